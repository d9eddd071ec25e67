/*
 * Runs the sign-in and statistics endpoints against one seeded server, which starts before the
 * first test and closes after the last. The command centre's session from the start is reused
 * wherever a leader is needed; town accounts log in inside their tests. The database is shared, so
 * expected figures come from the seed, from counting a table, or from a date range that holds a
 * single inserted row. The last test builds a bare Fastify app and borrows just the database.
 */
import Fastify from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppContext } from "../context";
import { AJV_OPTIONS } from "../schema";
import { registerStatisticsRoutes } from "./statistics";
import { hasTable } from "../db/dialect";
import { dayOf } from "../repo/attendance";
import { HOTLINE_CASES } from "../seed/statistics";
import { countRows, startTestServer, type TestServer } from "../testing";
import { showTime } from "../time";

let s: TestServer;
let center: string;
beforeAll(async () => {
  s = await startTestServer();
  center = await s.login("center");
});
afterAll(() => s.close());

describe("sign-in", () => {
  it("signs in once a day, refuses a second with repeat, and lists the month's days", async () => {
    const cookie = await s.login("town2");
    const before = await s.post("/getSignInfo.client", {}, cookie);
    const today = dayOf(new Date());
    expect(before.body).toMatchObject({ success: true, date: today, signCountToday: 0 });
    // The count so far is kept and compared relatively, so earlier sign-ins of this account do not
    // matter.
    const count = before.body.signCount as number;
    expect((await s.post("/saveClientSignIn.client", {}, cookie)).body).toMatchObject({ success: true });
    expect((await s.post("/saveClientSignIn.client", {}, cookie)).body).toMatchObject({
      success: false,
      repeat: true,
    });
    const after = await s.post("/getSignInfo.client", {}, cookie);
    expect(after.body).toMatchObject({ signCount: count + 1, signCountToday: 1 });
    expect(after.body.signDateList).toContainEqual({ singInDate: today });
    // The first seven characters of the day are its month: 2026-03-09 gives 2026-03. Both
    // endpoints must then list the same days.
    const month = await s.post("/getSignDateList.client", { date: today.slice(0, 7) }, cookie);
    expect(month.body.signDateList).toEqual(after.body.signDateList);
    const empty = await s.post("/getSignDateList.client", { date: "2001-02" }, cookie);
    expect(empty.body).toEqual({ success: true, signDateList: [] });
  });

  // A month past 12, a month without its leading zero, a text that is no date and the empty text.
  it.each([["2019-13"], ["2019-1"], ["x"], [""]])("refuses the month %j", async (date) => {
    const cookie = await s.login("town2");
    expect((await s.post("/getSignDateList.client", { date }, cookie)).status).toBe(400);
  });

  it("refuses another user's id and no session", async () => {
    const cookie = await s.login("town2");
    expect((await s.post("/saveClientSignIn.client", { userId: "someone-else" }, cookie)).status).toBe(403);
    expect((await s.post("/getSignInfo.client", {})).status).toBe(401);
  });
});

describe("declared inputs", () => {
  // A field left out and a field badly formed get different messages. The department of 65
  // characters is one past the limit of 64, and the last row ends in a NUL character. The label in
  // front of each message is the field's Chinese name from its schema.
  it.each([
    ["/getSignDateList.client", {}, "月份必填"],
    ["/getSignDateList.client", { date: "2019-13" }, "月份格式错误"],
    ["/getEventStatistics.client", { endDate: "2026-1-1" }, "日期格式错误"],
    ["/getXhxyStatistics.client", { deptId: "d".repeat(65) }, "部门过长（最多 64 个字符）"],
    ["/getOfflineEventStatistics.client", { deptId: "dept\u0000" }, "部门含有不允许的控制字符"],
  ])("%s %j is refused: %s", async (url, fields, msg) => {
    const res = await s.post(url, fields, center);
    expect(res).toEqual({ status: 400, body: { success: false, msg, message: msg } });
  });
});

describe("statistics", () => {
  it("counts the hotline's seeded cases by category", async () => {
    const res = await s.post("/getOneTwoDataStatistics.client", { startDate: "", endDate: "" }, center);
    // The seed gives the number of finished cases, and the open ones are the rest of ten. The
    // category counts 3, 2, 3, 1 and 1 add up to the same ten cases.
    const done = HOTLINE_CASES.filter((c) => c[1] === 3).length;
    expect(res.body).toMatchObject({
      success: true,
      list: [{ eventCount: 10, ybl: done, blz: 10 - done, bjl: 70 }],
      sorts: ["市容环境", "道路交通", "公共设施", "河道水利", "治安隐患"],
      typeArray: [3, 2, 3, 1, 1],
    });
  });

  it("computes events from the stored ones, by date range, with uncategorised ones as 其他", async () => {
    const all = await s.post("/getEventStatistics.client", {}, center);
    // Counted from the table, so the expected total follows the seed. It is read before the row
    // below is inserted.
    const n = await countRows(s.db, "events");
    expect((all.body.list as { eventCount: number }[])[0]!.eventCount).toBe(n);
    // The row has no category, which is what puts it under 其他. Its reporter is any existing user.
    // The time lies well inside May in whatever zone the range is read, so the bounds cannot shift
    // it out.
    await sql`INSERT INTO events (id, reporter_id, description, status, created_at) VALUES ('ev-old', (SELECT id FROM users LIMIT 1), 'x', 3, '2020-05-05T04:00:00.000Z')`.execute(
      s.db,
    );
    const old = await s.post(
      "/getEventStatistics.client",
      { startDate: "2020-05-01", endDate: "2020-05-31" },
      center,
    );
    expect(old.body).toMatchObject({ list: [{ eventCount: 1, ybl: 1, blz: 0, bjl: 100 }] });
    // The names and the counts are parallel arrays, so the same last position in both belongs to
    // 其他. One finished event out of one gives the rate 100.
    expect((old.body.sorts as string[]).at(-1)).toBe("其他");
    expect((old.body.typeArray as number[]).at(-1)).toBe(1);
  });

  it("refuses users who are not leaders, and malformed dates", async () => {
    const town = await s.login("town");
    expect((await s.post("/getEventStatistics.client", {}, town)).status).toBe(403);
    expect((await s.post("/getEventStatistics.client", { startDate: "2020/1/1" }, center)).status).toBe(400);
  });

  it("counts township-call ratings per department and star, filtered by department", async () => {
    const calls = await hasTable(s.db, "calls");
    const all = await s.post("/getXhxyStatistics.client", { deptId: "", startDate: "", endDate: "" }, center);
    expect(all.body.success).toBe(true);
    expect((all.body.list as { name: string }[]).map((d) => d.name)).toEqual([
      "县城市管理局",
      "县生态环境局",
      "县水利局",
    ]);
    const one = await s.post("/getXhxyStatistics.client", { deptId: "u-slj" }, center);
    expect(one.body.list).toHaveLength(1);
    if (!calls) {
      // Without the township-call tables every department has no ratings.
      expect(one.body.list).toEqual([
        { name: "县水利局", level1: 0, level2: 0, level3: 0, level4: 0, level5: 0 },
      ]);
    }
    // An unknown department is refused and not answered with an empty list, which would look like
    // a department without ratings.
    expect((await s.post("/getXhxyStatistics.client", { deptId: "u-nope" }, center)).status).toBe(400);
  });

  it("counts the seeded township ratings per department, and within a start date", async () => {
    const all = await s.post("/getXhxyStatistics.client", {}, center);
    // A department keeps its row even where most stars are zero. The seed holds seven ratings:
    // four, two and one.
    expect(all.body.list).toEqual([
      { name: "县城市管理局", level1: 0, level2: 1, level3: 0, level4: 1, level5: 2 },
      { name: "县生态环境局", level1: 0, level2: 0, level3: 1, level4: 0, level5: 1 },
      { name: "县水利局", level1: 0, level2: 0, level3: 0, level4: 1, level5: 0 },
    ]);
    // The dates are the county's days, whatever zone the server process runs in.
    const since = showTime(new Date(Date.now() - 14 * 86_400_000).toISOString()).slice(0, 10);
    // Without an end date the range is open to the present. Two of the seven ratings are recent
    // enough, and the third department stays in the list with zeros.
    const recent = await s.post("/getXhxyStatistics.client", { startDate: since }, center);
    expect(recent.body.list).toEqual([
      { name: "县城市管理局", level1: 0, level2: 0, level3: 0, level4: 0, level5: 1 },
      { name: "县生态环境局", level1: 0, level2: 0, level3: 0, level4: 0, level5: 1 },
      { name: "县水利局", level1: 0, level2: 0, level3: 0, level4: 0, level5: 0 },
    ]);
  });

  it("lists order figures for every department as percentage texts", async () => {
    const res = await s.post("/getOfflineEventStatistics.client", {}, center);
    const list = res.body.deptOrderStatVoList as {
      name: string;
      sumNum: number;
      ashfl: string;
      yqhfl: string;
    }[];
    expect(list.map((d) => d.name)).toEqual(["县城市管理局", "县生态环境局", "县水利局"]);
    for (const d of list) {
      // Accepts a whole number or one decimal place, such as 0% or 12.5%, but not 12.50% or a bare
      // number.
      expect(d.ashfl).toMatch(/^\d+(\.\d)?%$/);
      expect(d.yqhfl).toMatch(/^\d+(\.\d)?%$/);
    }
  });

  it("lists the departments for both filters", async () => {
    const a = await s.post("/getOperatingDept.client", {}, center);
    // Type 5 is the one value that the statistics' own version of this directory accepts.
    const b = await s.post("/getListXhxyDepartment.html", { type: "5" }, center);
    expect(a.body.list).toEqual([
      { id: "u-cgj", name: "县城市管理局" },
      { id: "u-hbj", name: "县生态环境局" },
      { id: "u-slj", name: "县水利局" },
    ]);
    expect(b.body.list).toEqual(a.body.list);
  });

  it("leaves the department directory to a module that registers it, in whichever order", async () => {
    // Here the other module's route comes after the statistics routes, yet before the app boots
    // and the deferred check runs. If the statistics claimed the path at once, Fastify would
    // refuse the second registration as a duplicate. A context with just the database is enough,
    // because the configuration is read inside the handlers.
    const app = Fastify({ ajv: AJV_OPTIONS });
    registerStatisticsRoutes(app, { db: s.db } as AppContext);
    app.post("/getListXhxyDepartment.html", async () => ({ success: true, list: ["theirs"] }));
    await app.ready();
    const res = await app.inject({ method: "POST", url: "/getListXhxyDepartment.html" });
    expect(res.json()).toEqual({ success: true, list: ["theirs"] });
    await app.close();
  });
});
