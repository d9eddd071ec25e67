/*
 * Drives one server through real WebSocket clients and HTTP requests to check keep-alive, session
 * ends, limits, the course of a call, TURN credentials and work notices. Setup shortens the ping
 * and ring times so that timeouts happen within seconds, signs in six accounts and only then
 * listens. Tests send a frame, wait until a client has collected the expected answer and then
 * compare it. They share the server, the cookies and the room counter, so each closes its sockets
 * at the end; some later checks need an account to have none left.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AddressInfo } from "node:net";
import { DEMO_USERS } from "../seed/county";
import { startTestServer, type TestServer } from "../testing";
import { readLiveConfig } from "./config";
import { connect, until, type Client } from "./testSockets";
import { CLOSE_REPLACED, CLOSE_SESSION_ENDED } from "./hub";
import { CALLS_PER_MINUTE, INVITATIONS_PER_CALLER, MAX_SOCKETS_PER_USER } from "../routes/signalling";

const byAccount = (a: string) => DEMO_USERS.find((u) => u.account === a)!;
/**
 * The names are matched to accounts by position, so both lists must keep the same order. The cast
 * gives the mapped array a fixed length of six.
 */
const [town, town2, center, center2, dept, dept2] = [
  "town",
  "town2",
  "center",
  "center2",
  "dept",
  "dept2",
].map(byAccount) as [
  (typeof DEMO_USERS)[0],
  (typeof DEMO_USERS)[0],
  (typeof DEMO_USERS)[0],
  (typeof DEMO_USERS)[0],
  (typeof DEMO_USERS)[0],
  (typeof DEMO_USERS)[0],
];
const TURN_SECRET = "turn-test-secret";

let s: TestServer;
const cookies: Record<string, string> = {};

beforeAll(async () => {
  // An empty environment yields the defaults without errors, so the discarded error list hides
  // nothing. Setting the URL and secret here bypasses the environment checks in `readLiveConfig`.
  s = await startTestServer({
    live: {
      ...readLiveConfig({}, []),
      // Often enough for the keep-alive tests, seldom enough that a flood of frames is read before its pong is due.
      socketPingMs: 1500,
      callRingSeconds: 1,
      turnUrls: ["turn:127.0.0.1:3478?transport=udp"],
      turnSecret: TURN_SECRET,
      turnTtlSeconds: 600,
    },
  });
  for (const a of ["town", "town2", "center", "center2", "dept", "dept2"]) cookies[a] = await s.login(a);
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  base = `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => s.close());

/**
 * Declared below the hook that assigns it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
let base = "";

/**
 * The default cookie is looked up at each call, after setup has filled the map. Passing another
 * cookie opens the socket under a different session of the same user.
 */
const signalling = (account: string, cookie = cookies[account]!) =>
  connect(base, `/websocket/${byAccount(account).id}`, cookie);
const relay = (account: string) =>
  connect(base, `/websocket/${byAccount(account).id}/rtc`, cookies[account]!);
const join = (c: Client, channel: string) =>
  c.ws.send(JSON.stringify({ type: "join", app: "app1", channel }));
const closeAll = (...cs: Client[]) => cs.forEach((c) => c.ws.close());
/**
 * A counter keeps rooms distinct even when 20,000 are made in one go, where a clock would repeat.
 * Padding to five digits keeps the length equal: the first ends in 00001, the 20,000th in 20000.
 */
let roomSeq = 0;
const room = () => `2026010100000${String(++roomSeq).padStart(5, "0")}`;

describe("keep-alive", () => {
  it("ends a socket that stops answering pings, and keeps one that answers", async () => {
    const silent = await signalling("town");
    const healthy = await signalling("town");
    // Pongs held back, as a connection gone half-open behind a carrier's NAT.
    silent.ws.pong = () => undefined;
    // With pings every 1500 ms, the first unanswered ping goes out within one interval and the
    // next round ends the socket, so this takes about 3 seconds at most.
    await silent.closed;
    // The third ping can come only if the socket survived the rounds that checked the first two,
    // so it proves answered pings and not just a young connection.
    await until(() => healthy.pings >= 3);
    expect(healthy.code).toBeNull();
    closeAll(healthy);
  });
});

describe("sockets end with their session", () => {
  it("closes the sockets of a session that signs out, not those of the user's other session", async () => {
    // A second session of the same user. Two sockets open under it and one under the session from
    // setup, so closing by user id alone would fail the test.
    const other = await s.login("dept");
    const [mine, mineRelay, theirs] = await Promise.all([
      signalling("dept", other),
      connect(base, `/websocket/${dept.id}/rtc`, other),
      signalling("dept"),
    ]);
    await s.post("/clientLogout.client", {}, other);
    expect(await mine.closed).toBe(CLOSE_SESSION_ENDED);
    expect(await mineRelay.closed).toBe(CLOSE_SESSION_ENDED);
    // Waiting for pings gives a wrongly sent close time to arrive before the code is read; null
    // means still open.
    await until(() => theirs.pings >= 2);
    expect(theirs.code).toBeNull();
    closeAll(theirs);
  });

  it("closes every socket of the user whose password was changed elsewhere", async () => {
    const first = await s.login("town2");
    const second = await s.login("town2");
    const a = await signalling("town2", first);
    const b = await signalling("town2", second);
    const res = await s.post(
      "/clientUserUpdatePwd.client",
      { params: { id: town2.id, remark: "test-pass-1", password: "Test-pass-2x" } },
      first,
    );
    // Without this, a refused change would show up only as a timeout while waiting for the other
    // session's socket to close.
    if (res.body.success !== true) throw new Error(`password change refused: ${JSON.stringify(res.body)}`);
    expect(await b.closed).toBe(CLOSE_SESSION_ENDED);
    // The session that changed it stays, and so does its socket.
    await until(() => a.pings >= 2);
    expect(a.code).toBeNull();
    closeAll(a);
  });
});

describe("caps", () => {
  it("keeps the newest sockets of a user", async () => {
    const sockets: Client[] = [];
    // The loop opens one socket more than the limit, each awaited so that the opening order is
    // certain. At the last one the hub holds the limit plus one, and closes exactly the first.
    for (let i = 0; i <= MAX_SOCKETS_PER_USER; i++) sockets.push(await signalling("center2"));
    expect(await sockets[0]!.closed).toBe(CLOSE_REPLACED);
    await until(() => sockets.slice(1).every((c) => c.pings >= 1));
    expect(sockets.slice(1).map((c) => c.code)).toEqual(sockets.slice(1).map(() => null));
    closeAll(...sockets);
  });

  it("refuses a flood of call requests, while other users' calls and requests go on", async () => {
    const flooder = await signalling("town");
    const victim = await signalling("center");
    const rooms = Array.from({ length: 20_000 }, () => room());
    for (const r of rooms) flooder.ws.send(`1|1|${r}|${center.id}|${town.id}`);
    // The hub's budgets use fixed windows of 60 seconds. The wait ends after 30, because a flood
    // reaching into a second window would be granted further calls and the exact count would never
    // be met.
    await until(
      () => flooder.got.filter((m) => m.msgType === "limited").length === rooms.length - CALLS_PER_MINUTE,
      30_000,
    );
    // The rings that got through are handled in the order they came (the refusals go out at once).
    await until(() => victim.got.filter((m) => m.msgType === "1").length === CALLS_PER_MINUTE);
    // Compares order as well as number: the budget goes to the first requests, and the victim
    // hears them in the order they were sent.
    expect(victim.got.filter((m) => m.msgType === "1").map((m) => m.roomNo)).toEqual(
      rooms.slice(0, CALLS_PER_MINUTE),
    );

    // Of the rings that got through, only the newest invitations of that caller are kept.
    const oldest = await relay("town");
    join(oldest, rooms[0]!);
    await until(() => oldest.got.length === 1);
    expect(oldest.got[0]).toEqual({ type: "joined", uid: town.id, peers: [] });
    const newest = await relay("center");
    join(newest, rooms[CALLS_PER_MINUTE - 1]!);
    await until(() => newest.got.length === 1);
    // Guards the premise of this part: only when the limit per caller is below the call budget do
    // the accepted requests make `Invitations.add` drop older ones.
    expect(INVITATIONS_PER_CALLER).toBeLessThan(CALLS_PER_MINUTE);

    const caller = await signalling("dept2");
    const callee = await signalling("center2");
    caller.ws.send(`1|1|${room()}|${center2.id}|${dept2.id}`);
    await until(() => callee.got.some((m) => m.msgType === "1"));
    expect((await s.post("/getWorkCounts.client", {}, cookies.center)).body.success).toBe(true);
    closeAll(flooder, victim, oldest, newest, caller, callee);
  }, 60_000);
});

describe("calls", () => {
  it("a room called first by a third party does not block the real pair", async () => {
    const r = room();
    const thief = await signalling("dept");
    const caller = await signalling("town");
    const callee = await signalling("center");
    thief.ws.send(`1|1|${r}|${center.id}|${dept.id}`);
    // Waiting for each ring fixes the order of the two requests, so the third party's invitation
    // is surely the older one.
    await until(() => callee.got.length === 1);
    const thiefRelay = await relay("dept");
    join(thiefRelay, r);
    await until(() => thiefRelay.got.length === 1);

    // The same room now has two invitations, one keyed by dept and one by town, both naming
    // center. This socket is new, so the budget town spent in the flood does not count against it.
    caller.ws.send(`1|1|${r}|${center.id}|${town.id}`);
    await until(() => callee.got.length === 2);
    const a = await relay("town");
    join(a, r);
    await until(() => a.got.length === 1);
    expect(a.got[0]).toEqual({ type: "joined", uid: town.id, peers: [] });
    const b = await relay("center");
    join(b, r);
    await until(() => b.got.length === 1);
    // The callee is in the real caller's channel, with the real caller; the thief is alone in its own.
    expect(b.got[0]).toEqual({ type: "joined", uid: center.id, peers: [town.id] });
    // Comparing the whole list also proves that the third party was never told of a peer joining.
    expect(thiefRelay.got).toEqual([{ type: "joined", uid: dept.id, peers: [] }]);
    closeAll(thief, caller, callee, thiefRelay, a, b);
  });

  it("tells the caller of a refusal, of an offline callee and of no answer; a cancel stops the ring", async () => {
    const caller = await signalling("dept");
    const callee = await signalling("town");
    const [r1, r2, r3, r4] = [room(), room(), room(), room()];

    caller.ws.send(`1|1|${r1}|${town.id}|${dept.id}`);
    await until(() => callee.got.some((m) => m.roomNo === r1));
    callee.ws.send(`2|${r1}|${dept.id}`);
    await until(() => caller.got.some((m) => m.msgType === "refused"));
    expect(caller.got.find((m) => m.msgType === "refused")).toEqual({
      msgType: "refused",
      roomNo: r1,
      fromUserId: town.id,
      fromName: town.trueName,
    });

    caller.ws.send(`1|1|${r2}|${town.id}|${dept.id}`);
    await until(() => callee.got.some((m) => m.roomNo === r2));
    // A cancel names the callee in its last field, whereas a refusal names the caller.
    caller.ws.send(`3|${r2}|${town.id}`);
    await until(() => callee.got.some((m) => m.msgType === "cancelled" && m.roomNo === r2));

    caller.ws.send(`1|1|${r3}|${town.id}|${dept.id}`);
    await until(() => caller.got.some((m) => m.msgType === "noanswer" && m.roomNo === r3));
    // The callee sees a cancel for r2, which the caller withdrew, and for r3, where the one-second
    // ring ran out. The refused r1 produces none.
    expect(callee.got.filter((m) => m.msgType === "cancelled").map((m) => m.roomNo)).toEqual([r2, r3]);
    // A refusal after the call ended, or in another's name, says nothing more.
    callee.ws.send(`2|${r3}|${dept.id}`);
    callee.ws.send(`2|${r1}|${dept.id}`);

    // Needs town2 to have no socket left: the password test closed one itself and the server ended
    // the other.
    caller.ws.send(`1|1|${r4}|${town2.id}|${dept.id}`);
    await until(() => caller.got.some((m) => m.msgType === "offline"));
    expect(caller.got.find((m) => m.msgType === "offline")).toEqual({
      msgType: "offline",
      roomNo: r4,
      toUserId: town2.id,
    });
    // Counted after the fourth call's round trip, which gives an answer to either late refusal
    // time to show up. The one expected is for r1.
    expect(caller.got.filter((m) => m.msgType === "refused")).toHaveLength(1);
    closeAll(caller, callee);
  });
});

describe("TURN credentials and new work", () => {
  it("hands a signed-in user a short-lived TURN credential under the shared secret", async () => {
    const { body } = await s.post("/getIceServers.client", {}, cookies.town);
    const [turn] = body.iceServers as { urls: string[]; username: string; credential: string }[];
    const [expiry, user] = turn!.username.split(":");
    expect(user).toBe(town.id);
    // The username starts with the expiry in Unix seconds, 600 ahead here. The lower bound allows
    // ten seconds of delay; the upper one forbids rounding up, since at 1000.4 an expiry of 1601
    // would leave 600.6.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590);
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(600);
    // The credential is an HMAC-SHA1 of the username under the shared secret, so the TURN server
    // can recompute it without asking this server, and a changed expiry or user no longer matches.
    expect(turn!.credential).toBe(
      crypto.createHmac("sha1", TURN_SECRET).update(turn!.username).digest("base64"),
    );
    expect(JSON.stringify(body)).not.toContain(TURN_SECRET);
    expect((await s.post("/getIceServers.client", {})).status).toBe(401);
  });

  it("a dispatch tells the department's users on their sockets, with the counts of their lists", async () => {
    // Opened before the dispatch because the hub sends only to sockets open at that moment and
    // keeps nothing for later.
    const deptSocket = await signalling("dept2");
    // The baseline makes the check independent of the seed data: with 4 open items before, the
    // notice must say 5.
    const before = (await s.post("/getWorkCounts.client", {}, cookies.dept2)).body;
    const { body } = await s.post("/clientActiveTaskMoreNew.client", { userId: center2.id }, cookies.center2);
    const task = (body.data as { taskId: string; taskName: string }[]).find(
      (t) => t.taskName === "指挥中心受理",
    )!;
    const res = await s.post(
      "/clientCompleteTask.client",
      {
        userId: center2.id,
        taskId: task.taskId,
        action: "dispatch",
        opinion: "请处理",
        deptId: dept2.unitId,
      },
      cookies.center2,
    );
    expect(res.body.success).toBe(true);
    await until(() => deptSocket.got.some((m) => m.msgType === "work"));
    expect(deptSocket.got.find((m) => m.msgType === "work")).toMatchObject({
      kind: "todo",
      counts: { todo: (before.todo as number) + 1 },
    });
    closeAll(deptSocket);
  });
});
