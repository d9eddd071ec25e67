/*
 * Exercises the two WebSocket endpoints, /websocket/<user id> for call requests and
 * /websocket/<user id>/rtc for the channel relay, from handshake to close code. One server and one
 * session per demo account serve the whole file. Cases open sockets with connect(), which collects
 * the parsed messages in order of arrival, and use until() to wait for a given number of them. To
 * show that something is not delivered, a case usually sends it first and a valid message after
 * it, then checks that the valid one is next in the list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AddressInfo } from "node:net";
import { WebSocket as WsClient, type WebSocket } from "ws";
import { DEFAULT_REMOTE_USER_ID } from "../../src/script/settings";
import { CLOSE_SESSION_ENDED } from "../live/hub";
import { DEMO_USERS } from "../seed/county";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing";
import { INVITATION_MS, MAX_SIGNAL_FRAME } from "./signalling";

const byAccount = (a: string) => DEMO_USERS.find((u) => u.account === a)!;
const town = byAccount("town");
const center = byAccount("center");
const dept = byAccount("dept");
/**
 * Agrees with the host header connect() sends, so by default a socket counts as coming from the
 * server's own origin.
 */
const ORIGIN = "http://localhost";

let s: TestServer;
/**
 * Filled in beforeAll, so it is still empty while the describe blocks and their tables are being
 * built.
 */
const cookies: Record<string, string> = {};

beforeAll(async () => {
  // The extra origin is the one the native client cases below connect from.
  s = await startTestServer({ clientOrigins: ["capacitor://localhost"] });
  for (const a of ["town", "center", "dept"]) cookies[a] = await s.login(a);
});
afterAll(async () => s.close());

/**
 * `got` keeps growing while the socket is open. `closed` resolves with the close code and stays
 * pending until the socket closes.
 */
interface Client {
  ws: WebSocket;
  got: unknown[];
  closed: Promise<number>;
}

/**
 * Opens a socket without a network connection. The given headers come after the defaults and so
 * replace them; a refused handshake rejects the promise.
 */
async function connect(path: string, headers: Record<string, string | undefined>): Promise<Client> {
  // A plain (not TLS) connection, as a real socket would tell the request.
  const ws = await s.app.injectWS(path, {
    socket: { encrypted: false } as never,
    headers: { host: "localhost", origin: ORIGIN, ...headers } as Record<string, string>,
  });
  const got: unknown[] = [];
  ws.on("message", (data) => got.push(JSON.parse(String(data))));
  // Listened for from the start, so the code is not missed when the server closes the socket
  // before the case awaits it.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  return { ws, got, closed };
}

const signalling = (account: string) =>
  connect(`/websocket/${byAccount(account).id}`, { cookie: cookies[account] });
const relay = (account: string) =>
  connect(`/websocket/${byAccount(account).id}/rtc`, { cookie: cookies[account] });

/**
 * Retries for up to two seconds. Most conditions compare a length with ===, so an unexpected extra
 * message can make the wait time out instead of slipping through.
 */
const until = async (cond: () => boolean) => expect.poll(cond, { timeout: 2000 }).toBe(true);

describe("signalling socket handshake", () => {
  it.each([
    ["another user's id", `/websocket/${center.id}`, { cookie: "town" }, 403],
    ["no session", `/websocket/${town.id}`, {}, 401],
    ["a foreign Origin", `/websocket/${town.id}`, { cookie: "town", origin: "http://evil.example" }, 403],
    ["no Origin", `/websocket/${town.id}`, { cookie: "town", origin: undefined }, 403],
    ["the relay under another user's id", `/websocket/${center.id}/rtc`, { cookie: "town" }, 403],
    ["the relay without a session", `/websocket/${town.id}/rtc`, {}, 401],
  ])("refuses %s", async (_case, path, h: Record<string, string | undefined>, status) => {
    // The table holds account names because its rows are built before beforeAll has signed anyone
    // in; the name is exchanged for the real cookie here.
    const headers: Record<string, string | undefined> = {
      ...h,
      cookie: h.cookie ? cookies[h.cookie] : undefined,
    };
    // A row with `origin: undefined` asks for no origin, which is sent as an empty header. A row
    // that lacks the key keeps the default ORIGIN, hence the `in` test.
    if ("origin" in h && h.origin === undefined) headers.origin = "";
    await expect(connect(path, headers)).rejects.toThrow(`Unexpected server response: ${status}`);
  });

  it("accepts the user's own session from a configured client origin", async () => {
    const c = await connect(`/websocket/${town.id}`, {
      cookie: cookies.town,
      origin: "capacitor://localhost",
    });
    c.ws.close();
    await c.closed;
  });

  it("answers a plain GET with 426, not the client page", async () => {
    // Session and origin are both good, so the missing upgrade is the one thing left to refuse.
    const res = await s.app.inject({
      method: "GET",
      url: `/websocket/${town.id}`,
      headers: { host: "localhost", origin: ORIGIN, cookie: cookies.town },
    });
    expect(res.statusCode).toBe(426);
    expect(res.json()).toMatchObject({ success: false });
  });

  it("accepts the session token offered as a bearer subprotocol, as a native build sends it", async () => {
    const res = await s.app.inject({
      method: "POST",
      url: "/clientLogin.client",
      payload: new URLSearchParams({
        params: JSON.stringify({ name: "town", password: TEST_PASSWORD }),
      }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    // The sign-in reply carries the token in its body. The sockets below send no cookie, so this
    // token is all that identifies the user.
    const token = (res.json() as { token: string }).token;
    // Over a real connection both endpoints answer "grid", never the offered token.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    // Port 0 lets the system choose a free port, which has to be read back from the server.
    const { port } = s.app.server.address() as AddressInfo;
    for (const path of [`/websocket/${town.id}`, `/websocket/${town.id}/rtc`]) {
      const ws = new WsClient(`ws://127.0.0.1:${port}${path}`, ["grid", `bearer.${token}`], {
        origin: "capacitor://localhost",
      });
      // A refused handshake emits "error", which rejects here and fails the case at once instead
      // of leaving it to time out.
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      expect(ws.protocol).toBe("grid");
      ws.close();
    }
    // The token is valid but belongs to town, so it must not open the path of another user.
    await expect(
      connect(`/websocket/${center.id}`, {
        origin: "capacitor://localhost",
        "sec-websocket-protocol": `grid, bearer.${token}`,
      }),
    ).rejects.toThrow("Unexpected server response: 403");
  });
});

describe("signalling messages", () => {
  // The client's setting and the server's seed are separate constants. If one changed alone, the
  // client's default call would go to the wrong id.
  it("the client's default callee is the seeded command centre's account `center`", () => {
    expect(DEFAULT_REMOTE_USER_ID).toBe(center.id);
    expect(center).toMatchObject({ account: "center", role: "A" });
  });

  it("delivers a call request to the callee's sockets only, and ignores other texts", async () => {
    // Two sockets for each party, since a call has to reach every socket the callee has open and
    // the ringing notice every socket of the caller.
    const caller = await signalling("town");
    const callerOther = await signalling("town");
    const callee = await signalling("center");
    const calleeOther = await signalling("center");
    const bystander = await signalling("dept");

    // None of these may be delivered or answered. They go out on the same socket ahead of the
    // valid request, so one that got through would be found in the lists checked below.
    for (const junk of [
      "hello",
      "2|x",
      `1|1|20260101000000${"1234"}|${center.id}|${dept.id}`, // in another's name
      `1|1|bad room|${center.id}|${town.id}`,
      `1|1|20260101000000${"1234"}|nobody|${town.id}`,
      `5|${dept.id}`, // not a command centre
      "{}",
    ]) {
      caller.ws.send(junk);
    }
    // The fields after "1|1" are the room, the callee and the caller, and the caller must be the
    // socket's own user.
    caller.ws.send(`1|1|202601010000001234|${center.id}|${town.id}`);
    await until(() => callee.got.length === 1 && calleeOther.got.length === 1);
    // The frame holds only ids; the server adds the caller's name.
    expect(callee.got[0]).toEqual({
      msgType: "1",
      roomNo: "202601010000001234",
      fromUserId: town.id,
      fromName: town.trueName,
    });

    // This message names only its target; the sender's id and name come from the session.
    caller.ws.send(`5|${center.id}`);
    await until(() => callee.got.length === 2);
    expect(callee.got[1]).toEqual({ msgType: "5", fromUserId: town.id, fromName: town.trueName });
    expect(calleeOther.got).toHaveLength(2);

    // The bystander's socket still works, and has heard nothing of the call.
    callee.ws.send(`1|1|202601010000005678|${dept.id}|${center.id}`);
    await until(() => bystander.got.length === 1);
    // Being the first entry, it also shows that neither the junk naming dept nor the call to
    // center reached this socket.
    expect(bystander.got[0]).toMatchObject({ msgType: "1", roomNo: "202601010000005678" });
    // The caller's sockets hear that the callee's phone rings, and whose it is.
    const ringing = {
      msgType: "ringing",
      roomNo: "202601010000001234",
      toUserId: center.id,
      toName: center.trueName,
    };
    // Exactly one message each: the junk brought no reply, and the "5" message causes no ringing.
    expect(caller.got).toEqual([ringing]);
    expect(callerOther.got).toEqual([ringing]);
    for (const c of [caller, callerOther, callee, calleeOther, bystander]) c.ws.close();
  });

  it("closes only the socket that sends an oversize frame", async () => {
    const big = await signalling("town");
    const other = await signalling("town");
    const centre = await signalling("center");
    // The prefix adds four characters to MAX_SIGNAL_FRAME digits, so the frame is four bytes too
    // long.
    big.ws.send("1|1|" + "9".repeat(MAX_SIGNAL_FRAME));
    // 1009 is the WebSocket protocol's close code for a message that is too big.
    expect(await big.closed).toBe(1009);
    // A call to the same account must still arrive on its second socket, which shows that the
    // limit acts on the socket and not on the user.
    centre.ws.send(`1|1|202601010000001111|${town.id}|${center.id}`);
    await until(() => other.got.length === 1);
    expect(other.got[0]).toMatchObject({ roomNo: "202601010000001111" });
    other.ws.close();
    centre.ws.close();
  });

  it("closes a relay socket on a frame above the socket limit", async () => {
    const r = await relay("town");
    // The pad alone is 70,000 bytes. The server has to close the socket for this, not answer with
    // an error message.
    r.ws.send(JSON.stringify({ type: "join", app: "a", channel: "x".repeat(64), pad: "y".repeat(70_000) }));
    expect(await r.closed).toBe(1009);
  });
});

describe("channel relay", () => {
  it("joins by name, passes signals between members, reports leave and disconnect", async () => {
    const a = await relay("town");
    const b = await relay("center");
    a.ws.send(JSON.stringify({ type: "join", app: "app1", channel: "room-1" }));
    await until(() => a.got.length === 1);
    // `peers` lists the members who were there before, without the one joining, so the first to
    // join gets an empty list.
    expect(a.got[0]).toEqual({ type: "joined", uid: town.id, peers: [] });

    b.ws.send(JSON.stringify({ type: "join", app: "app1", channel: "room-1" }));
    await until(() => b.got.length === 1 && a.got.length === 2);
    expect(b.got[0]).toEqual({ type: "joined", uid: center.id, peers: [town.id] });
    expect(a.got[1]).toEqual({ type: "peer-joined", uid: center.id });

    // The relay passes `data` on unchanged and puts the sender's id in `from` in place of `to`.
    b.ws.send(JSON.stringify({ type: "signal", to: town.id, data: { description: { type: "offer" } } }));
    // dept is not in the channel, so this signal is dropped. The sender gets no error either: its
    // next message, checked below, is "left".
    b.ws.send(JSON.stringify({ type: "signal", to: dept.id, data: {} }));
    await until(() => a.got.length === 3);
    expect(a.got[2]).toEqual({ type: "signal", from: center.id, data: { description: { type: "offer" } } });

    b.ws.send(JSON.stringify({ type: "leave" }));
    await until(() => a.got.length === 4 && b.got.length === 2);
    expect(a.got[3]).toEqual({ type: "peer-left", uid: center.id });
    expect(b.got[1]).toEqual({ type: "left" });

    // Leaving does not use up the socket; it can join the same channel again.
    b.ws.send(JSON.stringify({ type: "join", app: "app1", channel: "room-1" }));
    await until(() => a.got.length === 5);
    // terminate() drops the connection without a closing handshake, and the other member must
    // still be told. This is the sixth message for `a`: joined, peer-joined, signal, peer-left,
    // peer-joined, peer-left.
    b.ws.terminate();
    await until(() => a.got.length === 6);
    expect(a.got[5]).toEqual({ type: "peer-left", uid: center.id });
    a.ws.close();
  });

  it("lets only the two parties of a call into its channel", async () => {
    const caller = await signalling("town");
    const callee = await signalling("center");
    const intruder = await relay("dept");
    // Sent before any call uses this room name, so at this moment there are no parties to check
    // the joiner against.
    intruder.ws.send(JSON.stringify({ type: "join", app: "app1", channel: "202601010000002222" }));
    await until(() => intruder.got.length === 1);

    caller.ws.send(`1|1|202601010000002222|${center.id}|${town.id}`);
    await until(() => callee.got.length === 1);
    // The early joiner is no party to the call and is put out.
    await until(() => intruder.got.length === 2);
    expect(intruder.got[1]).toEqual({ type: "error", msg: "无权加入此频道" });

    const answer = await relay("center");
    answer.ws.send(JSON.stringify({ type: "join", app: "app1", channel: "202601010000002222" }));
    await until(() => answer.got.length === 1);
    // The empty list confirms that the early joiner is really out of the channel and was not
    // merely sent an error.
    expect(answer.got[0]).toEqual({ type: "joined", uid: center.id, peers: [] });

    // Being put out once is not enough: a new attempt by the same outsider must be refused too.
    intruder.ws.send(JSON.stringify({ type: "join", app: "app1", channel: "202601010000002222" }));
    await until(() => intruder.got.length === 3);
    expect(intruder.got[2]).toEqual({ type: "error", msg: "无权加入此频道" });
    // A third party calling with the same room name makes a call of its own, in a channel of its own.
    const thief = await signalling("dept");
    thief.ws.send(`1|1|202601010000002222|${center.id}|${dept.id}`);
    await until(() => callee.got.length === 2);
    expect(callee.got[1]).toMatchObject({ msgType: "1", fromUserId: dept.id });
    // The very same join now succeeds, because dept has become a party to its own call. Its list
    // of peers is empty although center is sitting in the channel of town's call under that room
    // name.
    intruder.ws.send(JSON.stringify({ type: "join", app: "app1", channel: "202601010000002222" }));
    await until(() => intruder.got.length === 4);
    expect(intruder.got[3]).toEqual({ type: "joined", uid: dept.id, peers: [] });
    // Still only its own "joined": the member of the first call heard nothing of the newcomer.
    expect(answer.got).toHaveLength(1);
    for (const c of [caller, callee, intruder, answer, thief]) c.ws.close();
  });

  it("keeps a call's channel closed to others while the call goes on past the invitation's time", async () => {
    // Each case uses room names of its own, because the server is shared and may still remember
    // the calls of earlier cases.
    const room = "202601010000003333";
    const caller = await signalling("town");
    const callee = await signalling("center");
    caller.ws.send(`1|1|${room}|${center.id}|${town.id}`);
    await until(() => callee.got.length === 1);
    // The caller is in the channel before the clock moves, so the call is in progress when its
    // invitation runs out.
    const a = await relay("town");
    a.ws.send(JSON.stringify({ type: "join", app: "app1", channel: room }));
    await until(() => a.got.length === 1);

    // Long after, another call prunes the old invitations.
    const now = Date.now();
    // The server runs in this process and so sees the shifted clock: one minute past the lifetime
    // of the first invitation. Only Date.now is replaced; timers keep real time.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now + INVITATION_MS + 60_000);
    const other = await signalling("dept");
    other.ws.send(`1|1|202601010000004444|${center.id}|${dept.id}`);
    // Wait for delivery before restoring the clock, or the server might handle this call at the
    // real time and find nothing expired.
    await until(() => callee.got.length === 2);
    clock.mockRestore();

    const intruder = await relay("dept");
    intruder.ws.send(JSON.stringify({ type: "join", app: "app1", channel: room }));
    await until(() => intruder.got.length === 1);
    expect(intruder.got[0]).toEqual({ type: "error", msg: "无权加入此频道" });
    // The member inside heard of no one joining, so the outsider was refused without ever
    // entering.
    expect(a.got).toHaveLength(1);
    for (const c of [caller, callee, a, other, intruder]) c.ws.close();
  });
});

describe("a socket whose session ends", () => {
  it("closes with its session (sign-out), both kinds, and leaves the user's other sessions open", async () => {
    // Two fresh sign-ins give the same user two separate sessions, and signing one out leaves the
    // shared cookie in `cookies` alone.
    const ending = await s.login("dept");
    const staying = await s.login("dept");
    const path = `/websocket/${dept.id}`;
    const [signal, rtc, other] = await Promise.all([
      connect(path, { cookie: ending }),
      connect(`${path}/rtc`, { cookie: ending }),
      connect(path, { cookie: staying }),
    ]);
    expect((await s.post("/clientLogout.client", {}, ending)).body).toMatchObject({ success: true });
    // A socket left open would keep this promise pending until the test times out, so the await
    // checks the closing as well as the code.
    expect(await signal.closed).toBe(CLOSE_SESSION_ENDED);
    expect(await rtc.closed).toBe(CLOSE_SESSION_ENDED);
    // The sockets of one session close together: the other session's is still open by then.
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    other.ws.close();
  });
});
