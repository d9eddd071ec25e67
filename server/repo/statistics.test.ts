/*
 * Checks the order and call rating statistics against small in-memory databases, each test
 * building its own so no rows carry over. Orders are timed in hours from a fixed start and judged
 * against a passed-in clock, which keeps the expected shares stable. One database leaves out the
 * order and call tables to exercise the zero results.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { callRatingStatistics, orderStatistics } from "./statistics";

/** The departments, and the order and call tables as far as the statistics read them. */
function county(withDomains: boolean) {
  const db = new Database(":memory:");
  // The town row must never show up in results, since only units of kind 'dept' are listed, in
  // insertion order.
  db.exec(`CREATE TABLE units (id TEXT PRIMARY KEY, name TEXT, kind TEXT);
    INSERT INTO units VALUES ('d1', '县城市管理局', 'dept'), ('d2', '县水利局', 'dept'), ('t1', '城关镇', 'town');`);
  if (withDomains)
    db.exec(`CREATE TABLE service_sorts (id TEXT PRIMARY KEY, dept_id TEXT);
      CREATE TABLE service_orders (id TEXT PRIMARY KEY, sort_id TEXT, handling_dept_id TEXT, created_at TEXT, handled_at TEXT);
      CREATE TABLE calls (id TEXT PRIMARY KEY, dept_id TEXT, response_evaluation INTEGER, created_at TEXT);
      INSERT INTO service_sorts VALUES ('s1', 'd1'), ('s2', 'd2');`);
  return db;
}

const H = 3_600_000;
const T0 = Date.parse("2026-03-01T00:00:00Z");
const at = (hours: number) => new Date(T0 + hours * H).toISOString();

describe("order statistics", () => {
  it("splits a department's orders into answered in time and late or overdue", () => {
    const db = county(true);
    const order = db.prepare("INSERT INTO service_orders VALUES (?, ?, ?, ?, ?)");
    order.run("o1", "s1", null, at(0), at(10)); // in time
    order.run("o2", "s1", null, at(0), at(80)); // late
    order.run("o3", "s1", null, at(0), null); // unanswered past 72 h: overdue
    // The handling department outranks the category's, so this order counts for d1 although s2
    // belongs to d2.
    order.run("o4", "s2", "d1", at(100), null); // handed to d1, still within its time
    // At hour 120, o4's deadline (100 + 72 = 172) is still ahead, so it adds to the total but to
    // neither share: 1 of 4 in time, 2 of 4 late.
    expect(orderStatistics(db, "", { start: "", end: "" }, T0 + 120 * H)).toEqual([
      { name: "县城市管理局", sumNum: 4, ashfl: "25%", yqhfl: "50%" },
      { name: "县水利局", sumNum: 0, ashfl: "0%", yqhfl: "0%" },
    ]);
    // The real clock applies here, so only the row count is checked.
    expect(orderStatistics(db, "d2", { start: "", end: "" })).toHaveLength(1);
  });

  it("counts no orders and no ratings where those tables are missing", () => {
    const db = county(false);
    expect(orderStatistics(db, "", { start: "", end: "" }).map((d) => d.sumNum)).toEqual([0, 0]);
    expect(callRatingStatistics(db, "d1", { start: "", end: "" })).toEqual([
      { name: "县城市管理局", level1: 0, level2: 0, level3: 0, level4: 0, level5: 0 },
    ]);
  });
});

describe("call rating statistics", () => {
  it("counts rated calls per department and star within the dates", () => {
    const db = county(true);
    const call = db.prepare("INSERT INTO calls VALUES (?, ?, ?, ?)");
    ["a", "b", "c"].forEach((id) => call.run(id, "d1", 5, at(1)));
    call.run("d", "d1", 1, at(2));
    call.run("e", "d1", null, at(3)); // not rated yet
    // Falls before the range in any time zone, so d2 keeps its row with zeros.
    call.run("f", "d2", 4, "2025-01-01T04:00:00.000Z");
    const range = { start: "2026-01-01", end: "2026-12-31" };
    expect(callRatingStatistics(db, "", range)).toEqual([
      { name: "县城市管理局", level1: 1, level2: 0, level3: 0, level4: 0, level5: 3 },
      { name: "县水利局", level1: 0, level2: 0, level3: 0, level4: 0, level5: 0 },
    ]);
  });
});
