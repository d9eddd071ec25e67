/*
 * Checks which features of a server reply survive readBaseMap and how often loadBaseMap goes to
 * the server. The reading tests pass replies straight in, with no platform behind them. The
 * fetching test runs on the fake platform, and because the fetched map is held in a module
 * variable shared between calls, it resets that first.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../platform/testing";
import { BASE_MAP_ENDPOINT, loadBaseMap, readBaseMap, resetBaseMap } from "./baseMap";

const road = {
  type: "Feature",
  properties: { kind: "road", name: "人民路", rank: "major" },
  geometry: {
    type: "LineString",
    coordinates: [
      [113.67, 34.66],
      [113.7, 34.66],
    ],
  },
};

describe("the base map reply", () => {
  it("keeps the features that can be drawn and drops the rest", () => {
    // Each dropped entry breaks one rule: an unlisted kind, a line of one position, longitude 200
    // beyond 180, a ring of three positions where four are needed, a text "1" as longitude, and a
    // non-object.
    const base = readBaseMap({
      success: true,
      data: {
        type: "FeatureCollection",
        features: [
          road,
          {
            type: "Feature",
            properties: { kind: "landmark", name: "文化馆" },
            geometry: { type: "Point", coordinates: [113.7, 34.66] },
          },
          { properties: { kind: "volcano" }, geometry: { type: "Point", coordinates: [1, 2] } },
          { properties: { kind: "road" }, geometry: { type: "LineString", coordinates: [[1, 2]] } },
          { properties: { kind: "landmark" }, geometry: { type: "Point", coordinates: [200, 2] } },
          {
            properties: { kind: "boundary" },
            geometry: {
              type: "Polygon",
              coordinates: [
                [
                  [1, 2],
                  [2, 2],
                  [1, 1],
                ],
              ],
            },
          },
          { properties: { kind: "town", name: 7 }, geometry: { type: "Point", coordinates: ["1", 2] } },
          "junk",
        ],
      },
    });
    expect(base?.features.map((f) => [f.properties.kind, f.properties.name])).toEqual([
      ["road", "人民路"],
      ["landmark", "文化馆"],
    ]);
  });

  it.each([null, { success: false }, { success: true }, { success: true, data: { features: "x" } }])(
    "%j gives no base map",
    (reply) => expect(readBaseMap(reply)).toBeNull(),
  );

  it("is fetched once, and again after a failed fetch", async () => {
    resetBaseMap();
    const fake = await fakePlatform();
    fake.server.reply(BASE_MAP_ENDPOINT, null, { success: true, data: { features: [road] } });
    // The null reply clears the cache, so the second call fetches again; the third reuses that
    // result, which makes two requests for three calls.
    expect(await loadBaseMap()).toBeNull();
    expect((await loadBaseMap())?.features).toHaveLength(1);
    expect((await loadBaseMap())?.features).toHaveLength(1);
    expect(fake.server.requestsTo(BASE_MAP_ENDPOINT)).toHaveLength(2);
  });
});
