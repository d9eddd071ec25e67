/*
 * Swaps the map factory for one that hands out in-memory views and keeps them in creation order.
 * Calls on a view change its public fields, which tests read directly, while `tap` goes the other
 * way and drives the handlers registered through `onTap`.
 */
import {
  DEFAULT_ATTRIBUTES,
  setMapFactory,
  type BaseMap,
  type LineSpec,
  type LonLat,
  type MapAttributes,
  type MapOpenOptions,
  type MapService,
  type MarkerSpec,
} from "../map";

/** A map view that records what it was told, and lets a test tap it. */
export interface FakeMapView extends MapService {
  attrs: MapAttributes;
  /** The options of the last open, or null while never opened. */
  opened: MapOpenOptions | null;
  openCount: number;
  centers: { center: LonLat; zoom?: number; animate?: boolean }[];
  user: LonLat | null;
  accuracy: number | undefined;
  base: BaseMap | null;
  markers: Map<number, MarkerSpec>;
  lines: Map<number, LineSpec>;
  closed: boolean;
  tap(lon: number, lat: number): void;
}

export interface FakeMaps {
  views: FakeMapView[];
  last(): FakeMapView | undefined;
  restore(): void;
}

function fakeView(): FakeMapView {
  const taps = new Set<(p: LonLat) => void>();
  let open = false;
  const view: FakeMapView = {
    attrs: { ...DEFAULT_ATTRIBUTES },
    opened: null,
    openCount: 0,
    centers: [],
    user: null,
    accuracy: undefined,
    base: null,
    markers: new Map(),
    lines: new Map(),
    closed: false,
    setAttributes(a) {
      view.attrs = { ...view.attrs, ...a };
    },
    open(opts) {
      // Opening an open view changes nothing: `openCount` and `opened` keep the first call's
      // values. After `close`, the next open counts again.
      if (open) return;
      open = true;
      view.closed = false;
      view.opened = opts;
      view.openCount++;
      if (opts.showUserLocation) view.user = { ...opts.center };
    },
    get isOpen() {
      return open;
    },
    setCenter(center, opts = {}) {
      view.centers.push({ center: { ...center }, ...opts });
    },
    setUserLocation(p, accuracy) {
      view.user = { ...p };
      view.accuracy = accuracy;
    },
    setBase(b) {
      view.base = b;
    },
    onTap(handler) {
      taps.add(handler);
      return () => void taps.delete(handler);
    },
    addMarker(m) {
      view.markers.set(m.id, { ...m });
    },
    removeMarkers(ids) {
      for (const id of ids) view.markers.delete(id);
    },
    addLine(l) {
      // The points are copied one by one, so a caller that later changes its own array does not
      // alter the recorded line.
      view.lines.set(l.id, { ...l, points: l.points.map((p) => ({ ...p })) });
    },
    removeLines(ids) {
      for (const id of ids) view.lines.delete(id);
    },
    close() {
      open = false;
      view.closed = true;
      // Markers and lines go with the map, but `opened`, `centers`, `user`, `base` and the tap
      // handlers survive, so a reopened view still answers taps.
      view.markers.clear();
      view.lines.clear();
    },
    tap(lon, lat) {
      if (!open) throw new Error("tap on a map that is not shown");
      // Iterates over a copy, so a handler that unsubscribes or adds another during the tap does
      // not affect who gets this one.
      for (const h of [...taps]) h({ lon, lat });
    },
  };
  return view;
}

export function installFakeMaps(): FakeMaps {
  const views: FakeMapView[] = [];
  const previous = setMapFactory(() => {
    const v = fakeView();
    views.push(v);
    return v;
  });
  return {
    views,
    last: () => views[views.length - 1],
    restore: () => void setMapFactory(previous),
  };
}
