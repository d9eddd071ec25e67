/*
 * Builds one GeoJSON collection, `COUNTY_BASE`, when the module loads. The helpers `line`, `area`
 * and `point` turn plain coordinate lists into features, the constants group these by subject, and
 * the last step joins the groups with landmarks made from `COUNTY_PLACES`. No database is
 * involved, so a change to the shapes shows after a restart without seeding again.
 */
import { COUNTY_PLACES } from "./location";

/**
 * The demo county's vector base map, drawn by the client under its markers: township boundaries
 * and names, the river and its waters, the roads of the three townships and the gazetteer's
 * landmarks. GeoJSON (longitude first), every feature with `kind` and, where it has one, `name`.
 */
export type BaseKind = "boundary" | "water" | "river" | "road" | "town" | "landmark";

/**
 * Longitude, then latitude. Both are plain numbers, so the compiler does not notice a swapped
 * pair.
 */
type Position = [number, number];
/**
 * The nesting grows with the shape: one position, a list of positions, a list of rings. Checking
 * `type` narrows `coordinates` to the matching depth.
 */
type Geometry =
  | { type: "Point"; coordinates: Position }
  | { type: "LineString"; coordinates: Position[] }
  | { type: "Polygon"; coordinates: Position[][] };

export interface BaseFeature {
  type: "Feature";
  properties: { kind: BaseKind; name?: string; rank?: "major" | "minor" };
  geometry: Geometry;
}

export interface BaseCollection {
  type: "FeatureCollection";
  features: BaseFeature[];
}

/**
 * Without a `rank` the key is left out altogether, not set to undefined. The smaller roads below
 * are therefore told by the missing key, not by "minor".
 */
const line = (
  kind: BaseKind,
  name: string,
  coordinates: Position[],
  rank?: "major" | "minor",
): BaseFeature => ({
  type: "Feature",
  properties: rank ? { kind, name, rank } : { kind, name },
  geometry: { type: "LineString", coordinates },
});

/**
 * GeoJSON wants a ring to end on its first position, so that one is appended here. Callers list
 * each corner once: the four corners of 东关镇 become five positions. The ring must not be empty, or
 * undefined would be appended. The outer brackets make it the polygon's single ring, without
 * holes.
 */
const area = (kind: BaseKind, name: string, ring: Position[]): BaseFeature => ({
  type: "Feature",
  properties: { kind, name },
  geometry: { type: "Polygon", coordinates: [[...ring, ring[0]!]] },
});

const point = (kind: BaseKind, name: string, at: Position): BaseFeature => ({
  type: "Feature",
  properties: { kind, name },
  geometry: { type: "Point", coordinates: at },
});

/**
 * Neighbours repeat their common corners: 城关镇 and 东关镇 both hold [113.73, 34.638] and [113.735,
 * 34.68]. Move such a corner in both rings, or a gap or an overlap appears.
 */
const TOWNSHIPS: BaseFeature[] = [
  area("boundary", "城关镇", [
    [113.66, 34.64],
    [113.73, 34.638],
    [113.735, 34.68],
    [113.665, 34.685],
    [113.66, 34.655],
  ]),
  area("boundary", "东关镇", [
    [113.73, 34.638],
    [113.795, 34.645],
    [113.795, 34.688],
    [113.735, 34.68],
  ]),
  area("boundary", "西河乡", [
    [113.565, 34.6],
    [113.66, 34.6],
    [113.66, 34.655],
    [113.6, 34.658],
    [113.565, 34.645],
  ]),
];

const WATERS: BaseFeature[] = [
  area("water", "西河水库", [
    [113.578, 34.6335],
    [113.583, 34.6365],
    [113.5905, 34.6345],
    [113.5915, 34.6295],
    [113.585, 34.628],
    [113.5785, 34.6295],
  ]),
  area("water", "东湖", [
    [113.7685, 34.6635],
    [113.7735, 34.6645],
    [113.7765, 34.6615],
    [113.7725, 34.6592],
    [113.768, 34.6605],
  ]),
  line("river", "西河", [
    [113.572, 34.6395],
    [113.579, 34.6345],
    [113.59, 34.631],
    [113.61, 34.6275],
    [113.64, 34.634],
    [113.67, 34.6445],
    [113.7, 34.6505],
    [113.73, 34.6478],
    [113.76, 34.6548],
    [113.795, 34.6565],
  ]),
];

/**
 * Roads meet by repeating a position. 示西公路 ends at [113.672, 34.66], where 人民路 begins, and that
 * one ends at [113.735, 34.6594], where 东城大道 begins. Shifting one of these ends alone breaks the
 * through road.
 */
const ROADS: BaseFeature[] = [
  // The county road through the three townships.
  line(
    "road",
    "示西公路",
    [
      [113.585, 34.6195],
      [113.604, 34.6225],
      [113.63, 34.638],
      [113.672, 34.66],
    ],
    "major",
  ),
  line(
    "road",
    "人民路",
    [
      [113.672, 34.66],
      [113.7035, 34.6598],
      [113.735, 34.6594],
    ],
    "major",
  ),
  line(
    "road",
    "东城大道",
    [
      [113.735, 34.6594],
      [113.757, 34.6652],
      [113.795, 34.6672],
    ],
    "major",
  ),
  line("road", "文化路", [
    [113.7045, 34.645],
    [113.7035, 34.6598],
    [113.7015, 34.675],
  ]),
  line("road", "建设路", [
    [113.692, 34.645],
    [113.6922, 34.6598],
    [113.6925, 34.676],
  ]),
  line("road", "健康路", [
    [113.685, 34.6632],
    [113.72, 34.6636],
  ]),
  line("road", "政通路", [
    [113.68, 34.6565],
    [113.7035, 34.6563],
    [113.718, 34.656],
  ]),
  line("road", "车站路", [
    [113.68, 34.6685],
    [113.7018, 34.6685],
  ]),
  line("road", "东兴街", [
    [113.745, 34.6663],
    [113.7775, 34.6678],
  ]),
  line("road", "新华路", [
    [113.765, 34.6585],
    [113.7652, 34.677],
  ]),
  line("road", "滨湖路", [
    [113.7652, 34.6585],
    [113.7795, 34.6585],
  ]),
  line("road", "政府街", [
    [113.594, 34.6228],
    [113.616, 34.6226],
  ]),
  line("road", "学府路", [
    [113.6005, 34.611],
    [113.6008, 34.6305],
  ]),
  line("road", "水库路", [
    [113.5915, 34.632],
    [113.604, 34.6225],
  ]),
];

/**
 * Names stand as points of their own inside the boundaries. The boundary features carry the same
 * names, so tell the two apart by `kind`.
 */
const TOWN_LABELS: BaseFeature[] = [
  point("town", "城关镇", [113.698, 34.668]),
  point("town", "东关镇", [113.762, 34.673]),
  point("town", "西河乡", [113.612, 34.635]),
];

/**
 * 3 boundaries, 3 waters, 14 roads, 3 labels and 16 places give 39 features. A place added to the
 * gazetteer becomes a landmark here by itself, with its name and position but without its address
 * or its own kind.
 */
export const COUNTY_BASE: BaseCollection = {
  type: "FeatureCollection",
  features: [
    ...TOWNSHIPS,
    ...WATERS,
    ...ROADS,
    ...TOWN_LABELS,
    ...COUNTY_PLACES.map((p) => point("landmark", p.name, [p.longitude, p.latitude])),
  ],
};
