/*
 * Runs two full servers in one process and checks that calls, refusals and channel negotiation
 * cross from one to the other over real WebSocket connections. The setup gives both the same
 * database, data folder and Redis, but each its own cluster connection, port and sign-ins. A test
 * opens sockets through one shared helper, sends a frame on one side and waits for the matching
 * frame on the other. Most sockets stay open until the final teardown, so later tests run beside
 * those of earlier ones.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisCluster, type Cluster } from "../cluster";
import { DEMO_USERS } from "../seed/county";
import {
  createTestDatabase,
  dropTestDatabase,
  startTestServer,
  testRedisUrl,
  type TestServer,
} from "../testing";
import { connect, until, type Client } from "./testSockets";

/**
 * Calls between two instances on one database and one Redis: the caller's socket on one, the
 * callee's on the other, as a load balancer may spread two phones.
 */
const idOf = (account: string) => DEMO_USERS.find((u) => u.account === account)!.id;
const [town, town2, center] = ["town", "town2", "center"].map(idOf) as [string, string, string];

/**
 * Cookies are keyed by account and belong to the instance that signed the account in. Setup fills
 * in "town" and "center"; another account must be signed in before a socket is opened for it.
 */
interface Instance {
  server: TestServer;
  base: string;
  cookies: Record<string, string>;
}
let a: Instance;
let b: Instance;
let databaseUrl: string;
/**
 * Filled in start order, so index 0 is the connection of instance A. Polling it shows presence as
 * the caller's side reads it.
 */
const clusters: Cluster[] = [];
const dirs: string[] = [];
const opened: Client[] = [];

beforeAll(async () => {
  const redis = testRedisUrl();
  if (!redis) throw new Error("the tests of several instances need Redis (TEST_REDIS_URL or redis-server)");
  databaseUrl = (await createTestDatabase())!;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-live-"));
  dirs.push(dataDir);
  const start = async (): Promise<Instance> => {
    const cluster = await redisCluster(redis);
    clusters.push(cluster);
    const server = await startTestServer({ databaseUrl, cluster, dataDir });
    // Port 0 lets the system choose a free port, so both instances can listen on the same host.
    // The number is known only after listening, hence the address is read afterwards.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const base = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const cookies: Record<string, string> = {};
    for (const account of ["town", "center"]) cookies[account] = await server.login(account);
    return { server, base, cookies };
  };
  // Started one after the other, not in parallel: the order of `clusters` depends on it.
  a = await start();
  b = await start();
});

afterAll(async () => {
  for (const c of opened) c.ws.close();
  // The optional calls cover a setup that threw before the instance existed. Servers close before
  // their cluster connections, and the database is dropped last of these because PostgreSQL
  // normally refuses to drop one that still has connections.
  await a?.server.close();
  await b?.server.close();
  for (const c of clusters) await c.close();
  if (databaseUrl) await dropTestDatabase(databaseUrl);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const open = async (on: Instance, account: string, relay = false) => {
  const c = await connect(on.base, `/websocket/${idOf(account)}${relay ? "/rtc" : ""}`, on.cookies[account]!);
  opened.push(c);
  return c;
};
/**
 * The clock alone could give two rooms the same name within a millisecond; the random tail makes
 * that unlikely.
 */
const room = () => `${Date.now()}${Math.floor(Math.random() * 1000)}`;

describe("calls between two instances", () => {
  it("rings the callee on the other instance, and its refusal reaches the caller", async () => {
    const caller = await open(a, "town");
    const callee = await open(b, "center");
    const r = room();
    // The callee's presence is written by B as its socket opens.
    await expect.poll(() => clusters[0]!.presence.isOnline(center)).toBe(true);
    caller.ws.send(`1|1|${r}|${center}|${town}`);
    await until(() => callee.got.some((m) => m.msgType === "1" && m.roomNo === r));
    expect(callee.got.find((m) => m.msgType === "1")).toMatchObject({ roomNo: r, fromUserId: town });
    expect(caller.got.find((m) => m.msgType === "ringing")).toMatchObject({ roomNo: r, toUserId: center });

    // A refusal names the room and the caller, since an invitation is keyed by both. It enters
    // through B, while the caller's only sockets are on A.
    callee.ws.send(`2|${r}|${town}`);
    await until(() => caller.got.some((m) => m.msgType === "refused" && m.roomNo === r));
  });

  // Depends on test order: up to here nothing has opened a socket for town2 on either instance.
  it("says at once that a callee with no socket on any instance is offline", async () => {
    const caller = await open(a, "town");
    const r = room();
    caller.ws.send(`1|1|${r}|${town2}|${town}`);
    await until(() => caller.got.some((m) => m.msgType === "offline"));
    expect(caller.got.find((m) => m.msgType === "offline")).toEqual({
      msgType: "offline",
      roomNo: r,
      toUserId: town2,
    });
  });

  it("relays the call's negotiation between members of one channel on different instances", async () => {
    const caller = await open(a, "town");
    const callee = await open(b, "center");
    // The hub starts the presence write without waiting for it, so a call sent straight after the
    // socket opens could still find the callee offline.
    await expect.poll(() => clusters[0]!.presence.isOnline(center)).toBe(true);
    const r = room();
    caller.ws.send(`1|1|${r}|${center}|${town}`);
    // Once the ring has arrived, the call request has been handled, so the joins below cannot
    // overtake it.
    await until(() => callee.got.some((m) => m.roomNo === r));

    const join = (c: Client) => c.ws.send(JSON.stringify({ type: "join", app: "app1", channel: r }));
    const relayA = await open(a, "town", true);
    join(relayA);
    await until(() => relayA.got.length === 1);
    expect(relayA.got[0]).toEqual({ type: "joined", uid: town, peers: [] });
    const relayB = await open(b, "center", true);
    join(relayB);
    await until(() => relayB.got.length === 1);
    // The peer list given to B names a member whose socket is held by A, so membership is shared
    // and not read from local sockets alone.
    expect(relayB.got[0]).toEqual({ type: "joined", uid: center, peers: [town] });
    await until(() => relayA.got.some((m) => m.type === "peer-joined"));
    expect(relayA.got[1]).toEqual({ type: "peer-joined", uid: center });

    const offer = { sdp: { type: "offer", sdp: "v=0" } };
    // The sender addresses the frame with `to`; the receiver sees `from` instead, and `data`
    // unchanged.
    relayA.ws.send(JSON.stringify({ type: "signal", to: center, data: offer }));
    await until(() => relayB.got.some((m) => m.type === "signal"));
    expect(relayB.got.find((m) => m.type === "signal")).toEqual({ type: "signal", from: town, data: offer });
    const answer = { sdp: { type: "answer", sdp: "v=0" } };
    relayB.ws.send(JSON.stringify({ type: "signal", to: town, data: answer }));
    await until(() => relayA.got.some((m) => m.type === "signal"));
    expect(relayA.got.find((m) => m.type === "signal")).toEqual({
      type: "signal",
      from: center,
      data: answer,
    });

    // The callee joined: the call was answered, so no "no answer" follows; leaving is told across.
    relayB.ws.close();
    await until(() => relayA.got.some((m) => m.type === "peer-left"));
    expect(relayA.got.at(-1)).toEqual({ type: "peer-left", uid: center });
    expect(caller.got.some((m) => m.msgType === "noanswer")).toBe(false);
  });

  it("keeps a third user on the other instance out of a call's channel", async () => {
    const caller = await open(a, "town");
    const callee = await open(b, "center");
    await expect.poll(() => clusters[0]!.presence.isOnline(center)).toBe(true);
    const r = room();
    caller.ws.send(`1|1|${r}|${center}|${town}`);
    await until(() => callee.got.some((m) => m.roomNo === r));
    // Signed in here because setup leaves town2 out. The account is neither caller nor callee of
    // this room's call.
    b.cookies.town2 = await b.server.login("town2");
    const thief = await open(b, "town2", true);
    thief.ws.send(JSON.stringify({ type: "join", app: "app1", channel: r }));
    await until(() => thief.got.length === 1);
    expect(thief.got[0]).toEqual({ type: "error", msg: "无权加入此频道" });
  });
});
