/*
 * Builds the list of demo places once, when the module loads, and hands it over whole to the
 * repository's `insertPlaces`. The rows pass through a small helper that turns positional values
 * into `Place` objects, so each landmark stays on one line.
 */
import type { Db } from "../db";
import { insertPlaces, type Place } from "../repo/location";

/**
 * The demo county's gazetteer: landmarks of 城关镇 (the county seat), 东关镇 and 西河乡, where the
 * seeded operators work, around 113.58–113.78 E, 34.61–34.67 N.
 */
export const COUNTY_PLACES: readonly Place[] = [
  p("城关镇第一小学", "school", "河南省示范县城关镇人民路18号", 113.7, 34.66),
  p("示范县文化馆", "culture", "河南省示范县城关镇文化路20号", 113.7012, 34.66),
  p("示范县人民医院", "hospital", "河南省示范县城关镇健康路66号", 113.7065, 34.6632),
  p("示范县人民政府", "government", "河南省示范县城关镇政通路1号", 113.695, 34.6575),
  p("人民广场", "square", "河南省示范县城关镇人民路与文化路交叉口", 113.703, 34.6568),
  p("城关镇中心菜市场", "market", "河南省示范县城关镇建设路102号", 113.6925, 34.664),
  p("示范县第一高级中学", "school", "河南省示范县城关镇文化路9号", 113.711, 34.658),
  p("示范县汽车站", "station", "河南省示范县城关镇车站路3号", 113.688, 34.6685),
  p("东关镇中心小学", "school", "河南省示范县东关镇东兴街12号", 113.76, 34.668),
  p("东关镇卫生院", "hospital", "河南省示范县东关镇新华路25号", 113.7648, 34.6705),
  p("东关镇人民政府", "government", "河南省示范县东关镇东兴街1号", 113.757, 34.6655),
  p("东湖公园", "park", "河南省示范县东关镇滨湖路8号", 113.772, 34.662),
  p("西河乡中学", "school", "河南省示范县西河乡学府路6号", 113.6, 34.62),
  p("西河乡人民政府", "government", "河南省示范县西河乡政府街2号", 113.604, 34.6225),
  p("西河水库", "reservoir", "河南省示范县西河乡水库路", 113.585, 34.632),
  p("西河村村委会", "village", "河南省示范县西河乡西河村168号", 113.608, 34.615),
];

/**
 * Longitude comes before latitude. Both are plain numbers, so the compiler would accept them
 * swapped. `COUNTY_PLACES` calls this above its definition, which works because function
 * declarations are hoisted; a `const` arrow here would throw at load.
 */
function p(name: string, kind: string, address: string, longitude: number, latitude: number): Place {
  return { name, kind, address, longitude, latitude };
}

export async function seedGazetteer(db: Db): Promise<void> {
  await insertPlaces(db, COUNTY_PLACES);
}
