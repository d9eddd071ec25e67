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
const SESSION_DAYS = 30;

const tokenHash = (token: string) => crypto.createHash("sha256").update(token).digest("hex");

export function createSession(db: Db, userId: string): { token: string; maxAgeSeconds: number } {
  const token = crypto.randomBytes(32).toString("base64url");
  const now = new Date();
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
    tokenHash(token),
    userId,
    now.toISOString(),
    expires.toISOString(),
  );
  return { token, maxAgeSeconds: SESSION_DAYS * 86_400 };
}

export function deleteSession(db: Db, token: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash(token));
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
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return undefined;
  const row = db
    .prepare("SELECT user_id, expires_at FROM sessions WHERE token_hash = ?")
    .get(tokenHash(token)) as { user_id: string; expires_at: string } | undefined;
  if (!row || row.expires_at < new Date().toISOString()) return undefined;
  return findUserById(db, row.user_id);
}

export function setSessionCookie(reply: FastifyReply, token: string, maxAge: number, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, { path: "/", httpOnly: true, sameSite: "lax", secure, maxAge });
}
