import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { location, type LocationResult, type StreamOptions } from "./location";

/**
 * These run the real device side (`@capacitor/geolocation`'s web implementation) over a model of a
 * browser's Geolocation API that keeps to its cache rule as Chromium does: all watches of a page share
 * the page's last position; a new watch gets that position at once only when its `maximumAge` admits
 * it, and otherwise waits for the device's next new position.
 */
interface ModelWatch {
  success: PositionCallback;
  options: PositionOptions;
}

function modelBrowser() {
  let last: GeolocationPosition | null = null;
  let nextId = 1;
  const watches = new Map<number, ModelWatch>();
  const geolocation = {
    watchPosition(success: PositionCallback, _error: PositionErrorCallback, options: PositionOptions = {}) {
      const id = nextId++;
      watches.set(id, { success, options });
      const cached = last;
      const maxAge = options.maximumAge ?? 0;
      if (cached && maxAge > 0 && cached.timestamp > Date.now() - maxAge) {
        setTimeout(() => watches.get(id)?.success(cached), 0);
      }
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
  };
  return {
    geolocation,
    watches,
    /** The device determines a position, `ageMs` before now, and hands it to every watch. */
    position(lon: number, lat: number, ageMs = 0) {
      const coords = { longitude: lon, latitude: lat, accuracy: 5 } as GeolocationCoordinates;
      last = { coords, timestamp: Date.now() - ageMs } as GeolocationPosition;
      for (const w of [...watches.values()]) w.success(last);
    },
  };
}

const CONTINUOUS: StreamOptions = { accuracy: "10m", autoStop: false, filter: 1 };

let browser: ReturnType<typeof modelBrowser>;
beforeEach(() => {
  browser = modelBrowser();
  Object.defineProperty(navigator, "geolocation", { configurable: true, get: () => browser.geolocation });
});
afterEach(async () => {
  location.stopStream("tracker");
  location.stopStream("picker");
  await vi.waitFor(() => expect(browser.watches.size).toBe(0));
  delete (navigator as unknown as Record<string, unknown>).geolocation;
});

const fixesOf = (fn: ReturnType<typeof vi.fn<(r: LocationResult) => void>>) =>
  fn.mock.calls.map(([r]) => (r.status === "ok" ? [r.lon, r.lat] : r.code));

describe("a second owner's stream in a browser", () => {
  it.each([
    ["a fix of a moment ago", 1_000, [[113.7, 34.66]]],
    ["a fix of 50 s ago", 50_000, [[113.7, 34.66]]],
    ["a fix of two minutes ago", 120_000, []],
  ])(
    "while another watch runs, starts at once from %s only when it is recent",
    async (_what, ageMs, expected) => {
      const tracker = vi.fn<(r: LocationResult) => void>();
      location.startStream("tracker", CONTINUOUS, tracker);
      await vi.waitFor(() => expect(browser.watches.size).toBe(1));
      browser.position(113.7, 34.66, ageMs);
      expect(fixesOf(tracker)).toEqual([[113.7, 34.66]]);

      // The device determines nothing new: the phone lies still.
      const picker = vi.fn<(r: LocationResult) => void>();
      location.startStream("picker", CONTINUOUS, picker);
      await vi.waitFor(() => expect(browser.watches.size).toBe(2));
      await new Promise((r) => setTimeout(r, 20));
      expect(fixesOf(picker)).toEqual(expected);

      // Either way the stream goes on with every new position, for both owners.
      browser.position(113.701, 34.66);
      expect(fixesOf(picker)).toEqual([...expected, [113.701, 34.66]]);
      expect(fixesOf(tracker)).toEqual([
        [113.7, 34.66],
        [113.701, 34.66],
      ]);
    },
  );

  it("asks the browser for no time-out, so a phone lying still raises no error", async () => {
    location.startStream("tracker", CONTINUOUS, () => undefined);
    await vi.waitFor(() => expect(browser.watches.size).toBe(1));
    const [w] = [...browser.watches.values()];
    expect(w!.options).toMatchObject({ enableHighAccuracy: true, timeout: 0xffffffff });
  });
});
