import crypto from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import { sql } from "kysely";
import { isPostgres, type Db } from "./db";
import { cookieValue } from "./cookies";

/**
 * scrypt password hashes in the form "scrypt$N$r$p$salt$hash" (base64). Hashing runs on libuv's
 * thread pool, never on the event loop, and at most HASH_PARALLEL at a time so file work keeps
 * threads of its own. Hashes of a lower cost are replaced at the next sign-in.
 */
export const SCRYPT_N = 2 ** 17;
const R = 8;
const P = 1;
const KEYLEN = 32;
/** scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told. */
const maxmemFor = (n: number, r: number) => 128 * n * r + 16 * 1024 * 1024;
/** The highest cost a stored hash may name (a forged row must not exhaust memory). */
const MAX_N = 2 ** 20;
const HASH_PARALLEL = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function scrypt(password: string, salt: Buffer, keylen: number, n: number, r: number, p: number) {
  if (running >= HASH_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      crypto.scrypt(password, salt, keylen, { N: n, r, p, maxmem: maxmemFor(n, r) }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    running--;
    waiting.shift()?.();
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEYLEN, SCRYPT_N, R, P);
  return `scrypt$${SCRYPT_N}$${R}$${P}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export interface PasswordCheck {
  ok: boolean;
  /** The stored hash is of a lower cost than today's and should be replaced (after a good check). */
  outdated: boolean;
}

function parseHash(stored: string) {
  const [scheme, n, r, p, salt, hash, ...rest] = stored.split("$");
  const N = Number(n);
  const r_ = Number(r);
  const p_ = Number(p);
  if (scheme !== "scrypt" || rest.length || !salt || !hash) return null;
  if (!Number.isInteger(N) || N < 2 || N > MAX_N || (N & (N - 1)) !== 0) return null;
  if (!Number.isInteger(r_) || r_ < 1 || r_ > 32 || !Number.isInteger(p_) || p_ < 1 || p_ > 16) return null;
  const expected = Buffer.from(hash, "base64");
  if (expected.length < 16) return null;
  return { N, r: r_, p: p_, salt: Buffer.from(salt, "base64"), expected };
}

export async function verifyPassword(password: string, stored: string): Promise<PasswordCheck> {
  const parsed = parseHash(stored);
  if (!parsed) {
    // An unreadable row costs as much as a real check, so it cannot be told apart by timing.
    await checkAgainstDummy(password);
    return { ok: false, outdated: false };
  }
  const actual = await scrypt(password, parsed.salt, parsed.expected.length, parsed.N, parsed.r, parsed.p);
  return {
    ok: crypto.timingSafeEqual(parsed.expected, actual),
    outdated: parsed.N < SCRYPT_N || parsed.r < R,
  };
}

/**
 * The same hashing as a real check, for an account that does not exist: the answer to an unknown
 * name takes as long as the answer to a wrong password.
 */
export async function checkAgainstDummy(password: string): Promise<void> {
  await scrypt(password, crypto.randomBytes(16), KEYLEN, SCRYPT_N, R, P);
}

export const SESSION_COOKIE = "gridsid";
/** The longest a session lives however busy it is; idle sessions end sooner (the setting's idle time). */
const SESSION_DAYS = 30;
export const DEFAULT_IDLE_SECONDS = 7 * 86_400;
/** A session's deadline is moved on at most this often, so that a burst of requests writes once. */
const TOUCH_EVERY_MS = 60_000;

export const tokenHash = (token: string) => crypto.createHash("sha256").update(token).digest("hex");

export async function createSession(
  db: Db,
  userId: string,
  idleSeconds: number = DEFAULT_IDLE_SECONDS,
): Promise<{ token: string; maxAgeSeconds: number }> {
  await purgeExpiredSessions(db);
  const token = crypto.randomBytes(32).toString("base64url");
  const now = Date.now();
  const expires = new Date(Math.min(now + idleSeconds * 1000, now + SESSION_DAYS * 86_400_000));
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: expires.toISOString(),
      idle_seconds: idleSeconds,
    })
    .execute();
  await endSessionsBeyond(db, userId, SESSIONS_PER_USER);
  return { token, maxAgeSeconds: SESSION_DAYS * 86_400 };
}

/** A user holds at most this many sessions; a new sign-in ends the oldest beyond it. */
export const SESSIONS_PER_USER = 20;

/** Ends the user's sessions beyond the newest `keep` (sockets and other instances hear of it). */
async function endSessionsBeyond(db: Db, userId: string, keep: number): Promise<void> {
  const old = await db
    .selectFrom("sessions")
    .select("token_hash")
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("token_hash")
    .limit(10_000)
    .offset(keep)
    .execute();
  if (!old.length) return;
  const hashes = old.map((r) => r.token_hash);
  await db.deleteFrom("sessions").where("token_hash", "in", hashes).execute();
  forgetLocally(db, { userId });
  for (const hash of hashes) sessionEnds.emit({ hash });
}

export async function deleteSession(db: Db, token: string): Promise<void> {
  const hash = tokenHash(token);
  await db.deleteFrom("sessions").where("token_hash", "=", hash).execute();
  cachesOf(db).sessions.delete(token);
  sessionEnds.emit({ hash });
}

/**
 * Live sessions and their users, kept a short while so a busy route (position reports) reads no
 * table per request. An entry serves only while it is fresh (30 s, less than the idle deadline's
 * own step, so a session in use still has its deadline moved on every minute), while the deadline
 * it saw has not passed, and while no other connection has written to the database since it was
 * read (SQLite's `data_version`): sessions or users changed behind the server's back count at once.
 * Sessions ended here are dropped from it here; code that changes a user's record calls
 * `forgetCachedSessions`. Other instances of the server hear of both through `sessionEnds`.
 */
const CACHE_MS = 30_000;
const CACHE_MAX = 20_000;
interface CachedSession {
  userId: string;
  hash: string;
  expiresAt: number;
  until: number;
  version: number;
}
interface CachedUser {
  user: SessionUser;
  until: number;
  version: number;
}
/** Whether a cached entry still answers: fresh, its deadline ahead, read at this data version. */
const freshSession = (s: CachedSession | undefined, now: number, version: number): s is CachedSession =>
  !!s && s.until > now && s.expiresAt > now && s.version === version;
const freshUser = (u: CachedUser | undefined, now: number, version: number): u is CachedUser =>
  !!u && u.until > now && u.version === version;
interface Caches {
  /** By the token itself, so a request the cache answers hashes nothing; the entry keeps the hash. */
  sessions: Map<string, CachedSession>;
  users: Map<string, CachedUser>;
  /** `data_version` as read in this turn of the event loop. */
  version: number | null;
}
/** Keyed by the database's adapter, which its transactions share with it. */
const caches = new WeakMap<object, Caches>();

function cachesOf(db: Db): Caches {
  const key = db.getExecutor().adapter;
  let c = caches.get(key);
  if (!c) {
    c = { sessions: new Map(), users: new Map(), version: null };
    caches.set(key, c);
  }
  return c;
}

/**
 * Changes by other connections since the last look; read once per turn of the event loop. Only
 * SQLite counts them; on PostgreSQL other instances say what they ended (`sessionEnds`).
 */
async function dataVersion(db: Db, c: Caches): Promise<number> {
  if (c.version === null) {
    if (isPostgres(db)) return 0;
    const { rows } = await sql<{ data_version: number }>`PRAGMA data_version`.execute(db);
    c.version = rows[0]?.data_version ?? 0;
    setImmediate(() => (c.version = null));
  }
  return c.version;
}

function bounded<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= CACHE_MAX) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/**
 * What ended here, for whoever must know it elsewhere: the signalling sockets of a session, and the
 * other instances of the server (which drop their cached copies). `forget` applies the same news
 * when it comes from another instance, without telling it on again.
 */
export type SessionEnd = { hash: string } | { userId: string } | { all: true };
class SessionEnds {
  private listeners = new Set<(end: SessionEnd, fromElsewhere: boolean) => void>();
  on(listener: (end: SessionEnd, fromElsewhere: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(end: SessionEnd, fromElsewhere = false): void {
    for (const l of this.listeners) l(end, fromElsewhere);
  }
}
export const sessionEnds = new SessionEnds();

/** Drops cached sessions and users named by news from another instance. */
export function forgetLocally(db: Db, end: SessionEnd): void {
  const c = cachesOf(db);
  if ("all" in end) {
    c.sessions.clear();
    c.users.clear();
  } else if ("userId" in end) {
    c.users.delete(end.userId);
    for (const [key, entry] of c.sessions) if (entry.userId === end.userId) c.sessions.delete(key);
  } else {
    for (const [key, entry] of c.sessions) if (entry.hash === end.hash) c.sessions.delete(key);
  }
}

/** Drops cached sessions and users: those of one user, or all of them. */
export async function forgetCachedSessions(db: Db, userId?: string): Promise<void> {
  const end: SessionEnd = userId === undefined ? { all: true } : { userId };
  forgetLocally(db, end);
  sessionEnds.emit(end);
}

/** The user of a live session (its idle deadline moved on when read) and the session's hash, or undefined. */
async function userOfSession(
  db: Db,
  token: string,
): Promise<{ user: SessionUser; hash: string } | undefined> {
  const c = cachesOf(db);
  const now = Date.now();
  const version = await dataVersion(db, c);
  let session = c.sessions.get(token);
  if (!freshSession(session, now, version)) {
    c.sessions.delete(token);
    const hash = tokenHash(token);
    const live = await liveSession(db, token, hash);
    if (!live) return undefined;
    session = { ...live, hash, until: now + CACHE_MS, version };
    bounded(c.sessions, token, session);
  }
  let user = c.users.get(session.userId);
  if (!freshUser(user, now, version)) {
    c.users.delete(session.userId);
    const found = await findUserById(db, session.userId);
    if (!found) return undefined;
    user = { user: found, until: now + CACHE_MS, version };
    bounded(c.users, session.userId, user);
  }
  return { user: user.user, hash: session.hash };
}

/** Removes every session whose deadline has passed. */
export async function purgeExpiredSessions(db: Db): Promise<number> {
  const res = await db
    .deleteFrom("sessions")
    .where("expires_at", "<", new Date().toISOString())
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/**
 * The user id of a live session, moving its idle deadline on; an expired session is removed here.
 * The deadline never passes the session's absolute lifetime.
 */
export async function liveSessionUserId(db: Db, token: string): Promise<string | undefined> {
  return (await liveSession(db, token))?.userId;
}

async function liveSession(
  db: Db,
  token: string,
  hash = tokenHash(token),
): Promise<{ userId: string; expiresAt: number } | undefined> {
  const row = await db
    .selectFrom("sessions")
    .select(["user_id", "created_at", "expires_at", "idle_seconds"])
    .where("token_hash", "=", hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const now = Date.now();
  const expires = Date.parse(row.expires_at);
  if (!(expires > now)) {
    await deleteSession(db, token);
    return undefined;
  }
  const next = Math.min(
    now + row.idle_seconds * 1000,
    Date.parse(row.created_at) + SESSION_DAYS * 86_400_000,
  );
  if (next - expires >= TOUCH_EVERY_MS) {
    await db
      .updateTable("sessions")
      .set({ expires_at: new Date(next).toISOString() })
      .where("token_hash", "=", hash)
      .execute();
    return { userId: row.user_id, expiresAt: next };
  }
  return { userId: row.user_id, expiresAt: expires };
}

/** The session token a request presents (see `offeredToken`), if any; never a page credential. */
export function sessionToken(req: FastifyRequest): string | undefined {
  const token = offeredToken(req);
  return token && !token.startsWith(PAGE_TOKEN_PREFIX) ? token : undefined;
}

/** Ends the session of this request (sign-out). */
export async function endSession(db: Db, req: FastifyRequest): Promise<void> {
  const token = sessionToken(req);
  if (token) await deleteSession(db, token);
}

/** Ends every session of the user except the one this request presents (after a password change). */
export async function endOtherSessions(db: Db, req: FastifyRequest, userId: string): Promise<void> {
  const token = sessionToken(req);
  const keep = token ? tokenHash(token) : "";
  const ended = await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("token_hash", "<>", keep)
    .returning("token_hash")
    .execute();
  forgetLocally(db, { userId });
  for (const { token_hash } of ended) sessionEnds.emit({ hash: token_hash });
  sessionEnds.emit({ userId });
}

/** Ends every session of the user (after a password reset). */
export async function endUserSessions(db: Db, userId: string): Promise<void> {
  const ended = await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .returning("token_hash")
    .execute();
  forgetLocally(db, { userId });
  for (const { token_hash } of ended) sessionEnds.emit({ hash: token_hash });
  sessionEnds.emit({ userId });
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
  role: string;
  is_leader: number;
  grid_type: number;
  unit_id: string;
  unit_name: string;
  unit_kind: string;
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
    role: row.role as SessionUser["role"],
    isLeader: row.is_leader === 1,
    gridType: row.grid_type,
    unitId: row.unit_id,
    unitName: row.unit_name,
    unitKind: row.unit_kind as SessionUser["unitKind"],
    photo: row.photo,
  };
}

/** The columns of a `SessionUser`, selected from `users as u` joined with `units as un`. */
export const userSelection = [
  "u.id",
  "u.account",
  "u.mobile",
  "u.true_name",
  "u.role",
  "u.is_leader",
  "u.grid_type",
  "u.unit_id",
  "u.photo",
  "un.name as unit_name",
  "un.kind as unit_kind",
] as const;

const usersWithUnits = (db: Db) =>
  db.selectFrom("users as u").innerJoin("units as un", "un.id", "u.unit_id").select(userSelection);

export async function findUserById(db: Db, id: string): Promise<SessionUser | undefined> {
  const row = await usersWithUnits(db).where("u.id", "=", id).executeTakeFirst();
  return row && toSessionUser(row);
}

/** The user whose account name or mobile number is `name`, with the stored hash. */
export async function findUserForLogin(
  db: Db,
  name: string,
): Promise<(SessionUser & { passwordHash: string }) | undefined> {
  const rows = await usersWithUnits(db)
    .select("u.password_hash")
    .where((eb) => eb.or([eb("u.account", "=", name), eb("u.mobile", "=", name)]))
    .limit(2)
    .execute();
  // An account name wins over another user's number that reads the same.
  const row = rows.find((r) => r.account === name) ?? rows[0];
  return row && { ...toSessionUser(row), passwordHash: row.password_hash };
}

/** The application protocol of the signalling socket; the server always answers with it. */
export const SOCKET_PROTOCOL = "grid";
/** A socket handshake may carry the session token as the subprotocol entry `bearer.<token>`. */
export const BEARER_PROTOCOL_PREFIX = "bearer.";

/** A session token or page credential as it may appear in a header: base64url, dots allowed. */
const TOKEN_FORM = /^[A-Za-z0-9_.-]{20,200}$/;

/** The entries of a Sec-WebSocket-Protocol header. */
function offeredProtocols(req: FastifyRequest): string[] {
  const raw = req.headers["sec-websocket-protocol"];
  const text = Array.isArray(raw) ? raw.join(",") : (raw ?? "");
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function isUpgrade(req: FastifyRequest): boolean {
  const upgrade = req.headers.upgrade;
  return typeof upgrade === "string" && upgrade.toLowerCase() === "websocket";
}

/**
 * The credential a request offers, in this order: an `Authorization: Bearer` header; on a WebSocket
 * upgrade, a `bearer.<token>` subprotocol entry; the session cookie. The first one present is the only
 * one read, so a bad header never falls back to a cookie. Empty text: something was offered that is
 * no credential.
 */
export function offeredToken(req: FastifyRequest): string | undefined {
  if (typeof req.headers.authorization !== "string" && isUpgrade(req)) {
    const entry = offeredProtocols(req).find((p) => p.startsWith(BEARER_PROTOCOL_PREFIX));
    if (entry !== undefined) {
      const token = entry.slice(BEARER_PROTOCOL_PREFIX.length);
      return TOKEN_FORM.test(token) ? token : "";
    }
  }
  return requestToken(req.headers);
}

/** The credential of a plain request (no socket upgrade): its bearer header, else its session cookie. */
export function requestToken(headers: IncomingHttpHeaders): string | undefined {
  const auth = headers.authorization;
  if (typeof auth === "string") {
    const m = /^Bearer +(\S+)\s*$/i.exec(auth);
    return m && TOKEN_FORM.test(m[1]!) ? m[1]! : "";
  }
  return cookieValue(headers.cookie, SESSION_COOKIE);
}

/**
 * The subprotocol the socket endpoint answers with: always `grid` when the client offered it, never a
 * `bearer.` entry (that would echo the token). For @fastify/websocket's
 * `options: { handleProtocols: selectSocketProtocol }`; false refuses a client that offered no `grid`.
 */
export function selectSocketProtocol(protocols: Set<string>): string | false {
  return protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false;
}

/** Page credentials (see pageAccess.ts) start with this; session tokens never do. */
export const PAGE_TOKEN_PREFIX = "page.";

/**
 * The route option of the requests that server pages send (their forms' `data-submit`): only these
 * take a page credential. Anywhere else a page's credential is no one, so a credential read out of a
 * page can do no more than the page itself.
 */
export const PAGE_FORM = { config: { pageForm: true } };

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route takes a server page's credential (`PAGE_FORM`). */
    pageForm?: boolean;
  }
}

const takesPageCredential = (req: FastifyRequest) => req.routeOptions.config?.pageForm === true;

export interface Caller {
  user: SessionUser;
  /** "session": the sign-in token or cookie; "page": a server page's short-lived credential. */
  kind: "session" | "page";
  /** Hash of the session the credential belongs to. */
  sessionHash: string;
}

const now = () => new Date().toISOString();

/** Who is calling, by the credential the request offers (see `offeredToken`), or undefined. */
export async function caller(db: Db, req: FastifyRequest): Promise<Caller | undefined> {
  const token = offeredToken(req);
  if (!token) return undefined;
  if (token.startsWith(PAGE_TOKEN_PREFIX)) {
    if (!takesPageCredential(req)) return undefined;
    // A page credential lives no longer than its session (ON DELETE CASCADE) and its own expiry.
    const at = now();
    const row = await db
      .selectFrom("page_tokens as p")
      .innerJoin("sessions as s", "s.token_hash", "p.session_hash")
      .select(["s.user_id", "s.token_hash"])
      .where("p.token_hash", "=", tokenHash(token))
      .where("p.expires_at", ">", at)
      .where("s.expires_at", ">", at)
      .executeTakeFirst();
    const user = row && (await findUserById(db, row.user_id));
    return user && row ? { user, kind: "page", sessionHash: row.token_hash } : undefined;
  }
  const found = await userOfSession(db, token);
  return found && { user: found.user, kind: "session", sessionHash: found.hash };
}

/**
 * The signed-in user of a request: from `Authorization: Bearer <token>`, the `bearer.<token>`
 * subprotocol of a socket handshake, a server page's credential, or the session cookie.
 */
export async function sessionUser(db: Db, req: FastifyRequest): Promise<SessionUser | undefined> {
  return (await caller(db, req))?.user;
}

/**
 * The user of a session token as the cache knows it now, without a query: only when this turn of
 * the event loop has read the database's version already and both entries are fresh for it.
 * Undefined says nothing: `userOfSessionToken` decides.
 */
export function cachedSessionUser(db: Db, token: string): SessionUser | undefined {
  const c = cachesOf(db);
  const version = isPostgres(db) ? 0 : c.version;
  if (version === null) return undefined;
  const now = Date.now();
  const session = c.sessions.get(token);
  if (!freshSession(session, now, version)) return undefined;
  const user = c.users.get(session.userId);
  return freshUser(user, now, version) ? user.user : undefined;
}

/** The user of a session token (not a page credential), or undefined. */
export async function userOfSessionToken(db: Db, token: string): Promise<SessionUser | undefined> {
  if (token === "" || token.startsWith(PAGE_TOKEN_PREFIX)) return undefined;
  return (await userOfSession(db, token))?.user;
}

export function setSessionCookie(reply: FastifyReply, token: string, maxAge: number, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, { path: "/", httpOnly: true, sameSite: "lax", secure, maxAge });
}
