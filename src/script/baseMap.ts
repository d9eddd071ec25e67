import type { BaseFeature, BaseGeometry, BaseKind, BaseMap } from "../platform/map";
import { isRec, list, text } from "./reply";
import { serverPost } from "./server";

/** The server's vector base map of the county, drawn by maps that have no tile service. */
export const BASE_MAP_ENDPOINT = "/mapBase.client";

const KINDS: readonly BaseKind[] = ["boundary", "water", "river", "road", "town", "landmark"];

const isPosition = (p: unknown): p is [number, number] =>
  Array.isArray(p) &&
  p.length >= 2 &&
  typeof p[0] === "number" &&
  typeof p[1] === "number" &&
  Math.abs(p[0]) <= 180 &&
  Math.abs(p[1]) <= 90;

function geometryOf(g: unknown): BaseGeometry | null {
  if (!isRec(g)) return null;
  const c = g.coordinates;
  if (g.type === "Point" && isPosition(c)) return { type: "Point", coordinates: [c[0], c[1]] };
  if (g.type === "LineString" && Array.isArray(c) && c.length >= 2 && c.every(isPosition))
    return { type: "LineString", coordinates: c.map((p) => [p[0], p[1]]) };
  if (
    g.type === "Polygon" &&
    Array.isArray(c) &&
    c.length >= 1 &&
    c.every((ring) => Array.isArray(ring) && ring.length >= 4 && ring.every(isPosition))
  )
    return {
      type: "Polygon",
      coordinates: (c as [number, number][][]).map((ring) => ring.map((p) => [p[0], p[1]])),
    };
  return null;
}

/** The features of a reply that can be drawn; anything else is left out. */
export function readBaseMap(reply: unknown): BaseMap | null {
  const data = isRec(reply) && reply.success === true && isRec(reply.data) ? reply.data : null;
  const raw = list(data, "features");
  if (!raw) return null;
  const features: BaseFeature[] = [];
  for (const f of raw) {
    if (!isRec(f)) continue;
    const props = isRec(f.properties) ? f.properties : {};
    const kind = text(props, "kind") as BaseKind | undefined;
    const geometry = geometryOf(f.geometry);
    if (!kind || !KINDS.includes(kind) || !geometry) continue;
    const name = text(props, "name");
    const rank = props.rank === "major" || props.rank === "minor" ? props.rank : undefined;
    features.push({
      type: "Feature",
      properties: { kind, ...(name ? { name: name.slice(0, 40) } : {}), ...(rank ? { rank } : {}) },
      geometry,
    });
  }
  return { type: "FeatureCollection", features };
}

let cached: Promise<BaseMap | null> | null = null;

/** The base map, fetched once per run; a failed fetch is tried again by the next map. */
export function loadBaseMap(): Promise<BaseMap | null> {
  if (!cached) {
    const mine = serverPost(BASE_MAP_ENDPOINT).then(readBaseMap);
    cached = mine;
    void mine.then((b) => {
      if (!b && cached === mine) cached = null;
    });
  }
  return cached;
}

/** Forgets the fetched base map (tests). */
export function resetBaseMap(): void {
  cached = null;
}
