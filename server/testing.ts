import type { FastifyInstance, InjectOptions } from "fastify";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { buildApp, type BuildOptions } from "./app";

/** A server on a fresh data folder for one test file, with helpers to post as a signed-in user. */
export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Posts form fields (objects become JSON text); with `cookie` as that session. */
  post(
    url: string,
    fields?: Record<string, unknown>,
    cookie?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Signs in and returns the session cookie. */
  login(account: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = "test-pass-1";

export async function startTestServer(options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-test-"));
  const app = await buildApp({
    dataDir,
    seedPassword: TEST_PASSWORD,
    clientDir: null,
    loginRateMax: 1000,
    loginAccountRateMax: 1000,
    ...options,
  });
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
    post,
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
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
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
  afterAll(() => handle.teardown());
  return handle;
}
