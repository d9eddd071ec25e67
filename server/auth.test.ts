import Database from "better-sqlite3";
import type { FastifyRequest } from "fastify";
import { describe, expect, it, vi } from "vitest";
import { createSession, deleteSession, forgetCachedSessions, SESSION_COOKIE, sessionUser } from "./auth";
import { migrate } from "./db";

function seeded() {
  const db = new Database(":memory:");
  migrate(db);
  db.exec("INSERT INTO units (id, name, kind) VALUES ('x', 'x', 'town')");
  db.exec(
    "INSERT INTO users (id, account, mobile, true_name, password_hash, role, is_leader, grid_type, unit_id) VALUES ('u1','a','1','t','h','C',0,1,'x')",
  );
  return db;
}
const req = (token: string) =>
  ({ cookies: { [SESSION_COOKIE]: token }, headers: {} }) as unknown as FastifyRequest;

describe("session cache", () => {
  it("forgets a signed-out session at once", () => {
    const db = seeded();
    const { token } = createSession(db, "u1");
    expect(sessionUser(db, req(token))?.id).toBe("u1");
    deleteSession(db, token);
    expect(sessionUser(db, req(token))).toBeUndefined();
  });

  it("forgets the sessions of a user whose rows were removed, when told", () => {
    const db = seeded();
    const a = createSession(db, "u1").token;
    const b = createSession(db, "u1").token;
    expect([sessionUser(db, req(a))?.id, sessionUser(db, req(b))?.id]).toEqual(["u1", "u1"]);
    db.prepare("DELETE FROM sessions WHERE user_id = 'u1'").run();
    // Still cached until the code that deleted them says so.
    expect(sessionUser(db, req(a))?.id).toBe("u1");
    forgetCachedSessions(db, "u1");
    expect([sessionUser(db, req(a)), sessionUser(db, req(b))]).toEqual([undefined, undefined]);
  });

  it("does not keep a session past its expiry", () => {
    const db = seeded();
    const { token } = createSession(db, "u1");
    const { maxAgeSeconds } = createSession(db, "u1");
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now() + maxAgeSeconds * 1000 - 5000);
      expect(sessionUser(db, req(token))?.id).toBe("u1");
      vi.setSystemTime(Date.now() + 10_000);
      expect(sessionUser(db, req(token))).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
