/**
 * The map view: a map in a rectangle fixed to a host element, centre and zoom, the user's position
 * symbol, taps, movable markers by id and lines by id. The map library is loaded on first `open`,
 * so screens without a map never fetch it. Until it has loaded (and while it is closed) the view
 * keeps its model — attributes, centre, markers, lines — and draws it when the library arrives.
 * A base map is drawn beneath them: the tiles of a tile URL, and/or a vector base (roads, waters,
 * boundaries, names) handed over as GeoJSON; with neither, markers and lines lie on a plain ground.
 */
export interface LonLat {
  lon: number;
  lat: number;
}

export interface MapAttributes {
  type: "standard";
  zoomEnabled: boolean;
  scrollEnabled: boolean;
  /** Kept for the phones' map services; the web map never rotates or tilts. */
  rotateEnabled: boolean;
  overlookEnabled: boolean;
}

export interface MapRect {
  x: number;
  y: number;
  /** Width and height in CSS pixels; absent fills the host from x (or y) on. */
  w?: number;
  h?: number;
}

export interface MapOpenOptions {
  /** The element the map is fixed to; it scrolls and resizes with it. */
  host: HTMLElement;
  rect?: MapRect;
  center: LonLat;
  zoom: number;
  showUserLocation: boolean;
  /** Tile URL template with {z}, {x} and {y}; empty for none. */
  tileUrl: string;
  /** The tile provider's attribution, shown in a corner of the map while tiles are drawn. */
  tileAttribution?: string;
}

/** What a feature of a vector base is; it decides how the feature is drawn. */
export type BaseKind = "boundary" | "water" | "river" | "road" | "town" | "landmark";

export type BaseGeometry =
  | { type: "Point"; coordinates: [number, number] }
  | { type: "LineString"; coordinates: [number, number][] }
  | { type: "Polygon"; coordinates: [number, number][][] };

export interface BaseFeature {
  type: "Feature";
  properties: { kind: BaseKind; name?: string; rank?: "major" | "minor" };
  geometry: BaseGeometry;
}

/** A vector base map: GeoJSON features, longitude first. */
export interface BaseMap {
  type: "FeatureCollection";
  features: BaseFeature[];
}

export interface MarkerSpec extends LonLat {
  id: number;
  /** URL of the marker's picture. */
  icon: string;
  iconSize?: [number, number];
  draggable: boolean;
  /** Accessible name of the marker. */
  label?: string;
}

export interface LineSpec {
  id: number;
  points: LonLat[];
  color?: string;
  width?: number;
}

export interface MapService {
  setAttributes(attrs: Partial<MapAttributes>): void;
  /** Shows the map; a map already shown stays as it is. */
  open(opts: MapOpenOptions): void;
  readonly isOpen: boolean;
  setCenter(center: LonLat, opts?: { zoom?: number; animate?: boolean }): void;
  /** Moves the user's position symbol (shown when the map was opened with it); `accuracy` in
   *  metres draws the circle within which the phone is. */
  setUserLocation(position: LonLat, accuracy?: number): void;
  /** Draws a vector base beneath markers and lines, replacing an earlier one. */
  setBase(base: BaseMap): void;
  /** Calls the handler with the tapped point; returns the function that removes it. */
  onTap(handler: (point: LonLat) => void): () => void;
  /** Adds a marker, replacing one with the same id. */
  addMarker(marker: MarkerSpec): void;
  removeMarkers(ids: number[]): void;
  /** Adds a line, replacing one with the same id. */
  addLine(line: LineSpec): void;
  removeLines(ids: number[]): void;
  /** Removes the map view with its markers and lines; it can be opened again. */
  close(): void;
}

/** What a map library does for the view; `leafletRenderer.ts` is the one in use. */
export interface MapRenderer {
  setAttributes(attrs: MapAttributes): void;
  setCenter(center: LonLat, zoom: number | undefined, animate: boolean): void;
  setUserLocation(position: LonLat | null, accuracy?: number): void;
  setBase(base: BaseMap): void;
  setMarker(marker: MarkerSpec): void;
  removeMarker(id: number): void;
  setLine(line: LineSpec): void;
  removeLine(id: number): void;
  destroy(): void;
}

export interface RendererHooks {
  onTap(point: LonLat): void;
  onMarkerMoved(id: number, point: LonLat): void;
}

export type RendererLoader = (
  opts: MapOpenOptions,
  attrs: MapAttributes,
  hooks: RendererHooks,
) => Promise<MapRenderer>;

export const DEFAULT_ATTRIBUTES: MapAttributes = {
  type: "standard",
  zoomEnabled: true,
  scrollEnabled: true,
  rotateEnabled: false,
  overlookEnabled: false,
};

const leafletLoader: RendererLoader = async (opts, attrs, hooks) => {
  const { createLeafletRenderer } = await import("./leafletRenderer");
  return createLeafletRenderer(opts, attrs, hooks);
};

/** The map view over a renderer that loads on first open. */
export function createModelMap(load: RendererLoader = leafletLoader): MapService {
  let attrs: MapAttributes = { ...DEFAULT_ATTRIBUTES };
  let user: LonLat | null = null;
  let accuracy: number | undefined;
  let base: BaseMap | null = null;
  const markers = new Map<number, MarkerSpec>();
  const lines = new Map<number, LineSpec>();
  const tapHandlers = new Set<(p: LonLat) => void>();
  let renderer: MapRenderer | null = null;
  /** Bumped at every open and close, so a renderer that loads after a close is dropped. */
  let session = 0;
  let open = false;

  const hooks: RendererHooks = {
    onTap: (p) => {
      for (const h of [...tapHandlers]) h(p);
    },
    onMarkerMoved: (id, p) => {
      const m = markers.get(id);
      if (m) markers.set(id, { ...m, ...p });
    },
  };

  return {
    setAttributes(next) {
      attrs = { ...attrs, ...next };
      renderer?.setAttributes(attrs);
    },
    open(opts) {
      if (open) return;
      open = true;
      const mine = ++session;
      if (opts.showUserLocation) user = { ...opts.center };
      load(opts, attrs, hooks).then(
        (r) => {
          if (mine !== session) return r.destroy();
          renderer = r;
          r.setAttributes(attrs);
          if (base) r.setBase(base);
          r.setUserLocation(opts.showUserLocation ? user : null, accuracy);
          for (const m of markers.values()) r.setMarker(m);
          for (const l of lines.values()) r.setLine(l);
        },
        (err: unknown) => {
          if (mine === session) open = false;
          console.error("map could not be loaded", err);
        },
      );
    },
    get isOpen() {
      return open;
    },
    setCenter(center, opts = {}) {
      renderer?.setCenter(center, opts.zoom, opts.animate ?? true);
    },
    setUserLocation(position, acc) {
      user = { ...position };
      accuracy = acc;
      renderer?.setUserLocation(user, accuracy);
    },
    setBase(next) {
      base = next;
      renderer?.setBase(next);
    },
    onTap(handler) {
      tapHandlers.add(handler);
      return () => void tapHandlers.delete(handler);
    },
    addMarker(marker) {
      markers.set(marker.id, { ...marker });
      renderer?.setMarker(marker);
    },
    removeMarkers(ids) {
      for (const id of ids) {
        markers.delete(id);
        renderer?.removeMarker(id);
      }
    },
    addLine(line) {
      const copy = { ...line, points: line.points.map((p) => ({ ...p })) };
      lines.set(line.id, copy);
      renderer?.setLine(copy);
    },
    removeLines(ids) {
      for (const id of ids) {
        lines.delete(id);
        renderer?.removeLine(id);
      }
    },
    close() {
      session++;
      open = false;
      renderer?.destroy();
      renderer = null;
      markers.clear();
      lines.clear();
      user = null;
      accuracy = undefined;
      base = null;
    },
  };
}

type MapFactory = () => MapService;
let factory: MapFactory = () => createModelMap();

/** A new map view (not shown until `open`). */
export function createMap(): MapService {
  return factory();
}

/** Replaces how map views are made (the fake platform does this). */
export function setMapFactory(next: MapFactory): MapFactory {
  const prev = factory;
  factory = next;
  return prev;
}
