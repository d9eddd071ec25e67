import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "./testing";
import { postMultipart } from "./testMultipart";

/**
 * The county's days under other process zones: the server runs with TZ set to zones on both sides of
 * the county's (TIME_ZONE, Asia/Shanghai by default) and must still count days from Shanghai midnights.
 * Both instants below lie on 6 March 2026 in Shanghai; in UTC the first is on 5 March, in Kiritimati
 * (UTC+14) the second is on 7 March.
 */
const EARLY = "2026-03-05T16:30:00.000Z"; // 00:30 in Shanghai
const LATE = "2026-03-06T15:30:00.000Z"; // 23:30 in Shanghai
const NEXT = "2026-03-06T16:30:00.000Z"; // 00:30 on 7 March in Shanghai

describe.each([["UTC"], ["Pacific/Kiritimati"]])("with the server process in %s", (tz) => {
  const original = process.env.TZ;
  let s: TestServer;
  beforeAll(async () => {
    process.env.TZ = tz;
    s = await startTestServer({ timeZone: "Asia/Shanghai" });
  });
  afterAll(async () => {
    await s.close();
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const at = (iso: string) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(iso));
  };

  it("signs in once on a county day, and again after the county's midnight", async () => {
    const cookie = await s.login("town3");
    at(EARLY);
    const info = await s.post("/getSignInfo.client", {}, cookie);
    expect(info.body).toMatchObject({ date: "2026-03-06", weekDay: "星期五", year: 2026, month: 3 });
    expect((await s.post("/saveClientSignIn.client", {}, cookie)).body).toMatchObject({ success: true });
    at(LATE);
    expect((await s.post("/saveClientSignIn.client", {}, cookie)).body).toMatchObject({
      success: false,
      repeat: true,
    });
    expect((await s.post("/getSignInfo.client", {}, cookie)).body).toMatchObject({ signCountToday: 1 });
    at(NEXT);
    const next = await s.post("/getSignInfo.client", {}, cookie);
    expect(next.body).toMatchObject({ date: "2026-03-07", weekDay: "星期六", signCountToday: 0 });
    expect((await s.post("/saveClientSignIn.client", {}, cookie)).body).toMatchObject({ success: true });
    const month = await s.post("/getSignDateList.client", { date: "2026-03" }, cookie);
    expect(month.body.signDateList).toEqual([{ singInDate: "2026-03-06" }, { singInDate: "2026-03-07" }]);
  });

  it("filters the statistics by the county's days", async () => {
    const center = await s.login("center");
    for (const [id, created] of [
      ["ev-early", EARLY],
      ["ev-late", LATE],
      ["ev-next", NEXT],
    ])
      await sql`INSERT INTO events (id, reporter_id, description, status, created_at) VALUES (${id}, (SELECT id FROM users WHERE account = 'town'), 'x', 3, ${created})`.execute(
        s.db,
      );
    const count = async (startDate: string, endDate: string) => {
      const res = await s.post("/getEventStatistics.client", { startDate, endDate }, center);
      return (res.body.list as { eventCount: number }[])[0]!.eventCount;
    };
    expect(await count("2026-03-05", "2026-03-05")).toBe(0);
    expect(await count("2026-03-06", "2026-03-06")).toBe(2);
    expect(await count("2026-03-07", "2026-03-07")).toBe(1);
  });

  it("numbers township calls within the county's day", async () => {
    const town = await s.login("town");
    const raise = async () => {
      const res = await postMultipart(
        s.app,
        "/appSaveResponsibilityList.client",
        {
          params: JSON.stringify({
            reportPeopleName: "李网格",
            title: "桥面裂缝",
            mobile: "139",
            description: "西桥桥面出现裂缝",
            reportDeptType: 1,
          }),
        },
        [],
        town,
      );
      expect(res.body).toMatchObject({ success: true });
      const id = (res.body.obj as { id: string }).id;
      const row = await s.db
        .selectFrom("calls")
        .select("serial_number")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      return row.serial_number;
    };
    at(EARLY);
    expect(await raise()).toBe("XH202603060001");
    at(LATE);
    expect(await raise()).toBe("XH202603060002");
    at(NEXT);
    expect(await raise()).toBe("XH202603070001");
  });
});
