import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * PostgreSQL and Redis for the tests that run the server on them. Given by TEST_DATABASE_URL and
 * TEST_REDIS_URL (CI starts its own), or started here from the installed programs in a temporary
 * folder, on ports of their own, and removed at the end. What cannot be had fails the run in CI;
 * elsewhere those tests are left out (see `available` and vitest.config.ts).
 */

const PG_DIRS = () => {
  try {
    return fs
      .readdirSync("/usr/lib/postgresql")
      .sort()
      .reverse()
      .map((v) => path.join("/usr/lib/postgresql", v, "bin"));
  } catch {
    return [];
  }
};

function findProgram(name: string, extraDirs: string[] = []): string | null {
  for (const dir of [...(process.env.PATH ?? "").split(path.delimiter), ...extraDirs]) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export const available = {
  postgres: () => Boolean(process.env.TEST_DATABASE_URL) || findProgram("initdb", PG_DIRS()) !== null,
  redis: () => Boolean(process.env.TEST_REDIS_URL) || findProgram("redis-server") !== null,
};

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} ended at start (exit ${child.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1", () => {
        s.end();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`${what} did not open port ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const isRoot = () => process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: there it runs as the system's `postgres` user. */
function asServiceUser(cmd: string, args: string[]): [string, string[]] {
  return isRoot() ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
}

export interface Started {
  url: string;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<Started> {
  const bin = path.dirname(findProgram("initdb", PG_DIRS()) ?? "");
  if (!bin || bin === ".") throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-pg-"));
  if (isRoot()) spawnSync("chown", ["-R", "postgres", dir]);
  const data = path.join(dir, "data");
  const [initCmd, initArgs] = asServiceUser(path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "-E",
    "UTF8",
    "--locale=C",
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: "utf8" });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  const port = await freePort();
  const [cmd, args] = asServiceUser(path.join(bin, "postgres"), [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    // Test data need not survive a power cut; the server's own durability is not under test here.
    "-c",
    "fsync=off",
    "-c",
    "max_connections=400",
  ]);
  // A group of its own: the stop reaches postgres itself, not only runuser, which does not always
  // pass the signal on (and a run then never ends).
  const child = spawn(cmd, args, { stdio: "ignore", detached: true });
  await waitForPort(port, child, "PostgreSQL");
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // The server itself, not runuser in front of it (which does not pass the signal on): a fast stop.
      const pid = Number(fs.readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      const exited = new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
      try {
        process.kill(pid, "SIGINT");
      } catch {
        child.kill("SIGINT");
      }
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startRedis(): Promise<Started> {
  const program = findProgram("redis-server");
  if (!program) throw new Error("Redis is not installed (apt-get install redis-server)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-redis-"));
  const port = await freePort();
  const child = spawn(
    program,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
    { stdio: "ignore" },
  );
  await waitForPort(port, child, "Redis");
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill("SIGTERM");
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

/** Vitest's global set-up: the services the run needs, their URLs provided to its tests. */
export default async function setup({
  provide,
}: {
  provide: (key: "postgresUrl" | "redisUrl", value: string) => void;
}): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  let postgresUrl = process.env.TEST_DATABASE_URL ?? "";
  if (!postgresUrl) {
    const pg = await startPostgres();
    stops.push(pg.stop);
    postgresUrl = pg.url;
  }
  provide("postgresUrl", postgresUrl);
  let redisUrl = process.env.TEST_REDIS_URL ?? "";
  if (!redisUrl && (available.redis() || process.env.CI)) {
    const redis = await startRedis();
    stops.push(redis.stop);
    redisUrl = redis.url;
  }
  provide("redisUrl", redisUrl);
  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}
