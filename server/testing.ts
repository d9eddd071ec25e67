import type { FastifyInstance, InjectOptions } from "fastify";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, inject } from "vitest";
import pg from "pg";
import { buildApp, dbOf, type BuildOptions } from "./app";
import { CompiledQuery } from "kysely";
import { isPostgres, type Db } from "./db";
import { checkReplies, type ReplyProblem } from "./replyCheck";

/** A server on a fresh data folder for one test file, with helpers to post as a signed-in user. */
export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The server's own database, for looking behind its routes. */
  db: Db;
  /** The PostgreSQL database of this server (TEST_DATABASE_URL set), else null: SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Posts form fields (objects become JSON text); with `cookie` as that session. */
  post(
    url: string,
    fields?: Record<string, unknown>,
    cookie?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Replies that did not fit their route's declaration (replyCheck.ts); each also answered 500. */
  replyProblems: ReplyProblem[];
  /** Signs in and returns the session cookie. */
  login(account: string, password?: string): Promise<string>;
  /** Signs in with these request headers (an origin, a host) and returns the reply's token and cookie. */
  signIn(account: string, headers: Record<string, string>): Promise<{ token: string; cookie: string }>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = "test-pass-1";

/**
 * With TEST_DATABASE_URL (a PostgreSQL server's URL with a user that may create databases), each
 * test server gets a database of its own, made empty and removed at its close.
 */
function adminUrl(): string | undefined {
  if (process.env.GRID_TEST_DB === "postgres") return inject("postgresUrl") || undefined;
  return process.env.TEST_DATABASE_URL || undefined;
}

/** The Redis of the run of the server suite on PostgreSQL, for the tests of several instances. */
export function testRedisUrl(): string | undefined {
  if (process.env.GRID_TEST_DB === "postgres") return inject("redisUrl") || undefined;
  return process.env.TEST_REDIS_URL || undefined;
}

/** Whether this run of the server suite is the one on PostgreSQL. */
export const onPostgres = (): boolean => adminUrl() !== undefined;

export async function createTestDatabase(): Promise<string | null> {
  const admin = adminUrl();
  if (!admin) return null;
  const name = `grid_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    // Texts sort by their bytes, as in SQLite.
    await client.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
    );
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(url: string): Promise<void> {
  const admin = adminUrl();
  if (!admin) return;
  const name = new URL(url).pathname.slice(1);
  if (!/^grid_t_\w+$/.test(name)) return;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/** A test server's settings; `checkReplies: false` leaves out the reply check (to see what production sends). */
export type TestServerOptions = BuildOptions & { checkReplies?: boolean };

export async function startTestServer(testOptions: TestServerOptions = {}): Promise<TestServer> {
  const { checkReplies: check = true, ...options } = testOptions;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-test-"));
  const databaseUrl = options.databaseUrl !== undefined ? options.databaseUrl : await createTestDatabase();
  const app = await buildApp({
    databaseUrl,
    dataDir,
    seedPassword: TEST_PASSWORD,
    clientDir: null,
    loginRateMax: 1000,
    loginAccountRateMax: 1000,
    loginAccountCeiling: 1000,
    registerPerAddressHour: 1000,
    ...options,
  });
  // Every reply of the test run is held against its route's declaration.
  const replyProblems: ReplyProblem[] = [];
  if (check) checkReplies(app, replyProblems);
  const post: TestServer["post"] = async (url, fields = {}, cookie) => {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined) form.append(k, typeof v === "object" ? JSON.stringify(v) : String(v));
    }
    const opts: InjectOptions = {
      method: "POST",
      url,
      payload: form.toString(),
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    };
    const res = await app.inject(opts);
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  return {
    app,
    dataDir,
    db: dbOf(app),
    databaseUrl,
    post,
    replyProblems,
    async login(account, password = TEST_PASSWORD) {
      const res = await app.inject({
        method: "POST",
        url: "/clientLogin.client",
        payload: new URLSearchParams({ params: JSON.stringify({ name: account, password }) }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      const setCookie = res.headers["set-cookie"];
      const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
      if (!first) throw new Error(`login of ${account} failed: ${res.body}`);
      return first.split(";")[0]!;
    },
    async signIn(account, headers) {
      const res = await app.inject({
        method: "POST",
        url: "/clientLogin.client",
        headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          params: JSON.stringify({ name: account, password: TEST_PASSWORD }),
        }).toString(),
      });
      return {
        token: (res.json() as { token: string }).token,
        cookie: String(res.headers["set-cookie"]).split(";")[0]!,
      };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl && options.databaseUrl === undefined) await dropTestDatabase(databaseUrl);
    },
  };
}

/**
 * A server for one test file whose failed setup fails every test that uses it, with the setup's own
 * error (a failing beforeAll would only mark them skipped). `ready` runs after the start, for
 * sign-ins and fixtures; teardown never hides the setup's error behind one of its own.
 */
export function serverHandle<T = undefined>(
  start: () => Promise<TestServer>,
  ready?: (server: TestServer) => Promise<T>,
) {
  let server: TestServer | undefined;
  let extra: T | undefined;
  let failure: unknown;
  let started = false;
  return {
    async setup(): Promise<void> {
      started = true;
      try {
        server = await start();
        extra = ready ? await ready(server) : undefined;
      } catch (err) {
        failure = err ?? new Error("test server setup failed");
      }
    },
    async teardown(): Promise<void> {
      await server?.close();
    },
    /** The server if it started, without throwing. */
    peek(): TestServer | undefined {
      return server;
    },
    /** The running server; throws the setup's error if it failed. */
    get server(): TestServer {
      if (failure !== undefined) throw failure;
      if (!started || !server) throw new Error("the test server is used before its setup ran");
      return server;
    },
    /** What `ready` gave back. */
    get extra(): T {
      void this.server;
      return extra as T;
    },
  };
}

/**
 * `serverHandle` wired to the file's hooks: started before its tests, closed after them, and each
 * test fails with the setup's error when the setup failed.
 */
export function serverForFile<T = undefined>(
  options: BuildOptions = {},
  ready?: (server: TestServer) => Promise<T>,
) {
  const handle = serverHandle(() => startTestServer(options), ready);
  beforeAll(() => handle.setup());
  beforeEach(() => void handle.extra);
  // A reply that did not fit its declaration fails the test that caused it.
  afterEach(() => {
    const server = handle.peek();
    const problems = server?.replyProblems.splice(0) ?? [];
    if (problems.length > 0)
      throw new Error(
        `replies that do not fit their declaration:\n${problems.map((p) => `${p.method} ${p.url} ${p.status}: ${p.problem}`).join("\n")}`,
      );
  });
  afterAll(() => handle.teardown());
  return handle;
}

/**
 * Rows of a plain SQL text with `?` placeholders, on either database (PostgreSQL numbers its own),
 * for tests that look behind the routes with statements the query builder would only obscure.
 */
export async function queryRows<T = Record<string, unknown>>(
  db: Db,
  text: string,
  params: readonly unknown[] = [],
): Promise<T[]> {
  let n = 0;
  const compiled = isPostgres(db) ? text.replace(/\?/g, () => `$${++n}`) : text;
  const result = await db.executeQuery<T>(CompiledQuery.raw(compiled, [...params]));
  return result.rows;
}

/** The number of rows of a table. */
export async function countRows(
  db: Db,
  table: string,
  where = "",
  params: readonly unknown[] = [],
): Promise<number> {
  if (!/^\w+$/.test(table)) throw new Error(`not a table name: ${table}`);
  const [row] = await queryRows<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM ${table}${where ? ` WHERE ${where}` : ""}`,
    params,
  );
  return Number(row?.n ?? 0);
}

/**
 * A server page's markup without its inline script, whose text names the same attributes and words
 * as the markup (`data-file-row`, `required`): what a test asks of the markup is asked of it alone.
 */
export function pageMarkup(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "");
}
