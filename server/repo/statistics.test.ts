/*
 * Checks the order and call-rating figures against a small database built afresh by each test, on
 * SQLite or PostgreSQL. A test calls `county` for the tables, inserts its own rows, then compares
 * what the statistics functions return with figures worked out by hand. Each opened database
 * leaves its closing step in a shared list, which is emptied after every test. The date tests go
 * through the call ratings, since the range handling itself is not exported.
 */
import BetterSqlite from "better-sqlite3";
import { Kysely, PostgresDialect, sql, SqliteDialect } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import type { Db, Schema } from "../db";
import { createTestDatabase, dropTestDatabase, queryRows } from "../testing";
import { callRatingStatistics, orderStatistics } from "./statistics";

const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so no database is closed a second
  // time after the next test.
  for (const close of opened.splice(0)) await close();
});

/** An empty database without migrations: PostgreSQL's own with TEST_DATABASE_URL, else SQLite in memory. */
async function bare(): Promise<Db> {
  const url = await createTestDatabase();
  const db = url
    ? new Kysely<Schema>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
      })
    : new Kysely<Schema>({ dialect: new SqliteDialect({ database: new BetterSqlite(":memory:") }) });
  // Registered before any table is made, so the database is closed even when the set-up or an
  // assertion fails.
  opened.push(async () => {
    // The pool's connections end first: PostgreSQL refuses a plain drop of a database that still
    // has sessions.
    await db.destroy();
    if (url) await dropTestDatabase(url);
  });
  return db;
}

/** The departments, and the order and call tables as far as the statistics read them. */
async function county(withDomains: boolean) {
  const db = await bare();
  const run = (text: string) => sql.raw(text).execute(db);
  await run("CREATE TABLE units (id TEXT PRIMARY KEY, name TEXT, kind TEXT)");
  // The town must never show up in a result, as only units of kind 'dept' are listed. d1 comes
  // before d2 both by storing and by id, so the expected order holds on either database.
  await run(
    "INSERT INTO units VALUES ('d1', '县城市管理局', 'dept'), ('d2', '县水利局', 'dept'), ('t1', '城关镇', 'town')",
  );
  if (withDomains) {
    await run("CREATE TABLE service_sorts (id TEXT PRIMARY KEY, dept_id TEXT)");
    // The tests insert by position, without column names, so the order of these columns matters.
    await run(
      "CREATE TABLE service_orders (id TEXT PRIMARY KEY, sort_id TEXT, handling_dept_id TEXT, created_at TEXT, replied_at TEXT)",
    );
    await run(
      "CREATE TABLE calls (id TEXT PRIMARY KEY, dept_id TEXT, response_evaluation INTEGER, created_at TEXT)",
    );
    await run("INSERT INTO service_sorts VALUES ('s1', 'd1'), ('s2', 'd2')");
  }
  return db;
}

const ZONE = "Asia/Shanghai";
/**
 * Both ends open: no bound on the time is added to the queries.
 */
const OPEN = { start: "", end: "", zone: ZONE };

const H = 3_600_000;
const T0 = Date.parse("2026-03-01T00:00:00Z");
const at = (hours: number) => new Date(T0 + hours * H).toISOString();

describe("order statistics", () => {
  it("splits a department's orders into answered in time and late or overdue", async () => {
    const db = await county(true);
    const order = (...values: (string | null)[]) =>
      queryRows(db, "INSERT INTO service_orders VALUES (?, ?, ?, ?, ?)", values);
    await order("o1", "s1", null, at(0), at(10)); // in time
    await order("o2", "s1", null, at(0), at(80)); // late
    await order("o3", "s1", null, at(0), null); // unanswered past 72 h: overdue
    await order("o4", "s2", "d1", at(100), null); // handed to d1, still within its time
    // The clock is fixed at hour 120. o4's deadline is 100 + 72 = 172, so it counts in the sum but
    // in neither share: 1 of 4 in time, 2 of 4 late. It goes to d1 although its category belongs
    // to d2, because the handling department takes precedence.
    expect(await orderStatistics(db, "", OPEN, T0 + 120 * H)).toEqual([
      { name: "县城市管理局", sumNum: 4, ashfl: "25%", yqhfl: "50%" },
      { name: "县水利局", sumNum: 0, ashfl: "0%", yqhfl: "0%" },
    ]);
    // This call uses the real clock, so only the number of departments is checked.
    expect(await orderStatistics(db, "d2", OPEN)).toHaveLength(1);
  });

  it("counts no orders and no ratings where those tables are missing", async () => {
    const db = await county(false);
    expect((await orderStatistics(db, "", OPEN)).map((d) => d.sumNum)).toEqual([0, 0]);
    expect(await callRatingStatistics(db, "d1", OPEN)).toEqual([
      { name: "县城市管理局", level1: 0, level2: 0, level3: 0, level4: 0, level5: 0 },
    ]);
  });
});

describe("call rating statistics", () => {
  it("counts rated calls per department and star within the dates", async () => {
    const db = await county(true);
    const call = (...values: (string | number | null)[]) =>
      queryRows(db, "INSERT INTO calls VALUES (?, ?, ?, ?)", values);
    for (const id of ["a", "b", "c"]) await call(id, "d1", 5, at(1));
    await call("d", "d1", 1, at(2));
    await call("e", "d1", null, at(3)); // not rated yet
    await call("f", "d2", 4, "2025-01-01T04:00:00.000Z");
    const range = { start: "2026-01-01", end: "2026-12-31", zone: ZONE };
    // The unrated call e matches no star from 1 to 5, and f lies before the range, which leaves d2
    // with zeros.
    expect(await callRatingStatistics(db, "", range)).toEqual([
      { name: "县城市管理局", level1: 1, level2: 0, level3: 0, level4: 0, level5: 3 },
      { name: "县水利局", level1: 0, level2: 0, level3: 0, level4: 0, level5: 0 },
    ]);
  });
});

describe("date ranges", () => {
  /** One call of each star at the edges of 1 March in Shanghai (UTC+8): its midnights are 16:00 UTC. */
  async function edges() {
    const db = await county(true);
    // Each call has its own star count, so the stars that come back tell which instants fell
    // inside the range.
    const calls: [number, string][] = [
      [1, "2026-02-28T15:59:59.999Z"], // 28 February, 23:59:59.999 in Shanghai
      [2, "2026-02-28T16:00:00.000Z"], // 1 March, 00:00
      [3, "2026-03-01T15:59:59.999Z"], // 1 March, 23:59:59.999
      [4, "2026-03-01T16:00:00.000Z"], // 2 March, 00:00
    ];
    for (const [stars, time] of calls)
      await queryRows(db, "INSERT INTO calls VALUES (?, ?, ?, ?)", [`c${stars}`, "d1", stars, time]);
    const stars = async (start: string, end: string, zone = ZONE) => {
      const [d1] = await callRatingStatistics(db, "d1", { start, end, zone });
      return [1, 2, 3, 4].filter((n) => d1![`level${n as 1 | 2 | 3 | 4}`] > 0);
    };
    return stars;
  }

  it("bounds the days at the county's midnights, both ends inclusive", async () => {
    const stars = await edges();
    expect(await stars("2026-03-01", "2026-03-01")).toEqual([2, 3]);
    expect(await stars("2026-03-01", "")).toEqual([2, 3, 4]);
    // The bound is 28 February 16:00 UTC and is itself excluded, so call 2, exactly on it, stays
    // out.
    expect(await stars("", "2026-02-28")).toEqual([1]);
    // The start of 2 March and the end of 1 March are the same instant, which leaves an empty
    // range.
    expect(await stars("2026-03-02", "2026-03-01")).toEqual([]);
    // The same day in another zone is another stretch of time.
    expect(await stars("2026-03-01", "2026-03-01", "UTC")).toEqual([3, 4]);
  });

  it("compares a date that is no day as the texts sort, as the days always were", async () => {
    const stars = await edges();
    // 29 February 2026 does not exist: from it is from 1 March.
    expect(await stars("2026-02-29", "2026-03-01")).toEqual([2, 3]);
    // Up to "2026-02-99" is up to the end of February.
    expect(await stars("2026-02-28", "2026-02-99")).toEqual([1]);
    // Month 0 starts at 1 January 2026 and month 13 ends before 1 January 2027, so the whole year
    // is covered.
    expect(await stars("2026-00-00", "2026-13-01")).toEqual([1, 2, 3, 4]);
    // This moves on to the year 10000, past any stored time, so the calls are not even queried.
    expect(await stars("9999-13-01", "")).toEqual([]);
    // The day after this end is in the year 10000 too, but for an end that means no upper bound.
    expect(await stars("", "9999-12-31")).toEqual([1, 2, 3, 4]);
  });
});
