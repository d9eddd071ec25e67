import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db";

/** scrypt password hashes in the form "scrypt$N$r$p$salt$hash" (base64). */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = crypto.scryptSync(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(expected, actual);
}

export const SESSION_COOKIE = "gridsid";
/** The longest a session lives however busy it is; idle sessions end sooner (the setting's idle time). */
const SESSION_DAYS = 30;
export const DEFAULT_IDLE_SECONDS = 7 * 86_400;
/** A session's deadline is moved on at most this often, so that a burst of requests writes once. */
const TOUCH_EVERY_MS = 60_000;

const tokenHash = (token: string) => crypto.createHash("sha256").update(token).digest("hex");

export function createSession(
  db: Db,
  userId: string,
  idleSeconds: number = DEFAULT_IDLE_SECONDS,
): { token: string; maxAgeSeconds: number } {
  purgeExpiredSessions(db);
  const token = crypto.randomBytes(32).toString("base64url");
  const now = Date.now();
  const expires = new Date(Math.min(now + idleSeconds * 1000, now + SESSION_DAYS * 86_400_000));
  db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at, idle_seconds) VALUES (?, ?, ?, ?, ?)",
  ).run(tokenHash(token), userId, new Date(now).toISOString(), expires.toISOString(), idleSeconds);
  return { token, maxAgeSeconds: SESSION_DAYS * 86_400 };
}

export function deleteSession(db: Db, token: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash(token));
}

/** Removes every session whose deadline has passed. */
export function purgeExpiredSessions(db: Db): number {
  return db.prepare("DELETE FROM sessions WHERE expires_at < ?").run(new Date().toISOString()).changes;
}

/**
 * The user id of a live session, moving its idle deadline on; an expired session is removed here.
 * The deadline never passes the session's absolute lifetime.
 */
export function liveSessionUserId(db: Db, token: string): string | undefined {
  const hash = tokenHash(token);
  const row = db
    .prepare("SELECT user_id, created_at, expires_at, idle_seconds FROM sessions WHERE token_hash = ?")
    .get(hash) as
    { user_id: string; created_at: string; expires_at: string; idle_seconds: number } | undefined;
  if (!row) return undefined;
  const now = Date.now();
  const expires = Date.parse(row.expires_at);
  if (!(expires > now)) {
    deleteSession(db, token);
    return undefined;
  }
  const next = Math.min(
    now + row.idle_seconds * 1000,
    Date.parse(row.created_at) + SESSION_DAYS * 86_400_000,
  );
  if (next - expires >= TOUCH_EVERY_MS) {
    db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?").run(
      new Date(next).toISOString(),
      hash,
    );
  }
  return row.user_id;
}

/** The session token a request presents, if any. */
export function sessionToken(req: FastifyRequest): string | undefined {
  return req.cookies[SESSION_COOKIE] || undefined;
}

/** Ends the session of this request (sign-out). */
export function endSession(db: Db, req: FastifyRequest): void {
  const token = sessionToken(req);
  if (token) deleteSession(db, token);
}

/** Ends every session of the user except the one this request presents (after a password change). */
export function endOtherSessions(db: Db, req: FastifyRequest, userId: string): void {
  const token = sessionToken(req);
  db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?").run(
    userId,
    token ? tokenHash(token) : "",
  );
}

/** Ends every session of the user (after a password reset). */
export function endUserSessions(db: Db, userId: string): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
}

export interface SessionUser {
  id: string;
  account: string;
  mobile: string;
  trueName: string;
  role: "A" | "B" | "C";
  isLeader: boolean;
  gridType: number;
  unitId: string;
  unitName: string;
  unitKind: "center" | "dept" | "town";
  photo: string;
}

interface UserRow {
  id: string;
  account: string;
  mobile: string;
  true_name: string;
  role: "A" | "B" | "C";
  is_leader: number;
  grid_type: number;
  unit_id: string;
  unit_name: string;
  unit_kind: "center" | "dept" | "town";
  photo: string;
}

export const USER_COLUMNS = `u.id, u.account, u.mobile, u.true_name, u.role, u.is_leader, u.grid_type, u.unit_id,
  u.photo, un.name AS unit_name, un.kind AS unit_kind`;

export function toSessionUser(row: UserRow): SessionUser {
  return {
    id: row.id,
    account: row.account,
    mobile: row.mobile,
    trueName: row.true_name,
    role: row.role,
    isLeader: row.is_leader === 1,
    gridType: row.grid_type,
    unitId: row.unit_id,
    unitName: row.unit_name,
    unitKind: row.unit_kind,
    photo: row.photo,
  };
}

export function findUserById(db: Db, id: string): SessionUser | undefined {
  const row = db
    .prepare(`SELECT ${USER_COLUMNS} FROM users u JOIN units un ON un.id = u.unit_id WHERE u.id = ?`)
    .get(id) as UserRow | undefined;
  return row && toSessionUser(row);
}

/** The user whose account name or mobile number is `name`, with the stored hash. */
export function findUserForLogin(db: Db, name: string): (SessionUser & { passwordHash: string }) | undefined {
  const row = db
    .prepare(
      `SELECT ${USER_COLUMNS}, u.password_hash FROM users u JOIN units un ON un.id = u.unit_id
       WHERE u.account = ? OR u.mobile = ? ORDER BY u.account = ? DESC LIMIT 1`,
    )
    .get(name, name, name) as (UserRow & { password_hash: string }) | undefined;
  return row && { ...toSessionUser(row), passwordHash: row.password_hash };
}

/** The signed-in user of a request, from its session cookie. */
export function sessionUser(db: Db, req: FastifyRequest): SessionUser | undefined {
  const token = sessionToken(req);
  if (!token) return undefined;
  const userId = liveSessionUserId(db, token);
  return userId === undefined ? undefined : findUserById(db, userId);
}

export function setSessionCookie(reply: FastifyReply, token: string, maxAge: number, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, { path: "/", httpOnly: true, sameSite: "lax", secure, maxAge });
}
