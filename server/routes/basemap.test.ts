/*
 * Requests the base map without signing in and compares the feature names, kind by kind, with
 * fixed names or the gazetteer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COUNTY_PLACES } from "../seed/location";
import { startTestServer, type TestServer } from "../testing";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe("/mapBase.client", () => {
  it("serves the county's roads, river, townships and every landmark of the gazetteer", async () => {
    const { status, body } = await s.post("/mapBase.client");
    expect(status).toBe(200);
    const features = (body.data as { features: { properties: { kind: string; name?: string } }[] }).features;
    const named = (kind: string) =>
      features.filter((f) => f.properties.kind === kind).map((f) => f.properties.name);
    // Roads may include more than these three, in any order. The other kinds must match exactly,
    // order included, so a place added to `COUNTY_PLACES` needs its landmark in the map.
    expect(named("road")).toEqual(expect.arrayContaining(["人民路", "文化路", "东兴街"]));
    expect(named("river")).toEqual(["西河"]);
    expect(named("boundary")).toEqual(["城关镇", "东关镇", "西河乡"]);
    expect(named("landmark")).toEqual(COUNTY_PLACES.map((p) => p.name));
  });
});
