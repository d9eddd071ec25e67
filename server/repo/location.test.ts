/*
 * Tests PositionWriter against an in-memory database with the real schema. One test checks that
 * reports added in the same turn are written later, together and in order; the other checks that a
 * refused report does not take its neighbours with it. Each test seeds and closes its own
 * database, so they share no rows.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "../db";
import { PositionWriter, type PositionReport } from "./location";

/**
 * The name and longitude depend on i, so report(7) is "n7" at 118.007 and a mixed-up or reordered
 * row would show.
 */
const report = (i: number): PositionReport => ({
  userId: "u1",
  name: `n${i}`,
  locatTime: "2026-01-01 08:00:00",
  locatArea: "",
  limitArea: "",
  longitude: 118 + i / 1000,
  latitude: 31,
  mobileNum: "",
  mobileType: "",
  mobileCode: "",
});

/**
 * Foreign keys are switched on so that a report from an unknown user is refused; the second test
 * depends on that. The unit goes in before the user who refers to it.
 */
function seeded() {
  const db = new Database(":memory:");
  db.pragma("foreign_keys = ON");
  migrate(db);
  db.exec("INSERT INTO units (id, name, kind) VALUES ('x', 'x', 'town')");
  db.exec(
    "INSERT INTO users (id, account, mobile, true_name, password_hash, role, is_leader, grid_type, unit_id) VALUES ('u1','a','1','t','h','C',0,1,'x')",
  );
  return db;
}

describe("PositionWriter", () => {
  it("writes the reports of one turn in one transaction and settles each once it is stored", async () => {
    const db = seeded();
    const writer = new PositionWriter(db);
    const count = () => (db.prepare("SELECT COUNT(*) AS n FROM position_reports").get() as { n: number }).n;
    // Fifty is more than one insert statement holds, so the writer needs two, of 32 and 18 rows.
    const adds = Array.from({ length: 50 }, (_, i) => writer.add(report(i)));
    // Nothing is written (nor acknowledged) within the turn that asked.
    expect(count()).toBe(0);
    await Promise.all(adds);
    expect(count()).toBe(50);
    // Several rows go in one statement: each report still lands whole, in the order they came.
    const rows = db.prepare("SELECT name, longitude FROM position_reports ORDER BY id").all();
    expect(rows).toEqual(
      Array.from({ length: 50 }, (_, i) => ({ name: `n${i}`, longitude: 118 + i / 1000 })),
    );
    db.close();
  });

  it("stores the good reports of a batch and fails only the one the database refuses", async () => {
    const db = seeded();
    const writer = new PositionWriter(db);
    const results = await Promise.allSettled([
      writer.add(report(1)),
      writer.add({ ...report(2), userId: "nobody" }),
      writer.add(report(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(db.prepare("SELECT name FROM position_reports ORDER BY id").all()).toEqual([
      { name: "n1" },
      { name: "n3" },
    ]);
    db.close();
  });
});
