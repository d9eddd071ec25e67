import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { LineSpec, MapAttributes, MapOpenOptions, MapRenderer, MarkerSpec, RendererHooks } from ".";

/** Leaflet's side of the map view; loaded with the library on the first map that opens. */
const MAX_ZOOM = 21;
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
  Object.assign(el.style, {
    position: "absolute",
    left: px(rect.x),
    top: px(rect.y),
    width: rect.w === undefined ? `calc(100% - ${rect.x}px)` : px(rect.w),
    height: rect.h === undefined ? `calc(100% - ${rect.y}px)` : px(rect.h),
    // The plain ground that shows where no tile is (no tile URL, or no network).
    background: "#eef0e6",
  });
  opts.host.appendChild(el);

  const map = L.map(el, {
    center: [opts.center.lat, opts.center.lon],
    zoom: opts.zoom,
    maxZoom: MAX_ZOOM,
    minZoom: 3,
    zoomControl: false,
    attributionControl: false,
  });
  if (opts.tileUrl) {
    L.tileLayer(opts.tileUrl, { maxNativeZoom: TILE_MAX_NATIVE_ZOOM, maxZoom: MAX_ZOOM }).addTo(map);
  }
  map.on("click", (e: L.LeafletMouseEvent) => hooks.onTap({ lon: e.latlng.lng, lat: e.latlng.lat }));

  // The host may get its size after the map was made (a frame laid out late, a rotation).
  const resize =
    typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => map.invalidateSize());
  resize?.observe(el);

  let user: L.CircleMarker | null = null;
  const markers = new Map<number, L.Marker>();
  const lines = new Map<number, L.Polyline>();

  const toggle = (handler: L.Handler | undefined, on: boolean) => {
    if (!handler) return;
    if (on) handler.enable();
    else handler.disable();
  };

  const renderer: MapRenderer = {
    setAttributes(a) {
      for (const h of [map.touchZoom, map.scrollWheelZoom, map.doubleClickZoom, map.boxZoom])
        toggle(h, a.zoomEnabled);
      toggle(map.dragging, a.scrollEnabled);
      toggle(map.keyboard, a.scrollEnabled);
    },
    setCenter(center, zoom, animate) {
      map.setView([center.lat, center.lon], zoom ?? map.getZoom(), { animate });
    },
    setUserLocation(position) {
      if (!position) {
        user?.remove();
        user = null;
        return;
      }
      if (!user) {
        user = L.circleMarker([position.lat, position.lon], {
          radius: 8,
          color: "#ffffff",
          weight: 3,
          fillColor: "#1677ff",
          fillOpacity: 1,
          interactive: false,
          className: "platform-map-user",
        }).addTo(map);
      } else {
        user.setLatLng([position.lat, position.lon]);
      }
    },
    setMarker(spec: MarkerSpec) {
      markers.get(spec.id)?.remove();
      const [w, h] = spec.iconSize ?? DEFAULT_ICON_SIZE;
      const marker = L.marker([spec.lat, spec.lon], {
        icon: L.icon({ iconUrl: spec.icon, iconSize: [w, h], iconAnchor: [w / 2, h / 2] }),
        draggable: spec.draggable,
        keyboard: false,
        alt: spec.label ?? "",
        title: spec.label ?? "",
      }).addTo(map);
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
        { color: spec.color ?? "#1677ff", weight: spec.width ?? 4, interactive: false },
      ).addTo(map);
      lines.set(spec.id, line);
    },
    removeLine(id) {
      lines.get(id)?.remove();
      lines.delete(id);
    },
    destroy() {
      resize?.disconnect();
      map.remove();
      el.remove();
    },
  };
  renderer.setAttributes(attrs);
  return renderer;
}
