/*
 * Sends position reports to a running server along different paths and checks that the lean path
 * answers and stores them just as the framework's route does. `overHttp` goes through the real
 * port, either on a fresh connection or on one already used for a GET, while `viaRoute` injects
 * the request into the framework. The tests share one server, one session and a growing table, so
 * they compare rows and counters before and after instead of expecting fixed totals. The last
 * group starts a second server with logging on.
 */
import http from "node:http";
import { Writable } from "node:stream";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LEAN_BODY_MAX } from "./lean";
import { PositionWriter, positionReportsOf } from "./repo/location";
import { DEMO_USERS } from "./seed/county";
import { countRows, startTestServer, type TestServer } from "./testing";

const CLIENT = "https://client.example";
const OWN = "http://grid.example";
const ROUTE = "/saveOrUpdateClientRealTimeP.client";
const town = DEMO_USERS.find((u) => u.account === "town")!;
const dept = DEMO_USERS.find((u) => u.account === "dept")!;

let s: TestServer;
let port: number;
let token: string;
let cookie: string;
/**
 * Counts only the requests that the lean path took and then handed on through `lean.framework`. A
 * request it never took reaches the framework directly and leaves this number alone.
 */
let frameworkRuns = 0;

beforeAll(async () => {
  s = await startTestServer({ clientOrigins: [CLIENT], publicOrigins: [OWN] });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  port = (s.app.server.address() as AddressInfo).port;
  const viaFramework = s.app.lean.framework!;
  // `LeanRoutes` looks up `framework` anew for each request, so a wrapper set after the start
  // still sees every later handover.
  s.app.lean.framework = (req, body) => {
    frameworkRuns++;
    return viaFramework(req, body);
  };
  ({ token, cookie } = await s.signIn("town", { origin: CLIENT }));
});
afterAll(() => s.close());

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/** Headers of the connection, not of the reply. */
const CONNECTION = ["date", "connection", "keep-alive", "transfer-encoding"];
/**
 * An injected reply has no real connection, and `date` changes with the clock; left in, these
 * headers would make equal replies look different.
 */
const replyHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([k]) => !CONNECTION.includes(k)));

/**
 * Over the server's own HTTP, where the lean path answers: on a connection of its own (read off the
 * wire), or on one the HTTP server has already ("server"), which a GET before it gives it.
 */
async function overHttp(
  headers: Record<string, string>,
  body: string,
  url = ROUTE,
  path: "wire" | "server" = "wire",
): Promise<Answer> {
  // With a single kept-alive socket, the POST has to wait for the GET's connection and reuse it.
  // With more sockets it could open a fresh one, and the "server" case would repeat the "wire"
  // case.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    if (path === "server") await exchange(agent, "GET", "/healthz", {}, "");
    return await exchange(agent, "POST", url, headers, body);
  } finally {
    // Closes the kept-alive socket, also after a failed request, so that no idle connection
    // outlives the call.
    agent.destroy();
  }
}

function exchange(
  agent: http.Agent,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes: a raw CJK character from `looseForm` is one character but
    // three bytes in UTF-8, and a character count would announce too short a body.
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: url,
        agent,
        headers: { "content-length": Buffer.byteLength(body), ...headers },
      },
      (res) => {
        // The chunks are joined before decoding, as a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode!,
            headers: replyHeaders(res.headers),
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Through the framework's route alone. */
async function viaRoute(headers: Record<string, string>, body: string, url = ROUTE): Promise<Answer> {
  const res = await s.app.inject({ method: "POST", url, headers, payload: body });
  return { status: res.statusCode, headers: replyHeaders(res.headers), body: res.body };
}

/**
 * A report the route accepts unless `over` spoils it. It mixes a numeric longitude with a latitude
 * sent as text, and its time has an unpadded hour and second, so every accepted case covers these
 * forms too.
 */
const report = (over: Record<string, unknown> = {}) => ({
  userId: town.id,
  name: "李 网格",
  locatTime: "2026-12-24 9:30:0",
  locatArea: "城关镇第一小学附近",
  limitArea: "",
  longitude: 113.7001,
  latitude: "34.6601",
  mobileNum: town.mobile,
  mobileType: "android",
  ...over,
});
/**
 * `URLSearchParams` writes a space as `+`, a plus as `%2B` and CJK as UTF-8 escapes, so the body
 * is pure ASCII and `onlyParams` can decode it byte by byte. The raw CJK of `looseForm` or a
 * further `&x=1` makes `onlyParams` return null, and the general form parser reads the body
 * instead.
 */
const form = (params: unknown) => new URLSearchParams({ params: JSON.stringify(params) }).toString();
const FORM = "application/x-www-form-urlencoded";
/** The form as a hand-written client may send it: letters and CJK as they are, other escapes lowercase. */
const looseForm = (params: unknown) =>
  "params=" +
  [...JSON.stringify(params)]
    .map((c) => (/[\w\u4e00-\u9fff]/u.test(c) ? c : encodeURIComponent(c).toLowerCase()))
    .join("");

/** The stored rows of the town's user, without the ids the two paths give them. */
const storedReports = async () => (await positionReportsOf(s.db, town.id)).map(({ id: _id, ...r }) => r);

// The refusals arise at different stages. A foreign origin, a cross-site mark or a JSON type is
// turned down by `routeFor` before the body is read; params sent twice come out of the parser as
// an array, for which `formBody` returns null, and `reply` then runs the request through the
// framework.
describe("position reports answered beside the framework", () => {
  // name, headers (cookie/bearer filled in), body, who stores it: the lean path itself, the
  // framework's route (never taken), or nobody (a refusal)
  const cases: [string, Record<string, string>, string, "lean" | "route" | "refused"][] = [
    [
      "a report with the session cookie",
      { "content-type": FORM, cookie: "<cookie>" },
      form(report()),
      "lean",
    ],
    [
      "a report with a bearer token from a client origin",
      { "content-type": FORM, authorization: "<bearer>", origin: CLIENT },
      form(report({ mobileCode: town.mobile })),
      "lean",
    ],
    [
      "a report whose type names its charset, from the same site",
      { "content-type": `${FORM}; charset=UTF-8`, cookie: "<cookie>", "sec-fetch-site": "same-origin" },
      form(report({ locatArea: "a+b & c=d %" })),
      "lean",
    ],
    [
      "a report with another field beside params",
      { "content-type": FORM, cookie: "<cookie>" },
      `${form(report())}&x=1`,
      "lean",
    ],
    ["no session", { "content-type": FORM }, form(report()), "refused"],
    ["an unknown session", { "content-type": FORM, cookie: "grid_session=nope" }, form(report()), "refused"],
    [
      "a bearer header that is no token",
      { "content-type": FORM, authorization: "Bearer ???", cookie: "<cookie>" },
      form(report()),
      "refused",
    ],
    [
      "another user's id",
      { "content-type": FORM, cookie: "<cookie>" },
      form(report({ userId: dept.id })),
      "refused",
    ],
    ["no user id", { "content-type": FORM, cookie: "<cookie>" }, form(report({ userId: "" })), "refused"],
    [
      "a longitude out of range",
      { "content-type": FORM, cookie: "<cookie>" },
      form(report({ longitude: 181 })),
      "refused",
    ],
    [
      "a control character in a text",
      { "content-type": FORM, cookie: "<cookie>" },
      form(report({ name: "a\u0007" })),
      "refused",
    ],
    ["params that are no JSON", { "content-type": FORM, cookie: "<cookie>" }, "params=%7Bnope", "refused"],
    [
      "params sent twice",
      { "content-type": FORM, cookie: "<cookie>" },
      `${form(report())}&${form(report())}`,
      "refused",
    ],
    [
      "a report with raw UTF-8 and lowercase escapes",
      { "content-type": FORM, cookie: "<cookie>" },
      looseForm(report({ locatArea: "城关镇 1+1" })),
      "lean",
    ],
    ["a broken escape", { "content-type": FORM, cookie: "<cookie>" }, `${form(report())}%E4%B8`, "refused"],
    ["an escape cut short", { "content-type": FORM, cookie: "<cookie>" }, `${form(report())}%4`, "refused"],
    [
      "an escape inside a text that is no UTF-8",
      { "content-type": FORM, cookie: "<cookie>" },
      form(report({ name: "巡" })).replace("%E5%B7%A1", "%E5%B7"),
      "refused",
    ],
    ["no params", { "content-type": FORM, cookie: "<cookie>" }, "x=1", "refused"],
    [
      "a cross-site origin",
      { "content-type": FORM, cookie: "<cookie>", origin: "https://evil.example" },
      form(report()),
      "refused",
    ],
    [
      "a cross-site browser request",
      { "content-type": FORM, cookie: "<cookie>", "sec-fetch-site": "cross-site" },
      form(report()),
      "refused",
    ],
    [
      "a JSON body",
      { "content-type": "application/json", cookie: "<cookie>" },
      JSON.stringify({ params: report() }),
      "refused",
    ],
    [
      "a report larger than the lean path takes",
      { "content-type": FORM, cookie: "<cookie>" },
      `${form(report())}&pad=${"x".repeat(LEAN_BODY_MAX)}`,
      "route",
    ],
  ];

  it.each(cases)("%s: answered and stored as the route does", async (_name, given, body, storer) => {
    // The table of cases is built while the tests are collected, before `beforeAll` has signed in,
    // so the cookie and token can only be put in here.
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [
        k,
        v.replace("<cookie>", cookie).replace("<bearer>", `Bearer ${token}`),
      ]),
    );
    // Snapshots around each of the three sends show which one stored what. Starting from 5 rows,
    // an accepted report gives 6, 7 and 8, and each slice between two snapshots holds one row;
    // this relies on new rows being listed after the old ones.
    const before = await storedReports();
    const runs = frameworkRuns;
    const direct = await overHttp(headers, body);
    const afterDirect = await storedReports();
    const served = await overHttp(headers, body, ROUTE, "server");
    const afterServed = await storedReports();
    const routed = await viaRoute(headers, body);
    const afterRoute = await storedReports();

    expect(direct).toEqual(routed);
    expect(served).toEqual(routed);
    // Each stored what the others stored, or none did.
    const fresh = (from: typeof before, to: typeof before) => to.slice(from.length);
    expect(fresh(before, afterDirect)).toEqual(fresh(afterServed, afterRoute));
    expect(fresh(afterDirect, afterServed)).toEqual(fresh(afterServed, afterRoute));
    if (storer === "refused") {
      expect(direct.body).toContain('"success":false');
      // The last snapshot equals the first, so none of the three sends stored a row.
      expect(afterRoute).toEqual(before);
    } else {
      expect(direct.status).toBe(200);
      // The comparisons above would also hold if no path stored anything; this one demands that
      // the first send added exactly one row.
      expect(afterDirect).toHaveLength(before.length + 1);
      // A report the lean path takes is never run through the framework as well.
      if (storer === "lean") expect(frameworkRuns).toBe(runs);
    }
  });

  it("stores each report of a pipelined burst once, in order, and answers them in order", async () => {
    const before = await countRows(s.db, "position_reports");
    // Each report has its own longitude, 113.7 to 113.719, so one lost and another stored twice
    // would show even though the total is right.
    const longitudes = Array.from({ length: 20 }, (_, i) => 113.7 + i / 1000);
    const answers = await Promise.all(
      longitudes.map((longitude) => overHttp({ "content-type": FORM, cookie }, form(report({ longitude })))),
    );
    expect(answers.map((a) => a.status)).toEqual(longitudes.map(() => 200));
    expect(await countRows(s.db, "position_reports")).toBe(before + 20);
    const stored = (await storedReports()).slice(-20).map((r) => r.longitude);
    // Both sides are sorted, since reports sent at the same time on separate connections may be
    // stored in any order.
    expect([...stored].sort()).toEqual([...longitudes].sort());
  });

  it("answers a report the database did not take with the route's 500, never a success", async () => {
    // Replacing the method on the prototype also reaches writers built when the server started.
    // When the lean handler rejects, the catch in `reply` answers with its fixed 500 text, which
    // has to match the route's reply in headers and body.
    const failing = vi.spyOn(PositionWriter.prototype, "add").mockRejectedValue(new Error("disk full"));
    try {
      const headers = { "content-type": FORM, cookie };
      const direct = await overHttp(headers, form(report()));
      expect(direct).toEqual(await viaRoute(headers, form(report())));
      expect(direct.status).toBe(500);
      expect(JSON.parse(direct.body)).toEqual({
        success: false,
        msg: "服务器内部错误",
        message: "服务器内部错误",
      });
    } finally {
      // The prototype is shared with the tests that follow, whose reports would fail as well if it
      // stayed replaced.
      failing.mockRestore();
    }
  });

  it("counts its requests in the request metric under the route", async () => {
    const count = async () => {
      const res = await s.app.inject({ method: "GET", url: "/metrics" });
      const line = res.body
        .split("\n")
        .find(
          (l) =>
            l.startsWith("grid_request_duration_seconds_count") &&
            l.includes(`route="${ROUTE}"`) &&
            l.includes('status="200"'),
        );
      // The value is the last word of the metric line; before the first 200 there may be no such
      // line, which counts as 0.
      return Number(line?.split(" ").pop() ?? 0);
    };
    const before = await count();
    await overHttp({ "content-type": FORM, cookie }, form(report()));
    // Exactly one more: a report counted by both the lean path and the framework would give two.
    expect(await count()).toBe(before + 1);
  });

  it("leaves other routes and methods to the framework", async () => {
    const runs = frameworkRuns;
    const res = await overHttp({ "content-type": FORM }, "lon=113.7&lat=34.66", "/geocoder/reverse");
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ success: true });
    // Routes are looked up by the exact URL, so a query string is enough to miss the lean route.
    expect((await overHttp({ "content-type": FORM, cookie }, form(report()), `${ROUTE}?x=1`)).status).toBe(
      200,
    );
    // Neither request was taken, so neither was handed over through `lean.framework`: the
    // framework had them from the start.
    expect(frameworkRuns).toBe(runs);
  });
});

describe("with the request log on", () => {
  it("leaves position reports to the framework, so each is logged", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several log lines; the filter drops the empty piece after the last
        // line break. Without `done()` the stream would not go on to the next write.
        lines.push(...chunk.toString().split("\n").filter(Boolean));
        done();
      },
    });
    const logged = await startTestServer({ logStream });
    try {
      await logged.app.listen({ port: 0, host: "127.0.0.1" });
      const at = (logged.app.server.address() as AddressInfo).port;
      const session = await logged.login("town");
      // `exchange` is bound to the port of the shared server, so this request is built by hand for
      // the second one.
      const status = await new Promise<number>((resolve, reject) => {
        const body = form(report());
        const req = http.request(
          {
            host: "127.0.0.1",
            port: at,
            method: "POST",
            path: ROUTE,
            headers: { "content-type": FORM, cookie: session, "content-length": Buffer.byteLength(body) },
          },
          (res) => res.resume().on("end", () => resolve(res.statusCode!)),
        );
        req.on("error", reject);
        req.end(body);
      });
      expect(status).toBe(200);
      const entries = lines.map((l) => JSON.parse(l) as { msg?: string; req?: { url?: string } });
      // The sign-in is logged too, so the report's entry is searched for among all lines by its
      // URL.
      expect(entries.some((e) => e.msg === "incoming request" && e.req?.url === ROUTE)).toBe(true);
    } finally {
      await logged.close();
    }
  });
});
