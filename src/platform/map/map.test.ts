import { describe, expect, it, vi } from "vitest";
import { createModelMap, type MapRenderer, type RendererHooks, type RendererLoader } from ".";

/** A renderer whose load the test finishes, recording what it was asked to draw. */
function scriptedLoader() {
  const calls: string[] = [];
  let hooks: RendererHooks | null = null;
  let finish: () => void = () => undefined;
  const renderer: MapRenderer = {
    setAttributes: (a) => calls.push(`attrs zoom=${a.zoomEnabled} scroll=${a.scrollEnabled}`),
    setCenter: (c, zoom, animate) => calls.push(`center ${c.lon},${c.lat} ${zoom} ${animate}`),
    setUserLocation: (p, acc) =>
      calls.push(`user ${p ? `${p.lon},${p.lat}` : "none"}${acc ? ` ±${acc}` : ""}`),
    setBase: (b) => calls.push(`base ${b.features.length}`),
    setMarker: (m) => calls.push(`marker ${m.id} ${m.lon},${m.lat}`),
    removeMarker: (id) => calls.push(`-marker ${id}`),
    setLine: (l) => calls.push(`line ${l.id} ${l.points.length}`),
    removeLine: (id) => calls.push(`-line ${id}`),
    destroy: () => calls.push("destroy"),
  };
  const load = vi.fn<RendererLoader>(
    (_opts, _attrs, h) =>
      new Promise((resolve) => {
        hooks = h;
        finish = () => resolve(renderer);
      }),
  );
  return { calls, load, finish: () => finish(), hooks: () => hooks! };
}

const host = () => document.createElement("div");
const flush = () => new Promise((r) => setTimeout(r, 0));
const OPEN = { center: { lon: 113.7, lat: 34.66 }, zoom: 19, showUserLocation: true, tileUrl: "" };

describe("the map view", () => {
  it("loads the map library only when opened and then draws what was set before", async () => {
    const s = scriptedLoader();
    const map = createModelMap(s.load);
    map.setAttributes({ scrollEnabled: false });
    map.addMarker({ id: 15000, lon: 113.71, lat: 34.67, icon: "i.png", draggable: true });
    map.addLine({ id: 1, points: [{ lon: 1, lat: 2 }] });
    map.removeMarkers([7]);
    map.setBase({ type: "FeatureCollection", features: [] });
    expect(s.load).not.toHaveBeenCalled();
    map.open({ host: host(), ...OPEN });
    map.open({ host: host(), ...OPEN });
    expect(s.load).toHaveBeenCalledTimes(1);
    s.finish();
    await flush();
    expect(s.calls).toEqual([
      "attrs zoom=true scroll=false",
      "base 0",
      "user 113.7,34.66",
      "marker 15000 113.71,34.67",
      "line 1 1",
    ]);
    map.removeMarkers([15000]);
    map.setCenter({ lon: 113.8, lat: 34.7 }, { animate: false });
    map.setUserLocation({ lon: 113.8, lat: 34.7 }, 25);
    expect(s.calls.slice(-3)).toEqual([
      "-marker 15000",
      "center 113.8,34.7 undefined false",
      "user 113.8,34.7 ±25",
    ]);
  });

  it("passes taps on to every handler until removed", async () => {
    const s = scriptedLoader();
    const map = createModelMap(s.load);
    const tap = vi.fn();
    const off = map.onTap(tap);
    map.open({ host: host(), ...OPEN });
    s.finish();
    await flush();
    s.hooks().onTap({ lon: 113.7, lat: 34.6 });
    off();
    s.hooks().onTap({ lon: 113.8, lat: 34.6 });
    expect(tap.mock.calls).toEqual([[{ lon: 113.7, lat: 34.6 }]]);
  });

  it("drops a library that finishes loading after the map was closed, and can open again", async () => {
    const s = scriptedLoader();
    const map = createModelMap(s.load);
    map.open({ host: host(), ...OPEN });
    map.close();
    expect(map.isOpen).toBe(false);
    s.finish();
    await flush();
    expect(s.calls).toEqual(["destroy"]);
    map.open({ host: host(), ...OPEN });
    expect(s.load).toHaveBeenCalledTimes(2);
  });
});
