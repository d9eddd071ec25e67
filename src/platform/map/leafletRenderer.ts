/*
 * Draws the map model with Leaflet: a div laid over the host carries the map, and the returned
 * renderer changes what lies on it by id. The position symbol, the marker and line tables and the
 * vector base live in the closure of one renderer, so two maps share nothing. Taps and finished
 * drags travel back through the hooks, while data comes in through the setters. Points arrive as
 * longitude and latitude but Leaflet takes latitude first, so the order is swapped at each
 * hand-over. The vector base restyles its lines and places its names again whenever a zoom or move
 * ends.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type {
  BaseFeature,
  BaseKind,
  BaseMap,
  LineSpec,
  MapAttributes,
  MapOpenOptions,
  MapRenderer,
  MarkerSpec,
  RendererHooks,
} from ".";
import { platformTexts } from "../texts";
import "./map.css";

/** Leaflet's side of the map view; loaded with the library on the first map that opens. */
const MAX_ZOOM = 21;
/**
 * From zoom 20 on Leaflet enlarges the zoom 19 tiles instead of requesting deeper ones; at zoom 21
 * a tile is drawn at four times its width.
 */
const TILE_MAX_NATIVE_ZOOM = 19;
const DEFAULT_ICON_SIZE: [number, number] = [32, 32];

function px(n: number | undefined): string {
  return n === undefined ? "" : `${n}px`;
}

export function createLeafletRenderer(
  opts: MapOpenOptions,
  attrs: MapAttributes,
  hooks: RendererHooks,
): MapRenderer {
  const rect = opts.rect ?? { x: 0, y: 0 };
  const el = document.createElement("div");
  el.className = "platform-map";
  el.setAttribute("role", "region");
  el.setAttribute("aria-label", platformTexts().map.name);
  // Without a width or height the box runs from its offset to the host's far edge: x = 20 and no w
  // gives calc(100% - 20px).
  Object.assign(el.style, {
    position: "absolute",
    left: px(rect.x),
    top: px(rect.y),
    width: rect.w === undefined ? `calc(100% - ${rect.x}px)` : px(rect.w),
    height: rect.h === undefined ? `calc(100% - ${rect.y}px)` : px(rect.h),
    // The plain ground that shows where no tile is (no tile URL, or no network).
    background: "#eef0e6",
  });
  // The element must be in the host before L.map runs, because Leaflet measures it to work out the
  // first view.
  opts.host.appendChild(el);

  const map = L.map(el, {
    center: [opts.center.lat, opts.center.lon],
    zoom: opts.zoom,
    maxZoom: MAX_ZOOM,
    minZoom: 3,
    zoomControl: false,
    attributionControl: false,
  });
  const texts = platformTexts().map;
  // Only created here; setAttributes puts it on the map or takes it off.
  const zoom = L.control.zoom({
    position: "bottomright",
    zoomInTitle: texts.zoomIn,
    zoomOutTitle: texts.zoomOut,
    zoomInText: "+",
    zoomOutText: "−",
  });
  if (opts.tileUrl) {
    L.tileLayer(opts.tileUrl, {
      maxNativeZoom: TILE_MAX_NATIVE_ZOOM,
      maxZoom: MAX_ZOOM,
      attribution: opts.tileAttribution ?? "",
    }).addTo(map);
    if (opts.tileAttribution) L.control.attribution({ prefix: false, position: "bottomleft" }).addTo(map);
  }
  const base = createBaseLayers(map);
  map.on("click", (e: L.LeafletMouseEvent) => hooks.onTap({ lon: e.latlng.lng, lat: e.latlng.lat }));
  // From a keyboard: the arrows pan (Leaflet's own), Enter picks the point in the middle of the map.
  el.addEventListener("keydown", (e) => {
    // Enter on a focused zoom button bubbles up to this element too; without the target check it
    // would zoom and also count as a tap.
    if (e.key !== "Enter" || e.target !== el) return;
    const c = map.getCenter();
    hooks.onTap({ lon: c.lng, lat: c.lat });
  });

  // The host may get its size after the map was made (a frame laid out late, a rotation).
  const resize =
    typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => map.invalidateSize());
  resize?.observe(el);

  let user: L.CircleMarker | null = null;
  let accuracyCircle: L.Circle | null = null;
  const markers = new Map<number, L.Marker>();
  const lines = new Map<number, L.Polyline>();

  // Enabling a handler that is already enabled does nothing in Leaflet, so the attributes can be
  // applied repeatedly.
  const toggle = (handler: L.Handler | undefined, on: boolean) => {
    if (!handler) return;
    if (on) handler.enable();
    else handler.disable();
  };

  const renderer: MapRenderer = {
    setAttributes(a) {
      if (a.zoomEnabled) zoom.addTo(map);
      else zoom.remove();
      for (const h of [map.touchZoom, map.scrollWheelZoom, map.doubleClickZoom, map.boxZoom])
        toggle(h, a.zoomEnabled);
      toggle(map.dragging, a.scrollEnabled);
      toggle(map.keyboard, a.scrollEnabled);
    },
    // The zoom parameter hides the zoom control of the same name inside this method. Left
    // undefined, it keeps the current zoom.
    setCenter(center, zoom, animate) {
      map.setView([center.lat, center.lon], zoom ?? map.getZoom(), { animate });
    },
    setUserLocation(position, accuracy) {
      if (!position) {
        user?.remove();
        user = null;
        accuracyCircle?.remove();
        accuracyCircle = null;
        return;
      }
      // A missing, non-finite or zero accuracy takes the circle away, so a circle from an earlier
      // fix doesn't stay around a position it wasn't measured for.
      if (accuracy !== undefined && Number.isFinite(accuracy) && accuracy > 0) {
        if (!accuracyCircle) {
          accuracyCircle = L.circle([position.lat, position.lon], {
            radius: accuracy,
            color: "#1366e8",
            weight: 1,
            fillColor: "#1366e8",
            fillOpacity: 0.12,
            interactive: false,
            className: "platform-map-accuracy",
          }).addTo(map);
        } else {
          accuracyCircle.setLatLng([position.lat, position.lon]);
          accuracyCircle.setRadius(accuracy);
        }
      } else {
        accuracyCircle?.remove();
        accuracyCircle = null;
      }
      if (!user) {
        user = L.circleMarker([position.lat, position.lon], {
          radius: 8,
          color: "#ffffff",
          weight: 3,
          fillColor: "#1366e8",
          fillOpacity: 1,
          interactive: false,
          className: "platform-map-user",
        }).addTo(map);
      } else {
        user.setLatLng([position.lat, position.lon]);
      }
    },
    setBase(next) {
      base.draw(next);
    },
    setMarker(spec: MarkerSpec) {
      // The old marker must leave the map before its table entry is overwritten, or nothing could
      // remove it any more.
      markers.get(spec.id)?.remove();
      // The anchor is half the size, so the picture's middle sits on the point: 32 by 32 anchors
      // at 16, 16.
      const [w, h] = spec.iconSize ?? DEFAULT_ICON_SIZE;
      const marker = L.marker([spec.lat, spec.lon], {
        icon: L.icon({ iconUrl: spec.icon, iconSize: [w, h], iconAnchor: [w / 2, h / 2] }),
        draggable: spec.draggable,
        keyboard: false,
        alt: spec.label ?? "",
        title: spec.label ?? "",
      }).addTo(map);
      // Reports only the final position, so the model's copy of the marker follows the drag and a
      // later redraw doesn't put it back.
      marker.on("dragend", () => {
        const p = marker.getLatLng();
        hooks.onMarkerMoved(spec.id, { lon: p.lng, lat: p.lat });
      });
      markers.set(spec.id, marker);
    },
    removeMarker(id) {
      markers.get(id)?.remove();
      markers.delete(id);
    },
    setLine(spec: LineSpec) {
      lines.get(spec.id)?.remove();
      const line = L.polyline(
        spec.points.map((p) => [p.lat, p.lon] as [number, number]),
        { color: spec.color ?? "#1366e8", weight: spec.width ?? 4, interactive: false },
      ).addTo(map);
      lines.set(spec.id, line);
    },
    removeLine(id) {
      lines.get(id)?.remove();
      lines.delete(id);
    },
    destroy() {
      // The observer stops first so that no resize reaches a removed map, and the base takes its
      // layers off while the map still exists.
      resize?.disconnect();
      base.clear();
      map.remove();
      el.remove();
    },
  };
  // Leaflet starts with its default gestures on and the zoom control is not yet added; this brings
  // both in line with the attributes.
  renderer.setAttributes(attrs);
  return renderer;
}

/** Below this zoom a kind of name is not drawn, so the overview stays readable. */
const LABEL_MIN_ZOOM: Partial<Record<BaseFeature["properties"]["kind"], number>> = {
  landmark: 14,
  road: 15,
  river: 13,
  water: 14,
};

/** Line styles at zoom 15; wider as the map zooms in, as a street is wider up close. */
const LINE_STYLE: Record<string, L.PathOptions[]> = {
  // A casing under the carriageway, as road maps draw them.
  "road-major": [
    { color: "#c9b98f", weight: 9, lineCap: "round", lineJoin: "round" },
    { color: "#fff4cc", weight: 6, lineCap: "round", lineJoin: "round" },
  ],
  "road-minor": [
    { color: "#c8c8c8", weight: 7, lineCap: "round", lineJoin: "round" },
    { color: "#ffffff", weight: 5, lineCap: "round", lineJoin: "round" },
  ],
  river: [{ color: "#8fc1ea", weight: 6, lineCap: "round", lineJoin: "round" }],
};

/**
 * Doubles every 2.5 zoom levels from zoom 15, held between 0.6 and 4 times the weight. Weight 6
 * gives 4 at zoom 13 (3.6 rounded), 12 at 17.5 and 24 from zoom 20 on.
 */
function widthAt(weight: number, zoom: number): number {
  return Math.round(weight * Math.min(4, Math.max(0.6, 2 ** ((zoom - 15) / 2.5))));
}

/**
 * Carries either order: longitude first as in GeoJSON, or latitude first once swapped for Leaflet.
 * The type can't tell them apart.
 */
type Pos = [number, number];

/** The point of a line (longitude, latitude pairs) nearest to `at`, in the plane of the map. */
function nearestOnLine(map: L.Map, coords: Pos[], at: L.Point): L.LatLng | null {
  let best: { d: number; p: L.Point } | null = null;
  // Works in pixels, so "nearest" means nearest on the screen at the current zoom.
  const pts = coords.map(([lon, lat]) => map.latLngToLayerPoint([lat, lon]));
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]!;
    const b = pts[i]!;
    const ab = b.subtract(a);
    const len = ab.x * ab.x + ab.y * ab.y;
    // The share of the way from a to b where the perpendicular from `at` lands, cut to the
    // segment's ends; `len` is the squared length. For a = (0, 0), b = (10, 0) and at = (4, 3), t
    // = 40 / 100 = 0.4, the point is (4, 0) and the distance 3. Two equal points have length 0 and
    // would divide by zero, hence t = 0.
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((at.x - a.x) * ab.x + (at.y - a.y) * ab.y) / len));
    const p = L.point(a.x + ab.x * t, a.y + ab.y * t);
    const d = p.distanceTo(at);
    if (!best || d < best.d) best = { d, p };
  }
  // A line of fewer than two points has no segment and yields null, which makes `place` hide its
  // name.
  return best ? map.layerPointToLatLng(best.p) : null;
}

/**
 * The mean of the ring's points, not of its area: [0, 0], [6, 0], [0, 3] gives [2, 1]. The early
 * return avoids dividing by zero.
 */
function centre(ring: Pos[]): Pos {
  if (ring.length === 0) return [0, 0];
  const lon = ring.reduce((a, p) => a + p[0], 0) / ring.length;
  const lat = ring.reduce((a, p) => a + p[1], 0) / ring.length;
  return [lon, lat];
}

/**
 * Leaflet inserts a label's html as markup, so these characters become numeric entities: "<" turns
 * into "&#60;". One pass handles them all, so the added ampersands aren't escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Label {
  layer: L.Marker;
  minZoom: number;
  /** A line's name moves to where the line passes nearest to the middle of the view. */
  along?: Pos[];
}

/** The vector base: areas, lines and names in panes beneath the markers, redrawn on each `draw`. */
function createBaseLayers(map: L.Map) {
  // Leaflet's own panes stack tiles at 200, lines at 400 and markers at 600, so these three lie
  // between tiles and lines. Without pointer events, taps pass through to the map.
  for (const [name, z] of [
    ["base-areas", 250],
    ["base-lines", 300],
    ["base-labels", 350],
  ] as const) {
    const pane = map.createPane(name);
    pane.style.zIndex = String(z);
    pane.style.pointerEvents = "none";
  }
  const areas = L.layerGroup().addTo(map);
  const lines = L.layerGroup().addTo(map);
  // Keeps the zoom 15 weight, since `place` overwrites the path's own; scaling that one again
  // would add up from zoom to zoom.
  const styled: { path: L.Path; weight: number }[] = [];
  const labels: Label[] = [];

  const place = () => {
    const z = map.getZoom();
    // Shrinks the view by 8% on each side, so a line's name is hidden when its point falls in the
    // outer edge, where the text could be cut off.
    const view = map.getBounds().pad(-0.08);
    const mid = map.latLngToLayerPoint(map.getCenter());
    for (const { path, weight } of styled) path.setStyle({ weight: widthAt(weight, z) });
    for (const label of labels) {
      if (z < label.minZoom) {
        label.layer.remove();
        continue;
      }
      if (label.along) {
        const at = nearestOnLine(map, label.along, mid);
        if (!at || !view.contains(at)) {
          label.layer.remove();
          continue;
        }
        label.layer.setLatLng(at);
      }
      // Does nothing for a name already on the map, just as `remove` does nothing for one that
      // isn't.
      label.layer.addTo(map);
    }
  };
  map.on("zoomend moveend", place);

  const clear = () => {
    areas.clearLayers();
    lines.clearLayers();
    // Names are added straight to the map, not to a layer group, so each is removed by itself. The
    // arrays are emptied in place because `place` keeps using the same ones.
    for (const { layer } of labels) layer.remove();
    labels.length = 0;
    styled.length = 0;
  };

  const addLabel = (kind: BaseKind, name: string | undefined, at: Pos, along?: Pos[]) => {
    if (!name) return;
    // The name is not on the map yet; `place` decides that. The explicit undefined iconSize
    // overrides Leaflet's 12 by 12 default and leaves the size to the style sheet.
    const layer = L.marker([at[1], at[0]], {
      pane: "base-labels",
      interactive: false,
      keyboard: false,
      icon: L.divIcon({
        className: `platform-map-label platform-map-label-${kind}`,
        html: `<span>${escapeHtml(name)}</span>`,
        iconSize: undefined,
      }),
    });
    // Kinds without an entry, such as towns, get 0 and are named at every zoom.
    labels.push({ layer, minZoom: LABEL_MIN_ZOOM[kind] ?? 0, along });
  };

  return {
    draw(base: BaseMap) {
      clear();
      for (const f of base.features) {
        const g = f.geometry;
        const { kind, name } = f.properties;
        if (g.type === "Polygon") {
          const rings = g.coordinates.map((ring) => ring.map(([lon, lat]) => [lat, lon] as Pos));
          // Any polygon other than water is drawn as a dashed outline without fill, in the pane
          // above the water, and gets no name.
          const style: L.PathOptions =
            kind === "water"
              ? { color: "#8fc1ea", weight: 1, fillColor: "#b5d8f5", fillOpacity: 1 }
              : { color: "#9a7fb8", weight: 2, dashArray: "8 6", fill: false };
          L.polygon(rings, {
            ...style,
            pane: kind === "water" ? "base-areas" : "base-lines",
            interactive: false,
            className: `platform-map-${kind}`,
          }).addTo(areas);
          if (kind === "water") addLabel(kind, name, centre(g.coordinates[0] ?? []));
        } else if (g.type === "LineString") {
          // A road without a rank counts as minor.
          const key = kind === "road" ? `road-${f.properties.rank === "major" ? "major" : "minor"}` : kind;
          const latLngs = g.coordinates.map(([lon, lat]) => [lat, lon] as Pos);
          // Each style adds one polyline over the same points, so the order matters: a major
          // road's 9 wide casing comes first and shows 1.5 pixels on either side of the 6 wide
          // line at zoom 15.
          for (const style of LINE_STYLE[key] ?? [{ color: "#999", weight: 2 }]) {
            const path = L.polyline(latLngs, {
              ...style,
              pane: "base-lines",
              interactive: false,
              className: `platform-map-${kind}`,
            }).addTo(lines);
            styled.push({ path, weight: style.weight ?? 2 });
          }
          // The first point is only a starting place; `place` moves the name along the line.
          addLabel(kind, name, g.coordinates[0]!, g.coordinates);
        } else if (g.type === "Point") {
          if (kind === "landmark") {
            L.circleMarker([g.coordinates[1], g.coordinates[0]], {
              pane: "base-lines",
              radius: 4,
              color: "#ffffff",
              weight: 1.5,
              fillColor: "#d4380d",
              fillOpacity: 1,
              interactive: false,
              className: "platform-map-landmark",
            }).addTo(lines);
          }
          addLabel(kind, name, g.coordinates);
        }
      }
      // Without this the names would stay off the map, and the lines at their zoom 15 widths,
      // until the next move or zoom.
      place();
    },
    clear,
  };
}
