/*
 * Exercises reverseGeocode through the real HTTP geocoder and the form encoding, with a scripted
 * server in place of the network. Each test sets the reply for the path first, then calls the
 * geocoder and looks at the answer or at the requests the server recorded.
 */
import { beforeEach, expect, it } from "vitest";
import { reverseGeocode } from "./geocoder";
import { fakePlatform, type FakePlatform } from "./testing";

const GEO_URL = "http://grid.test/geocoder/reverse";
let fake: FakePlatform;

beforeEach(async () => {
  fake = await fakePlatform();
  fake.geocoder.restore(); // the HTTP geocoder itself, over the scripted server
});

it("posts lon and lat to the given GEO_URL and answers the address and the description", async () => {
  fake.server.reply("/geocoder/reverse", {
    success: true,
    address: "人民路18号",
    description: "第一小学附近",
  });
  expect(await reverseGeocode(GEO_URL, 113.7, 34.66)).toEqual({
    address: "人民路18号",
    description: "第一小学附近",
  });
  const [req] = fake.server.requestsTo("/geocoder/reverse");
  // The numbers arrive as text because the values travel as form fields.
  expect(req).toMatchObject({ url: GEO_URL, values: { lon: "113.7", lat: "34.66" } });
});

// These fail at different steps: the first and last yield no JSON object, the refusal lacks
// success true, and the other two have no usable address.
it.each([
  ["no reply", null],
  ["a refusal", { success: false, msg: "附近没有可识别的地点" }],
  ["no address", { success: true, description: "x" }],
  ["an empty address", { success: true, address: "", description: "x" }],
  ["text that is not JSON", "<html>"],
])("gives none for %s", async (_case, reply) => {
  fake.server.reply("/geocoder/reverse", reply);
  expect(await reverseGeocode(GEO_URL, 113.7, 34.66)).toBeNull();
});

// Only the address is required; a missing description becomes an empty string instead of failing
// the lookup.
it("gives an empty description when the service has none", async () => {
  fake.server.reply("/geocoder/reverse", { success: true, address: "人民路18号" });
  expect(await reverseGeocode(GEO_URL, 113.7, 34.66)).toEqual({ address: "人民路18号", description: "" });
});

it("asks nothing for a point that is not a number", async () => {
  expect(await reverseGeocode(GEO_URL, Number.NaN, 34.66)).toBeNull();
  // The finite-number check comes before the post, so the null here is not a failed request.
  expect(fake.server.requests).toHaveLength(0);
});
