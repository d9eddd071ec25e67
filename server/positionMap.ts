import { COUNTY_BASE, type BaseFeature } from "./seed/basemap";

/**
 * A small map of where an event lies, for the handling pages: the county's base map (township
 * boundaries, waters, roads, names) around the position, drawn as inline SVG with a marker at the
 * position. Drawn on the server, so the page needs no script and no tile service.
 */
const WIDTH = 320;
const HEIGHT = 180;
/** Half the width of the area shown, in degrees of longitude (about 1.4 km in the county). */
const HALF_SPAN_LON = 0.015;

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export function positionMap(lon: number, lat: number): string {
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return "";
  // Equirectangular around the position: a degree of longitude is cos(lat) of a degree of latitude.
  const scaleX = WIDTH / (2 * HALF_SPAN_LON);
  const scaleY = scaleX / Math.cos((lat * Math.PI) / 180);
  const x = (p: number) => (WIDTH / 2 + (p - lon) * scaleX).toFixed(1);
  const y = (p: number) => (HEIGHT / 2 - (p - lat) * scaleY).toFixed(1);
  const pts = (ring: [number, number][]) => ring.map(([a, b]) => `${x(a)},${y(b)}`).join(" ");
  const draw = (f: BaseFeature): string => {
    const g = f.geometry;
    const kind = f.properties.kind;
    if (g.type === "Polygon") {
      const fill = kind === "water" ? "#a8d4f5" : "#f2efe6";
      const stroke = kind === "boundary" ? "#9a8f7a" : "#7fb6e0";
      return `<polygon points="${pts(g.coordinates[0]!)}" fill="${fill}" stroke="${stroke}" stroke-width="1" stroke-dasharray="${kind === "boundary" ? "4 3" : "0"}"/>`;
    }
    if (g.type === "LineString") {
      const major = f.properties.rank === "major";
      const stroke = kind === "river" ? "#7fb6e0" : "#ffffff";
      const width = kind === "river" ? 4 : major ? 5 : 3;
      const casing =
        kind === "road"
          ? `<polyline points="${pts(g.coordinates)}" fill="none" stroke="#c9c2b2" stroke-width="${width + 2}"/>`
          : "";
      return `${casing}<polyline points="${pts(g.coordinates)}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`;
    }
    const [px, py] = g.coordinates;
    if (kind !== "town" && kind !== "landmark") return "";
    return `<text x="${x(px)}" y="${y(py)}" font-size="${kind === "town" ? 13 : 11}" fill="#4a4a4a" text-anchor="middle">${esc(f.properties.name ?? "")}</text>`;
  };
  const order = ["boundary", "water", "river", "road", "town", "landmark"];
  const features = [...COUNTY_BASE.features].sort(
    (a, b) => order.indexOf(a.properties.kind) - order.indexOf(b.properties.kind),
  );
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;
  return (
    `<svg class="position-map" role="img" aria-label="事件位置地图" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" preserveAspectRatio="xMidYMid slice" xmlns="http://www.w3.org/2000/svg">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#e8e4da"/>` +
    features.map(draw).join("") +
    `<g class="position-marker"><path d="M${cx} ${cy} l-9 -16 a10.4 10.4 0 1 1 18 0 z" fill="#e0252f" stroke="#fff" stroke-width="2"/><circle cx="${cx}" cy="${cy - 21}" r="4" fill="#fff"/></g>` +
    `</svg>`
  );
}
