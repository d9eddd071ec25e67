/*
 * Sends hand-written HTTP/1.1 bytes over plain TCP sockets to a running test server and checks the
 * replies, the rows stored and which side, the wire reader or the HTTP server, handled them.
 * Requests are built as strings, written through a small client that gathers what comes back, and
 * parsed into replies by byte length. The first group of tests shares one server, one signed-in
 * cookie and one database, so rows are compared as differences from a count taken just before. The
 * group on stopping and idling starts a server of its own, and the last group calls the parser
 * directly on buffers.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LeanRoutes } from "./lean";
import { positionReportsOf } from "./repo/location";
import { DEMO_USERS } from "./seed/county";
import { startTestServer, type TestServer } from "./testing";
import { readRequest } from "./wire";

const ROUTE = "/saveOrUpdateClientRealTimeP.client";
const FORM = "application/x-www-form-urlencoded";
const town = DEMO_USERS.find((u) => u.account === "town")!;
const dept = DEMO_USERS.find((u) => u.account === "dept")!;

let s: TestServer;
let port: number;
let cookie: string;

beforeAll(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free port, which the next line reads back. The tests need a real
  // listening socket, since they decide how the bytes are cut and joined.
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  port = (s.app.server.address() as AddressInfo).port;
  ({ cookie } = await s.signIn("town", {}));
});
afterAll(() => s.close());

/**
 * A valid report of the signed-in user. `over` is spread last, so a test's own fields replace the
 * defaults.
 */
const report = (over: Record<string, unknown> = {}) => ({
  userId: town.id,
  name: "李 网格",
  locatTime: "2026-12-24 9:30:0",
  locatArea: "城关镇第一小学附近",
  longitude: 113.7001,
  latitude: 34.6601,
  mobileType: "android",
  ...over,
});
/**
 * The report travels as JSON inside a single form field. URL encoding leaves ASCII, even for the
 * Chinese text.
 */
const form = (params: unknown) => new URLSearchParams({ params: JSON.stringify(params) }).toString();

/** A position report as bytes on the wire; `head` lines go after the request line. */
function post(
  body: string,
  head: string[] = [`Host: 127.0.0.1`, `Cookie: ${cookie}`, `Content-Type: ${FORM}`],
) {
  // The length counts bytes, not characters. The empty string before the body becomes the blank
  // line that ends the head.
  return [`POST ${ROUTE} HTTP/1.1`, ...head, `Content-Length: ${Buffer.byteLength(body)}`, "", body].join(
    "\r\n",
  );
}
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Replies read off a connection: whole ones, in order. */
function parseReplies(bytes: Buffer): Reply[] {
  const replies: Reply[] = [];
  let at = 0;
  for (;;) {
    // The search starts at `at`, the end of the previous reply, so pipelined replies are taken one
    // after another.
    const headEnd = bytes.indexOf("\r\n\r\n", at);
    if (headEnd < 0) return replies;
    const [line, ...lines] = bytes.toString("latin1", at, headEnd).split("\r\n");
    const headers: Record<string, string> = {};
    for (const l of lines)
      headers[l.slice(0, l.indexOf(":")).toLowerCase()] = l.slice(l.indexOf(":") + 1).trim();
    // A reply without a `Content-Length` counts as having no body; a chunked one would not be read
    // correctly here.
    const length = Number(headers["content-length"] ?? 0);
    // The body is not all there yet, so this reply is left out. Nothing is lost: the caller keeps
    // the bytes and parses again from the beginning when more have come.
    if (headEnd + 4 + length > bytes.length) return replies;
    replies.push({
      status: Number(line!.split(" ")[1]),
      headers,
      body: bytes.toString("utf8", headEnd + 4, headEnd + 4 + length),
    });
    at = headEnd + 4 + length;
  }
}

/** A connection of the test's own: writes what it is given, reads the replies as they come. */
async function connect() {
  const socket = net.connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  let received = Buffer.alloc(0);
  let closed = false;
  socket.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  socket.on("close", () => (closed = true));
  return {
    socket,
    // Resolves once the bytes are handed to the system, not once the server has read them. Tests
    // that depend on the server's reads watch `bytesRead` on its socket as well.
    write: (bytes: string | Buffer) => new Promise((resolve) => socket.write(bytes, resolve)),
    /** Waits for `count` replies in all. */
    replies: async (count: number) => {
      // "At least" `count`: replies beyond it are returned too, so a test that checks the whole
      // list also notices extra ones that have arrived.
      await vi.waitFor(() => expect(parseReplies(received).length).toBeGreaterThanOrEqual(count), {
        timeout: 5000,
        interval: 5,
      });
      return parseReplies(received);
    },
    closed: async () => vi.waitFor(() => expect(closed).toBe(true), { timeout: 8000, interval: 5 }),
  };
}

/** The server's side of the next connection made. */
function nextServerSocket(): Promise<net.Socket> {
  // Call this before `connect()`, and await it after: the event is not repeated for a listener
  // added too late.
  return new Promise((resolve) => s.app.server.once("connection", resolve));
}

const storedCount = async () => (await positionReportsOf(s.db, town.id)).length;
/** Without the header that changes every second. */
const stable = ({ status, headers: { date: _date, ...headers }, body }: Reply) => ({ status, headers, body });

describe("connections read off the wire", () => {
  it("answers pipelined reports in order, the ones ready together in one write", async () => {
    // The session is looked up once first, so the reports below are stored in one batch.
    const warm = await connect();
    await warm.write(post(form(report())));
    await warm.replies(1);

    // Asked for after the warm-up connection is made, so it resolves to the socket of `c`.
    const server = nextServerSocket();
    const c = await connect();
    const writes = vi.spyOn(await server, "write");
    // The spy still runs the real method; it only records whether requests came through `take`.
    const take = vi.spyOn(LeanRoutes.prototype, "take");
    const before = await storedCount();
    const bodies = [
      report(),
      report({ longitude: 113.71 }),
      report({ userId: dept.id }),
      report({ latitude: 34.7 }),
    ];
    // Four requests in one write, so the server can find several in a single read.
    await c.write(bodies.map((b) => post(form(b))).join(""));
    const replies = await c.replies(4);
    // The third report names another user than the cookie's, so it is refused. Its 403 must stay
    // in third place, even if it was ready before the reports that had to be stored.
    expect(replies.map((r) => [r.status, JSON.parse(r.body).success])).toEqual([
      [200, true],
      [200, true],
      [403, false],
      [200, true],
    ]);
    expect(replies[0]!.headers).toMatchObject({ connection: "keep-alive", "keep-alive": "timeout=5" });
    // Three of the four: the refused report leaves no row.
    expect(await storedCount()).toBe(before + 3);
    // Read here, not by the HTTP server; the replies ready together went out together.
    expect(take).not.toHaveBeenCalled();
    expect(writes.mock.calls.length).toBeLessThanOrEqual(2);
    // The spy sits on the prototype all tests share; left in place, it would add its calls to
    // those counted by a later test.
    take.mockRestore();
    c.socket.destroy();
    warm.socket.destroy();
  });

  it("reads a report that arrives in parts", async () => {
    const server = nextServerSocket();
    const c = await connect();
    const peer = await server;
    const bytes = Buffer.from(post(form(report({ name: "分段" }))));
    const before = await storedCount();
    // The cuts fall at awkward places: after `POS`, right after the route in the request line (5 +
    // 35 = 40 bytes), between the two line ends that close the head, and five bytes before the end
    // of the body.
    const cuts = [0, 3, 40, bytes.indexOf("\r\n\r\n") + 2, bytes.length - 5, bytes.length];
    for (let i = 1; i < cuts.length; i++) {
      await c.write(bytes.subarray(cuts[i - 1], cuts[i]));
      // Waits until the server has read exactly this much. Without it, the system could join two
      // parts and the reader would never see the cut.
      await vi.waitFor(() => expect(peer.bytesRead).toBe(cuts[i]), { interval: 2 });
    }
    const [reply] = await c.replies(1);
    expect(reply!.status).toBe(200);
    expect(await storedCount()).toBe(before + 1);
    c.socket.destroy();
  });

  it("answers a burst larger than it reads at once, every report once", async () => {
    const c = await connect();
    const before = await storedCount();
    // 150 is more than the 64 requests the reader answers at once on a connection, so it may have
    // to hold some back. The longitudes run from 113 to 113.149, all different, so each one
    // identifies its report.
    const longitudes = Array.from({ length: 150 }, (_, i) => 113 + i / 1000);
    await c.write(longitudes.map((longitude) => post(form(report({ longitude })))).join(""));
    const replies = await c.replies(150);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(150);
    // Skipping the first `before` rows leaves those of this test, provided the list has the older
    // rows first.
    const stored = (await positionReportsOf(s.db, town.id)).slice(before).map((r) => r.longitude);
    // Both lists are sorted the same way, as text, so storage order does not matter. A report lost
    // while another was stored twice would show here, though the count would be right.
    expect(stored.sort()).toEqual(longitudes.sort());
    c.socket.destroy();
  });

  it("gives a request arriving in parts to the HTTP server once it is not whole in time, however it trickles", async () => {
    const server = nextServerSocket();
    const c = await connect();
    const peer = await server;
    const bytes = Buffer.from(post(form(report())));
    const take = vi.spyOn(LeanRoutes.prototype, "take");
    const sent = async (from: number, to: number) => {
      await c.write(bytes.subarray(from, to));
      // `setImmediate` is not faked below, so this loop lets the server read without moving the
      // faked clock. `vi.waitFor` would advance it at each check.
      while (peer.bytesRead < to) await new Promise((resolve) => setImmediate(resolve));
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await sent(0, 10);
      // One millisecond short of the limit, counted from the first ten bytes.
      vi.advanceTimersByTime(s.app.server.headersTimeout - 1);
      await sent(10, 20);
      // This last millisecond completes the limit. Had the second part restarted the timer, nearly
      // the whole time would still be left and the reader would keep the connection.
      vi.advanceTimersByTime(1);
    } finally {
      // Real timers must be back before `replies` polls below, even when a step above throws.
      vi.useRealTimers();
    }
    await c.write(bytes.subarray(20));
    expect((await c.replies(1))[0]!.status).toBe(200);
    // One call shows that the HTTP server's path took the request, put together from the 20 bytes
    // held by the reader and the rest sent afterwards.
    expect(take).toHaveBeenCalledTimes(1);
    take.mockRestore();
    c.socket.destroy();
  });

  it("gives the connection to the HTTP server at its first other request, with what follows", async () => {
    const c = await connect();
    const before = await storedCount();
    // The reader answers the first report, then stops at the GET. The report behind it goes along
    // to the HTTP server, although the reader could have taken it alone.
    await c.write(post(form(report())) + get("/healthz") + post(form(report({ longitude: 113.72 }))));
    const replies = await c.replies(3);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(JSON.parse(replies[1]!.body)).toEqual({ success: true, status: "ok" });
    expect(await storedCount()).toBe(before + 2);
    // Still open, now the HTTP server's.
    await c.write(get("/healthz"));
    expect((await c.replies(4))[3]!.status).toBe(200);
    c.socket.destroy();
  });

  // Each request alone on a new connection, then after a GET (on a connection the HTTP server
  // already has): the same reply either way, the same rows stored.
  const cases: [string, string][] = [
    ["a plain report", post(form(report()))],
    [
      "a header given twice",
      post(form(report()), [
        "Host: a",
        `Cookie: ${cookie}`,
        "Content-Type: text/plain",
        `Content-Type: ${FORM}`,
      ]),
    ],
    ["a folded header", post(form(report()), ["Host: a", `Cookie: ${cookie}`, `Content-Type:`, ` ${FORM}`])],
    ["no host", post(form(report()), [`Cookie: ${cookie}`, `Content-Type: ${FORM}`])],
    [
      "Connection: close",
      post(form(report()), ["Host: a", "Connection: close", `Cookie: ${cookie}`, `Content-Type: ${FORM}`]),
    ],
    [
      "a chunked body beside a length",
      post(form(report()), [
        "Host: a",
        "Transfer-Encoding: chunked",
        `Cookie: ${cookie}`,
        `Content-Type: ${FORM}`,
      ]),
    ],
    ["HTTP/1.0", post(form(report())).replace("HTTP/1.1", "HTTP/1.0")],
    ["a method in lower case", post(form(report())).replace("POST", "post")],
    ["a bare line feed", post(form(report())).replace(`\r\nCookie`, "\nCookie")],
    [
      "a control character in a value",
      post(form(report()), ["Host: a\u0001", `Cookie: ${cookie}`, `Content-Type: ${FORM}`]),
    ],
    [
      "a header name that is no token",
      post(form(report()), ["Host: a", "X y: 1", `Cookie: ${cookie}`, `Content-Type: ${FORM}`]),
    ],
    ["a query", post(form(report())).replace(ROUTE, `${ROUTE}?x=1`)],
    ["no session", post(form(report()), ["Host: a", `Content-Type: ${FORM}`])],
    [
      "a JSON body",
      post(JSON.stringify({ params: report() }), [
        "Host: a",
        `Cookie: ${cookie}`,
        "Content-Type: application/json",
      ]),
    ],
  ];

  it.each(cases)("%s: answered as the HTTP server answers it", async (_name, request) => {
    // With an empty `first` the request opens the connection and meets the reader. With a GET
    // first, the HTTP server already has the connection when the request comes.
    const answer = async (first: string) => {
      const c = await connect();
      if (first) {
        await c.write(first);
        await c.replies(1);
      }
      // Counted after the GET is answered, so the difference belongs to the tested request.
      const before = await storedCount();
      await c.write(request);
      const replies = await c.replies(first ? 2 : 1);
      const stored = (await storedCount()) - before;
      c.socket.destroy();
      return { reply: stable(replies.at(-1)!), stored };
    };
    const fresh = await answer("");
    const served = await answer(get("/healthz"));
    // The two answers are compared with each other instead of a fixed status, so the HTTP server's
    // behaviour is the measure. They run one after the other because both count rows of the same
    // user.
    expect(fresh).toEqual(served);
  });

  it("answers what came before the peer's end, then closes", async () => {
    const c = await connect();
    await c.write(post(form(report())) + post(form(report())));
    // Ends the sending side only; the replies can still be read on this socket.
    c.socket.end();
    expect((await c.replies(2)).map((r) => r.status)).toEqual([200, 200]);
    await c.closed();
  });
});

describe("connections read off the wire, as the server stops or idles", () => {
  it("closes a connection idle for the keep-alive time, and every idle one when the server stops", async () => {
    // A server of its own, because the test changes the keep-alive time and stops the app.
    const t = await startTestServer();
    try {
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const own = (t.app.server.address() as AddressInfo).port;
      const { cookie: theirs } = await t.signIn("town", {});
      // Set before connecting: a connection fixes its `Keep-Alive` line when it is made. 1000 ms
      // is announced as `timeout=1`.
      t.app.server.keepAliveTimeout = 1000;
      const open = async (keepAlive: string) => {
        const socket = net.connect(own, "127.0.0.1");
        let data = "";
        let closed = false;
        socket.on("data", (d: Buffer) => (data += d.toString()));
        socket.on("close", () => (closed = true));
        socket.write(post(form(report()), ["Host: a", `Cookie: ${theirs}`, `Content-Type: ${FORM}`]));
        // This text is in the body, so once it is there the head checked next is complete.
        await vi.waitFor(() => expect(data).toContain("保存成功"), { interval: 5 });
        expect(data).toContain(`Keep-Alive: timeout=${keepAlive}\r\n`);
        // A function, so that callers see the current value and not the one at return.
        return { closed: () => closed };
      };
      const idle = await open("1");
      await vi.waitFor(() => expect(idle.closed()).toBe(true), { timeout: 5000, interval: 20 });
      // With 60 seconds to idle, the close awaited below can come only from the server stopping,
      // not from the idle time.
      t.app.server.keepAliveTimeout = 60_000;
      const open2 = await open("60");
      await t.app.close();
      await vi.waitFor(() => expect(open2.closed()).toBe(true), { interval: 5 });
    } finally {
      await t.close();
    }
  });
});

describe("readRequest", () => {
  // An empty object is enough as a route: `readRequest` tests it for being there and passes it on.
  const routes = (url: string) => (url === ROUTE ? ({} as never) : null);
  // The body is 13 bytes long. Without the last two, the length announced reaches past the buffer,
  // which makes the request partial.
  const whole = Buffer.from(post("params=%7B%7D", ["Host: a", `Content-Type: ${FORM}`]));
  it.each([
    ["the first bytes of a POST", whole.subarray(0, 3), "partial"],
    ["its head without the body", whole.subarray(0, whole.length - 2), "partial"],
    ["a GET", Buffer.from("GET / HTTP/1.1\r\n"), "other"],
    [
      "a head longer than read here",
      Buffer.from(`POST ${ROUTE} HTTP/1.1\r\nX: ${"a".repeat(9000)}`),
      "other",
    ],
    ["another route", Buffer.from(whole.toString().replace(ROUTE, "/x.client")), "other"],
    ["the whole request", whole, "request"],
  ])("%s", (_name, bytes, kind) => {
    const found = readRequest(bytes, 0, routes);
    // 1 and 2 are the values of `PARTIAL` and `OTHER`, which the module does not export.
    expect(found === 1 ? "partial" : found === 2 ? "other" : "request").toBe(kind);
    // Read from offset 0, `end` equals the buffer's length, which is where a next request would
    // start.
    if (typeof found === "object")
      expect([found.end, found.body.toString()]).toEqual([whole.length, "params=%7B%7D"]);
  });
});
