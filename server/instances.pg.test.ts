/*
 * Checks that two servers sharing a PostgreSQL database, a Redis and a data folder act as one. The
 * setup creates the database, then starts `a` and `b` in turn, each with a Redis cluster handle of
 * its own; the tests act through one instance and look for the effect through the other. The last
 * group needs only `a` and checks its metrics. Both instances live through all the tests, so
 * stored rows and counted sign-ins carry over from one test to the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisCluster, type Cluster } from "./cluster";
import { DEMO_USERS } from "./seed/county";
import {
  createTestDatabase,
  dropTestDatabase,
  startTestServer,
  testRedisUrl,
  type TestServer,
} from "./testing";
import { postEventReport } from "./testMultipart";

/**
 * Two instances of the server on one PostgreSQL and one Redis, as behind a load balancer: what one
 * of them stores, ends or counts holds on the other at once.
 */
const townId = DEMO_USERS.find((u) => u.account === "town")!.id;
let a: TestServer;
let b: TestServer;
let databaseUrl: string;
const clusters: Cluster[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  const redis = testRedisUrl();
  if (!redis) throw new Error("the tests of several instances need Redis (TEST_REDIS_URL or redis-server)");
  databaseUrl = (await createTestDatabase())!;
  // One folder of files for both, as a shared mount would be.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-shared-"));
  dirs.push(dataDir);
  const start = async () => {
    const cluster = await redisCluster(redis);
    // Kept before the server starts, so that `afterAll` closes this handle even when
    // `startTestServer` throws.
    clusters.push(cluster);
    return startTestServer({ databaseUrl, cluster, loginAccountRateMax: 3, dataDir });
  };
  a = await start();
  b = await start();
});

afterAll(async () => {
  // An instance is still undefined when the setup failed before it, hence the `?.`. The servers
  // close first, as they use the cluster handles and the database that are released after them.
  await a?.close();
  await b?.close();
  for (const c of clusters) await c.close();
  if (databaseUrl) await dropTestDatabase(databaseUrl);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe("two instances on one database and one Redis", () => {
  it("ends a session on the other instance at once when it is signed out on one", async () => {
    const cookie = await a.login("town2");
    // B has the session in its cache now.
    expect((await b.post("/getMenu.client", {}, cookie)).status).toBe(200);
    // The 200 from B just before shows that it accepted this cookie, so a later 401 can only come
    // from a change. B is polled for up to 5 seconds, which leaves the sign-out time to reach it.
    expect((await a.post("/clientLogout.client", {}, cookie)).body.success).toBe(true);
    await expect
      .poll(async () => (await b.post("/getMenu.client", {}, cookie)).status, { timeout: 5000 })
      .toBe(401);
  });

  it("counts an account's failed sign-ins across the instances", async () => {
    const wrong = (s: TestServer) =>
      s.post("/clientLogin.client", { params: { name: "dept3", password: "wrong-pass-1" } });
    // With a limit of 3, the calls A, B, A use it up and B's next one gets 429. Were the counts
    // kept per instance, that call would be only B's second and still get 200.
    expect((await wrong(a)).status).toBe(200);
    expect((await wrong(b)).status).toBe(200);
    expect((await wrong(a)).status).toBe(200);
    // Three failures in all: the fourth is refused whichever instance it reaches.
    expect((await wrong(b)).status).toBe(429);
    expect((await wrong(a)).status).toBe(429);
  });

  it("lists on one instance what was stored through the other", async () => {
    const cookie = await a.login("town");
    const description = `经实例 A 上报 ${Date.now()}`;
    const stored = await postEventReport(a.app, cookie, townId, description);
    expect(stored.body.success).toBe(true);
    const cookieB = await b.login("town");
    const listed = await b.post(
      "/clientListEvent.client",
      { params: { reportPeopleId: townId, pagePosition: 1 } },
      cookieB,
    );
    expect(JSON.stringify(listed.body)).toContain(description);
  });

  it("reports both instances ready", async () => {
    for (const s of [a, b]) {
      const res = await s.app.inject({ method: "GET", url: "/readyz" });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ database: "postgres", shared: "redis" });
    }
  });
});

describe("metrics", () => {
  it("counts the position reports an instance stored, for loopback callers only", async () => {
    const cookie = await a.login("town");
    const report = { userId: townId, longitude: 108.94, latitude: 34.26, locatTime: "2026-01-01 08:00:00" };
    expect(
      (await a.post("/saveOrUpdateClientRealTimeP.client", { params: report }, cookie)).body.success,
    ).toBe(true);
    const local = await a.app.inject({ method: "GET", url: "/metrics", remoteAddress: "127.0.0.1" });
    expect(local.statusCode).toBe(200);
    // The first digit must not be 0, so an untouched counter fails; the exact count stays open.
    expect(local.body).toMatch(/^grid_position_reports_stored_total [1-9]/m);
    expect(local.body).toContain('route="/saveOrUpdateClientRealTimeP.client"');
    const outside = await a.app.inject({ method: "GET", url: "/metrics", remoteAddress: "203.0.113.9" });
    expect(outside.statusCode).toBe(403);
  });
});
