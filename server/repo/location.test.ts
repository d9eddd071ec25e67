/*
 * Runs PositionWriter against a real migrated database, so the batching, the SQL and the
 * database's own refusals are tested together. Each test gets a fresh database from `seeded`,
 * which also queues the cleanup that runs after the test. The tests queue reports through `add`,
 * wait for the promises to settle, then read the tables back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../db";
import { countRows, createTestDatabase, dropTestDatabase } from "../testing";
import { PositionWriter, type PositionReport } from "./location";

/**
 * The index shows in both name and longitude (7 gives "n7" and 118.007), so a mixed-up row or
 * column shows in a comparison.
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

const opened: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands over the closers, so no database is closed a second
// time after a later test.
afterEach(async () => {
  for (const close of opened.splice(0)) await close();
});

/** A migrated database with one user: PostgreSQL's own with TEST_DATABASE_URL, else SQLite. */
async function seeded(): Promise<Db> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-location-"));
  const databaseUrl = await createTestDatabase();
  const database = await openDatabase({ dataDir, databaseUrl });
  // Queued before the seeding inserts, so a failed insert still gets cleaned up. The connection
  // closes before its folder and database are removed.
  opened.push(async () => {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  });
  const { db } = database;
  await db.insertInto("units").values({ id: "x", name: "x", kind: "town" }).execute();
  await db
    .insertInto("users")
    .values({
      id: "u1",
      account: "a",
      mobile: "1",
      true_name: "t",
      password_hash: "h",
      role: "C",
      is_leader: 0,
      grid_type: 1,
      unit_id: "x",
    })
    .execute();
  return db;
}

describe("PositionWriter", () => {
  it("writes the reports of one turn in one transaction and settles each once it is stored", async () => {
    const db = await seeded();
    const writer = new PositionWriter(db);
    const count = () => countRows(db, "position_reports");
    const adds = Array.from({ length: 50 }, (_, i) => writer.add(report(i)));
    let settled = 0;
    for (const add of adds) void add.then(() => settled++);
    // Nothing is written (nor acknowledged) within the turn that asked.
    expect(await count()).toBe(0);
    expect(settled).toBe(0);
    await Promise.all(adds);
    expect(await count()).toBe(50);
    // Several rows go in one statement: each report still lands whole, in the order they came.
    const rows = await db
      .selectFrom("position_reports")
      .select(["name", "longitude"])
      .orderBy("id")
      .execute();
    // Fifty rows exceed SQLite's 32 per insert, so there they go as statements of 32 and 18;
    // PostgreSQL takes them in one.
    expect(rows).toEqual(
      Array.from({ length: 50 }, (_, i) => ({ name: `n${i}`, longitude: 118 + i / 1000 })),
    );
  });

  it("stores the good reports of a batch and fails only the one the database refuses", async () => {
    const db = await seeded();
    const writer = new PositionWriter(db);
    // "nobody" has no row in `users`, so the shared write fails and each report is retried alone.
    // The bad one sits in the middle to prove that the loop carries on after it.
    const results = await Promise.allSettled([
      writer.add(report(1)),
      writer.add({ ...report(2), userId: "nobody" }),
      writer.add(report(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(await db.selectFrom("position_reports").select("name").orderBy("id").execute()).toEqual([
      { name: "n1" },
      { name: "n3" },
    ]);
  });

  it("keeps one last-position time per user: the latest of a batch, never moved back by an older one", async () => {
    const db = await seeded();
    const writer = new PositionWriter(db);
    const last = () => db.selectFrom("last_positions").selectAll().execute();
    // Months count from zero in `Date.UTC`: `at(7)` is 2027-01-02T09:07:00.000Z.
    const at = (minute: number) => new Date(Date.UTC(2027, 0, 2, 9, minute));
    // The latest time is neither first nor last, so keeping either end of the batch would fail.
    await Promise.all([
      writer.add(report(1), at(5)),
      writer.add(report(2), at(7)),
      writer.add(report(3), at(6)),
    ]);
    expect(await last()).toEqual([{ user_id: "u1", at: at(7).toISOString() }]);
    // A batch committed late (another instance's) with an older time leaves the newer one.
    await writer.add(report(4), at(3));
    expect(await last()).toEqual([{ user_id: "u1", at: at(7).toISOString() }]);
    // The fallback that stores a refused batch's good reports one by one keeps the time too.
    await Promise.allSettled([
      writer.add(report(5), at(9)),
      writer.add({ ...report(6), userId: "nobody" }, at(10)),
    ]);
    // Minute 10 belonged to the refused report, so u1 stops at minute 9.
    expect(await last()).toEqual([{ user_id: "u1", at: at(9).toISOString() }]);
  });
});
