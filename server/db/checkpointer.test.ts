import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startCheckpointer } from "./checkpointer";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function walDb() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-ckpt-"));
  dirs.push(dir);
  const file = path.join(dir, "t.sqlite");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
  return { db, file };
}

/**
 * One transaction, so one commit: 2000 rows of 500 characters put about 1 MB in the log, well over
 * the 500,000 bytes of growth the first test waits for.
 */
const insert = (db: Database.Database, rows: number) =>
  db.transaction(() => {
    const st = db.prepare("INSERT INTO t (v) VALUES (?)");
    for (let i = 0; i < rows; i++) st.run("x".repeat(500));
  })();

/** The log's salt, which changes each time the log starts again from its beginning. */
const walSalt = (file: string) => fs.readFileSync(`${file}-wal`).subarray(16, 24).toString("hex");

describe("startCheckpointer", () => {
  it("copies the log into the database file from its own thread, never inside a commit", async () => {
    const { db, file } = walDb();
    const ckpt = startCheckpointer(db, { intervalMs: 10 });
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const before = fs.statSync(file).size;
    insert(db, 2000);
    // The commit left the pages in the log; the thread moves them into the file.
    expect(fs.statSync(file).size).toBe(before);
    await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 500_000);
    expect(db.prepare("SELECT COUNT(*) FROM t").pluck().get()).toBe(2000);
    await ckpt.stop();
    // Stopped, the connection checkpoints by itself again.
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    db.close();
  });

  it("has the log start again from its beginning under a steady stream of commits", async () => {
    const { db, file } = walDb();
    const ckpt = startCheckpointer(db, { intervalMs: 10, restartFrames: 20 });
    insert(db, 10);
    const first = walSalt(file);
    await expect
      .poll(
        () => {
          // Each poll has to commit as well as look: the log starts again only at a commit, so
          // reading alone would see the same salt until the time-out.
          insert(db, 10);
          return walSalt(file);
        },
        { timeout: 5000, interval: 5 },
      )
      .not.toBe(first);
    await ckpt.stop();
    db.close();
  });

  it("lets a process that has nothing else to do wait for the stop and go on after it", () => {
    const { db, file } = walDb();
    db.close();
    // A script that stops its server and then ends (the bench): the stop must settle, not be dropped.
    const script = `
      import Database from "better-sqlite3";
      import { startCheckpointer } from ${JSON.stringify(path.resolve("server/db/checkpointer.ts"))};
      const db = new Database(${JSON.stringify(file)});
      await startCheckpointer(db, { intervalMs: 10 }).stop();
      console.log("stopped");`;
    // A process whose top-level await can no longer settle ends with a non-zero status and prints
    // nothing, so both are compared.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 20_000,
    });
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: "stopped" });
  });

  it("does nothing for a database in memory", async () => {
    const db = new Database(":memory:");
    const ckpt = startCheckpointer(db);
    await ckpt.stop();
    db.close();
  });
});
