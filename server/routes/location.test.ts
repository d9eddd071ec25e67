/*
 * Tests the position reports that phones send and the lookup that turns coordinates into an
 * address and a description. The report tests need a session and compare the row count of
 * `position_reports` before and after, so they do not depend on what earlier tests stored. The
 * lookup tests send no cookie at all, because that route answers anyone. Both groups share one
 * server.
 */
import { describe, expect, it } from "vitest";
import { positionReportsOf } from "../repo/location";
import { DEMO_USERS } from "../seed/county";
import { countRows, serverForFile, type TestServer } from "../testing";

const town = DEMO_USERS.find((u) => u.account === "town")!;
const dept = DEMO_USERS.find((u) => u.account === "dept")!;

let s: TestServer;
let townCookie: string;

serverForFile({}, async (started) => {
  s = started;
  townCookie = await s.login("town");
});

const countReports = () => countRows(s.db, "position_reports");

/**
 * A report the route accepts for the user `town`. The unpadded day and time in `locatTime` are
 * deliberate input: the text must come back exactly as sent.
 */
function report(over: Record<string, unknown> = {}) {
  return {
    userId: town.id,
    name: town.trueName,
    locatTime: "2019-03-5 9:7:3",
    locatArea: "城关镇第一小学附近",
    longitude: 113.7001,
    latitude: 34.6601,
    limitArea: "城关镇第一小学附近",
    mobileNum: town.mobile,
    mobileType: "android",
    mobileCode: town.mobile,
    ...over,
  };
}

describe("/saveOrUpdateClientRealTimeP.client", () => {
  it("stores each report for the session's user", async () => {
    const before = await countReports();
    // The longitude is sent once as a number and once as text. Both must be stored as numbers.
    for (const lon of [113.7001, "113.7002"]) {
      const res = await s.post(
        "/saveOrUpdateClientRealTimeP.client",
        { params: report({ longitude: lon }) },
        townCookie,
      );
      expect(res).toMatchObject({ status: 200, body: { success: true } });
    }
    expect(await countReports()).toBe(before + 2);
    // Takes the last two rows, which relies on the reports being returned in the order they were
    // stored.
    const rows = (await positionReportsOf(s.db, town.id)).slice(-2);
    expect(rows.map((r) => r.longitude)).toEqual([113.7001, 113.7002]);
    expect(rows[1]).toEqual({
      id: expect.any(Number),
      userId: town.id,
      name: "李网格",
      locatTime: "2019-03-5 9:7:3",
      locatArea: "城关镇第一小学附近",
      limitArea: "城关镇第一小学附近",
      longitude: 113.7002,
      latitude: 34.6601,
      mobileNum: town.mobile,
      mobileType: "android",
      mobileCode: town.mobile,
    });
  });

  it("stores a report whose place description is empty (geocoding failed on the phone)", async () => {
    const res = await s.post(
      "/saveOrUpdateClientRealTimeP.client",
      { params: report({ locatArea: "", limitArea: "" }) },
      townCookie,
    );
    expect(res.body.success).toBe(true);
  });

  // Each row is case, report, whether a cookie is sent, and expected status. Several values would
  // slip through a plain Number() conversion: "" and null become 0, true becomes 1 and "0x71"
  // becomes 113, all within the range of a coordinate. The description of 201 characters is one
  // above the longest accepted.
  it.each([
    ["another user named", report({ userId: dept.id }), true, 403],
    ["no user named", report({ userId: "" }), true, 400],
    ["user field absent", report({ userId: undefined }), true, 400],
    ["no session", report(), false, 401],
    ["longitude not a number", report({ longitude: "east" }), true, 400],
    ["latitude empty", report({ latitude: "" }), true, 400],
    ["latitude null", report({ latitude: null }), true, 400],
    ["longitude a flag", report({ longitude: true }), true, 400],
    ["longitude a hex text", report({ longitude: "0x71" }), true, 400],
    ["longitude beyond 180", report({ longitude: 180.5 }), true, 400],
    ["latitude beyond -90", report({ latitude: -90.01 }), true, 400],
    ["coordinates absent", report({ longitude: undefined, latitude: undefined }), true, 400],
    ["description too long", report({ locatArea: "长".repeat(201) }), true, 400],
  ])("refuses a report with %s and stores nothing", async (_case, params, signedIn, status) => {
    const before = await countReports();
    // The round trip through JSON removes the keys set to undefined, so the "absent" cases really
    // send a body without the field.
    const body = JSON.parse(JSON.stringify(params)) as Record<string, unknown>;
    const res = await s.post(
      "/saveOrUpdateClientRealTimeP.client",
      { params: body },
      signedIn ? townCookie : undefined,
    );
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(typeof res.body.msg).toBe("string");
    // The status alone would not show a row written before the refusal, so the count is compared
    // as well.
    expect(await countReports()).toBe(before);
  });

  it("refuses a body without params", async () => {
    const res = await s.post("/saveOrUpdateClientRealTimeP.client", {}, townCookie);
    expect(res).toMatchObject({ status: 400, body: { success: false, msg: "缺少参数 params" } });
  });
});

describe("/geocoder/reverse", () => {
  // Each row is longitude, latitude, address and description. In the second row, 0.0005 degrees is
  // about 46 m west and 56 m north of the school, roughly 72 m in all, so it still reads "附近".
  // Farther out, the description gives a direction and a rounded distance instead.
  it.each([
    // On the landmark and within 150 m of it: "附近".
    [113.7, 34.66, "河南省示范县城关镇人民路18号", "城关镇第一小学附近"],
    [113.6995, 34.6605, "河南省示范县城关镇人民路18号", "城关镇第一小学附近"],
    // Just east of the middle between the school and 示范县文化馆, 110 m east of it.
    [113.7007, 34.66, "河南省示范县城关镇文化路20号", "示范县文化馆附近"],
    // About 400 m south of 西河乡中学 and nearer to it than to any other place.
    [113.6, 34.6164, "河南省示范县西河乡学府路6号", "西河乡中学南约400米"],
    // About 300 m east of 东湖公园.
    [113.7753, 34.662, "河南省示范县东关镇滨湖路8号", "东湖公园东约300米"],
  ])("names the place at %f, %f", async (lon, lat, address, description) => {
    const res = await s.post("/geocoder/reverse", { lon, lat });
    expect(res).toMatchObject({ status: 200, body: { success: true, address, description } });
  });

  it("answers without a session", async () => {
    const res = await s.post("/geocoder/reverse", { lon: "113.7", lat: "34.66" });
    expect(res.body.success).toBe(true);
  });

  // Finding no place is an ordinary answer with status 200 and `success` false, unlike malformed
  // coordinates, which get 400.
  it("has no place far from the county", async () => {
    const res = await s.post("/geocoder/reverse", { lon: 116.4, lat: 39.9 });
    expect(res).toMatchObject({ status: 200, body: { success: false } });
    expect(res.body.address).toBeUndefined();
  });

  // "1.137e2" equals 113.7 as a number, yet exponent notation is refused: text coordinates must be
  // plain decimals. 91 and -181 lie just outside the ranges of ±90 and ±180.
  it.each([
    [{ lon: "x", lat: 34.66 }],
    [{ lon: 113.7 }],
    [{ lon: "1.137e2", lat: 34.66 }],
    [{ lon: 113.7, lat: 91 }],
    [{ lon: -181, lat: 34.66 }],
  ])("refuses bad coordinates %j", async (fields) => {
    const res = await s.post("/geocoder/reverse", fields);
    expect(res).toMatchObject({ status: 400, body: { success: false } });
  });
});
