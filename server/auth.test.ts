/*
 * Exercises session storage and the in-memory session and user cache against a real database. Each
 * test gets its own store from `seeded`, which records it in `opened` so that `afterEach` can tear
 * it down. Tests sign `u1` in with `createSession` and read back through `sessionUser`; the first
 * read fills the cache, so a later one shows whether a change got past the cached copy.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createSession,
  deleteSession,
  endOtherSessions,
  endUserSessions,
  forgetCachedSessions,
  SESSION_COOKIE,
  sessionEnds,
  SESSIONS_PER_USER,
  sessionUser,
} from "./auth";
import { openDatabase, type Database as Store } from "./db";
import { createTestDatabase, dropTestDatabase } from "./testing";

const opened: { store: Store; dir: string; url: string | null }[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next teardown does
  // not close the same store twice. The store closes before its directory and database go, since
  // PostgreSQL refuses to drop a database that still has connections.
  for (const { store, dir, url } of opened.splice(0)) {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    if (url) await dropTestDatabase(url);
  }
});

/** A database with one user: PostgreSQL when the tests run on it, else SQLite (or SQLite when asked). */
async function seeded({ sqlite = false } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-auth-"));
  const url = sqlite ? null : await createTestDatabase();
  const store = await openDatabase({ dataDir: dir, databaseUrl: url });
  opened.push({ store, dir, url });
  const { db } = store;
  // The unit comes first: users are read through an inner join with `units`, so `u1` without unit
  // `x` would never be found.
  await db.insertInto("units").values({ id: "x", name: "x", kind: "town" }).execute();
  await sql`INSERT INTO users (id, account, mobile, true_name, password_hash, role, is_leader, grid_type, unit_id)
    VALUES ('u1','a','1','t','h','C',0,1,'x')`.execute(db);
  return { db, file: path.join(dir, "grid.sqlite") };
}
/**
 * With no `authorization` or `upgrade` header, `offeredToken` falls through to the cookie.
 */
const req = (token: string) =>
  ({ headers: { cookie: `${SESSION_COOKIE}=${token}` } }) as unknown as FastifyRequest;

describe("sessions and the user cache", () => {
  it("keeps a user's newest sessions only, telling whoever holds the ended ones", async () => {
    const { db } = await seeded();
    // Only `Date` is faked; `setImmediate` must stay real because `dataVersion` relies on it to
    // clear the version it holds.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < SESSIONS_PER_USER + 2; i++) {
        // One second apart, the sessions have distinct `created_at` values; equal ones would be
        // ordered by token hash, making the survivors random.
        vi.setSystemTime(Date.UTC(2026, 0, 1, 8, 0, i));
        tokens.push((await createSession(db, "u1")).token);
        // The first one is in the cache now: its end must reach the cache too.
        if (i === 0) expect((await sessionUser(db, req(tokens[0]!)))?.id).toBe("u1");
      }
      // Listening starts after the loop, whose last two sign-ins already ended two sessions, so
      // just the end caused by the next sign-in is collected.
      const ended: unknown[] = [];
      const off = sessionEnds.on((end) => ended.push(end));
      vi.setSystemTime(Date.UTC(2026, 0, 1, 8, 1, 0));
      tokens.push((await createSession(db, "u1")).token);
      off();
      const live = await Promise.all(tokens.map(async (t) => (await sessionUser(db, req(t)))?.id));
      // With a limit of 20, 23 sign-ins leave the last 20 alive and end indexes 0 to 2.
      expect(live.slice(0, 3)).toEqual([undefined, undefined, undefined]);
      expect(live.slice(3)).toEqual(Array(SESSIONS_PER_USER).fill("u1"));
      expect(ended).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("forgets a signed-out session at once", async () => {
    const { db } = await seeded();
    const { token } = await createSession(db, "u1");
    expect((await sessionUser(db, req(token)))?.id).toBe("u1");
    await deleteSession(db, token);
    expect(await sessionUser(db, req(token))).toBeUndefined();
  });

  it("refuses at once sessions another connection to the SQLite file removed", async () => {
    const { db, file } = await seeded({ sqlite: true });
    const a = (await createSession(db, "u1")).token;
    // Puts the session in the cache, so the refusal below cannot come merely from a first lookup.
    expect((await sessionUser(db, req(a)))?.id).toBe("u1");
    const other = new Database(file);
    other.prepare("DELETE FROM sessions").run();
    other.close();
    // The next request (a later turn of the event loop) sees the other connection's change.
    await new Promise((r) => setImmediate(r));
    expect(await sessionUser(db, req(a))).toBeUndefined();
  });

  it("keeps a user's record a short while, until told it changed", async () => {
    const { db } = await seeded();
    const a = (await createSession(db, "u1")).token;
    expect((await sessionUser(db, req(a)))?.role).toBe("C");
    await db.updateTable("users").set({ role: "B" }).where("id", "=", "u1").execute();
    // Still `C`: a connection's own writes do not move its `data_version`, and the cached user is
    // good for 30 s.
    expect((await sessionUser(db, req(a)))?.role).toBe("C");
    await forgetCachedSessions(db, "u1");
    expect((await sessionUser(db, req(a)))?.role).toBe("B");
  });

  it("does not serve a cached session past its stored deadline", async () => {
    const { db } = await seeded();
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Idle time of 20 s: at 25 s the cache entry's 30 s are not over, but its `expiresAt` has
      // passed, so the table is read and the expired row removed.
      const { token } = await createSession(db, "u1", 20);
      expect((await sessionUser(db, req(token)))?.id).toBe("u1");
      // Within the cache's own life, but past the session's idle deadline.
      vi.setSystemTime(Date.now() + 25_000);
      expect(await sessionUser(db, req(token))).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("forgets the sessions a password change or reset ends", async () => {
    const { db } = await seeded();
    const a = (await createSession(db, "u1")).token;
    const b = (await createSession(db, "u1")).token;
    const id = async (t: string) => (await sessionUser(db, req(t)))?.id;
    expect([await id(a), await id(b)]).toEqual(["u1", "u1"]);
    // Drops both cached sessions, `a` included; `a` answers again because its row remains and is
    // reloaded.
    await endOtherSessions(db, req(a), "u1");
    expect([await id(a), await id(b)]).toEqual(["u1", undefined]);
    await endUserSessions(db, "u1");
    expect(await sessionUser(db, req(a))).toBeUndefined();
  });
});
