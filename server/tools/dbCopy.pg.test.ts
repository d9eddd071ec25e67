/*
 * Builds a SQLite county holding one uploaded event, copies it to a new PostgreSQL database, and
 * checks the result by row counts, through a server running on the copy, and by a second copy that
 * must fail. The copy and both later servers are given one data folder, because copying moves rows
 * only and the photograph stays where it was stored. What the test creates registers its own
 * removal as it goes, and those steps run at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../seed/county";
import {
  countRows,
  createTestDatabase,
  dropTestDatabase,
  startTestServer,
  type TestServer,
} from "../testing";
import { postEventReport, TEST_JPEG } from "../testMultipart";
import { copyCounty } from "./dbCopy";

const townId = DEMO_USERS.find((u) => u.account === "town")!.id;
const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Last registered goes first: both servers close before the database is dropped, and the data
  // folder goes last.
  for (const step of cleanup.reverse()) await step();
});

async function seededSqliteCounty(): Promise<{ dataDir: string; description: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-copy-"));
  cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const s: TestServer = await startTestServer({ databaseUrl: null, dataDir });
  try {
    const cookie = await s.login("town");
    const description = "搬迁前上报的事件";
    const res = await postEventReport(s.app, cookie, townId, description);
    expect(res.body.success).toBe(true);
    return { dataDir, description };
  } finally {
    // Closed even when the upload fails, and before copyCounty opens the same SQLite file.
    await s.close();
  }
}

describe("db:copy", () => {
  it("moves a seeded county to PostgreSQL whole, with its files readable there, and refuses a second copy", async () => {
    const { dataDir, description } = await seededSqliteCounty();
    const url = (await createTestDatabase())!;
    cleanup.push(() => dropTestDatabase(url));

    const report = await copyCounty(dataDir, url);
    // A table missing from the report gives undefined here, which fails the check just as a wrong
    // count would.
    expect(report.tables.find((t) => t.table === "users")?.rows).toBe(DEMO_USERS.length);
    expect(report.tables.find((t) => t.table === "event_files")?.rows).toBeGreaterThan(0);

    const pg = await startTestServer({ databaseUrl: url, dataDir });
    cleanup.push(() => pg.close());
    const sqlite = await startTestServer({ databaseUrl: null, dataDir });
    cleanup.push(() => sqlite.close());
    // The table name sits in both pairs so that a failed comparison says which table differs.
    for (const { table } of report.tables)
      expect([table, await countRows(pg.db, table)]).toEqual([table, await countRows(sqlite.db, table)]);

    // Through the PostgreSQL server: the event is listed, its photograph is served from the same folder.
    const cookie = await pg.login("town");
    const listed = await pg.post(
      "/clientListEvent.client",
      { params: { reportPeopleId: townId, pagePosition: 1 } },
      cookie,
    );
    expect(JSON.stringify(listed.body)).toContain(description);
    // The stored name is random, so it is found through the event's description.
    const file = await pg.db
      .selectFrom("event_files as f")
      .innerJoin("events as e", "e.id", "f.event_id")
      .select("f.stored_name")
      .where("e.description", "=", description)
      .executeTakeFirstOrThrow();
    const served = await pg.app.inject({
      method: "GET",
      url: `/files/${file.stored_name}`,
      headers: { cookie },
    });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(TEST_JPEG)).toBe(true);
    // New rows take ids after the copied ones.
    await pg.db
      .insertInto("gazetteer")
      .values({ name: "新地名", address: "新地址", longitude: 1, latitude: 1 })
      .execute();

    // The rows of the first copy stop this one at the count check, before its transaction begins.
    await expect(copyCounty(dataDir, url)).rejects.toThrow(/not empty/);
  });
});
