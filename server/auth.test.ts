/*
 * Exercises session lookup against real SQLite databases, above all the moments when a cached
 * session or user must stop being served. Each case first looks a session up to fill the cache,
 * then changes the stored state or the clock and looks again.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import { describe, expect, it, vi } from "vitest";
import {
  createSession,
  deleteSession,
  endOtherSessions,
  endUserSessions,
  forgetCachedSessions,
  SESSION_COOKIE,
  sessionUser,
} from "./auth";
import { migrate } from "./db";

/**
 * The unit row is needed because the user lookup joins `units`. An in-memory database belongs to
 * one connection, so the case with two connections passes a file.
 */
function seeded(file = ":memory:") {
  const db = new Database(file);
  migrate(db);
  db.exec("INSERT INTO units (id, name, kind) VALUES ('x', 'x', 'town')");
  db.exec(
    "INSERT INTO users (id, account, mobile, true_name, password_hash, role, is_leader, grid_type, unit_id) VALUES ('u1','a','1','t','h','C',0,1,'x')",
  );
  return db;
}
/**
 * With no headers, the token lookup falls through to the session cookie.
 */
const req = (token: string) =>
  ({ cookies: { [SESSION_COOKIE]: token }, headers: {} }) as unknown as FastifyRequest;

describe("sessions and the user cache", () => {
  it("forgets a signed-out session at once", () => {
    const db = seeded();
    const { token } = createSession(db, "u1");
    expect(sessionUser(db, req(token))?.id).toBe("u1");
    deleteSession(db, token);
    expect(sessionUser(db, req(token))).toBeUndefined();
  });

  it("refuses at once sessions another connection removed", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-auth-"));
    try {
      const file = path.join(dir, "grid.sqlite");
      const db = seeded(file);
      const a = createSession(db, "u1").token;
      expect(sessionUser(db, req(a))?.id).toBe("u1");
      // A plain DELETE from a second connection leaves this one's cache entry in place; only
      // SQLite's `data_version` reveals the change.
      const other = new Database(file);
      other.prepare("DELETE FROM sessions").run();
      other.close();
      // The next request (a later turn of the event loop) sees the other connection's change.
      await new Promise((r) => setImmediate(r));
      expect(sessionUser(db, req(a))).toBeUndefined();
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps a user's record a short while, until told it changed", () => {
    const db = seeded();
    const a = createSession(db, "u1").token;
    expect(sessionUser(db, req(a))?.role).toBe("C");
    // A write through the same connection does not alter `data_version`, so the old role is served
    // until the cache is told.
    db.prepare("UPDATE users SET role = 'B' WHERE id = 'u1'").run();
    expect(sessionUser(db, req(a))?.role).toBe("C");
    forgetCachedSessions(db, "u1");
    expect(sessionUser(db, req(a))?.role).toBe("B");
  });

  it("does not serve a cached session past its stored deadline", () => {
    const db = seeded();
    // Only Date is faked; `setImmediate`, which resets the cached version, stays real.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // With 20 idle seconds the cache entry would serve until second 30, but at second 25 the
      // stored deadline has passed.
      const { token } = createSession(db, "u1", 20);
      expect(sessionUser(db, req(token))?.id).toBe("u1");
      // Within the cache's own life, but past the session's idle deadline.
      vi.setSystemTime(Date.now() + 25_000);
      expect(sessionUser(db, req(token))).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("forgets the sessions a password change or reset ends", () => {
    const db = seeded();
    const a = createSession(db, "u1").token;
    const b = createSession(db, "u1").token;
    expect([sessionUser(db, req(a))?.id, sessionUser(db, req(b))?.id]).toEqual(["u1", "u1"]);
    // Both cached entries are dropped, but only the second session's row is deleted, so the first
    // is read from the table again.
    endOtherSessions(db, req(a), "u1");
    expect([sessionUser(db, req(a))?.id, sessionUser(db, req(b))]).toEqual(["u1", undefined]);
    endUserSessions(db, "u1");
    expect(sessionUser(db, req(a))).toBeUndefined();
  });
});
