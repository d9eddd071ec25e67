import { Writable } from "node:stream";
import fs from "node:fs";
import path from "node:path";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selectSocketProtocol, sessionUser, tokenHash } from "./auth";
import { readConfig } from "./config";
import { recordEvent, startOrder } from "./repo/work";
import { DEMO_USERS } from "./seed/county";
import { countRows, startTestServer, TEST_PASSWORD, type TestServer } from "./testing";

const CLIENT = "https://client.example";
const EVIL = "https://evil.example";
const HOST = "grid.example";
const OWN = `http://${HOST}`;
const TOWN = DEMO_USERS.find((u) => u.account === "town")!.id;

let s: TestServer;
let token: string;
let cookie: string;

beforeAll(async () => {
  s = await startTestServer({ clientOrigins: [CLIENT, "capacitor://localhost"], publicOrigins: [OWN] });
  ({ token, cookie } = await s.signIn("town", { host: HOST, origin: CLIENT }));
});
afterAll(() => s.close());

const filesStored = () => fs.readdirSync(path.join(s.dataDir, "files")).length;

const position = () =>
  new URLSearchParams({
    params: JSON.stringify({
      userId: TOWN,
      name: "李网格",
      locatTime: "2026-12-24 9:30:0",
      locatArea: "",
      longitude: "113.7",
      latitude: "34.66",
      limitArea: "",
      mobileNum: "13800000011",
      mobileType: "android",
      mobileCode: "13800000011",
    }),
  }).toString();

/** A position report (form) or an event report with one photo (multipart), with the given headers. */
async function stateChange(kind: "form" | "multipart", headers: Record<string, string>) {
  let opts: InjectOptions;
  if (kind === "form") {
    opts = {
      url: "/saveOrUpdateClientRealTimeP.client",
      payload: position(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    };
  } else {
    const form = new FormData();
    form.append(
      "params",
      JSON.stringify({ reportPeopleId: TOWN, description: "井盖缺失", hideName: false, status: 1 }),
    );
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(40).fill(1), 0xff, 0xd9]);
    form.append("image", new Blob([jpeg], { type: "image/jpeg" }), "a.jpg");
    const encoded = new Response(form);
    opts = {
      url: "/clientSaveEvent.client",
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { "content-type": encoded.headers.get("content-type")! },
    };
  }
  const res = await s.app.inject({
    ...opts,
    method: "POST",
    headers: { host: HOST, ...opts.headers, ...headers },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
}

const written = async () =>
  (await countRows(s.db, "position_reports")) + (await countRows(s.db, "events")) + filesStored();

describe("proof of the caller", () => {
  it("signs in with a token in the reply beside the HttpOnly cookie, and takes either", async () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const none = await s.app.inject({ method: "POST", url: "/getMenu.client", headers: { host: HOST } });
    expect(none.json()).toMatchObject({ success: false });
    for (const proof of [{ authorization: `Bearer ${token}` }, { cookie }]) {
      const ok = await s.app.inject({
        method: "POST",
        url: "/getMenu.client",
        headers: { host: HOST, ...proof },
      });
      expect(ok.json()).toMatchObject({ success: true, role: "B" });
    }
  });

  it.each([
    ["a bearer token of no session", { authorization: "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }],
    ["a malformed authorization header", { authorization: "Basic dG93bjpwYXNz" }],
    ["a bad bearer header beside a good cookie", { authorization: "Bearer nope", cookie: "" }],
  ])("refuses %s (no fallback to the cookie)", async (_case, headers) => {
    const h: Record<string, string> = { ...headers };
    if ("cookie" in h) h.cookie = cookie;
    const res = await s.app.inject({ method: "POST", url: "/getMenu.client", headers: { host: HOST, ...h } });
    expect(res.json()).toMatchObject({ success: false, msg: "请先登录" });
  });

  it.each(["form", "multipart"] as const)(
    "refuses a %s POST without a session or token, and writes nothing",
    async (kind) => {
      const before = await written();
      const res = await stateChange(kind, { origin: CLIENT });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ success: false, msg: "请先登录" });
      expect(await written()).toBe(before);
    },
  );

  it.each(["form", "multipart"] as const)(
    "takes a %s POST of a client origin with the bearer token",
    async (kind) => {
      const before = await written();
      const res = await stateChange(kind, { origin: CLIENT, authorization: `Bearer ${token}` });
      expect(res.body.success).toBe(true);
      expect(res.headers["access-control-allow-origin"]).toBe(CLIENT);
      expect(await written()).toBeGreaterThan(before);
    },
  );

  it("reads the token of a socket handshake from its bearer subprotocol, and only there", async () => {
    const req = (headers: Record<string, string>) =>
      ({ headers, cookies: {} }) as unknown as Parameters<typeof sessionUser>[1];
    const offered = { "sec-websocket-protocol": `grid, bearer.${token}` };
    expect(
      (await sessionUser(s.db, req({ upgrade: "websocket", connection: "Upgrade", ...offered })))?.id,
    ).toBe(TOWN);
    expect(await sessionUser(s.db, req(offered))).toBeUndefined();
    expect(
      await sessionUser(s.db, req({ upgrade: "websocket", "sec-websocket-protocol": "grid" })),
    ).toBeUndefined();
    expect(selectSocketProtocol(new Set(["grid", `bearer.${token}`]))).toBe("grid");
    expect(selectSocketProtocol(new Set([`bearer.${token}`]))).toBe(false);
  });
});

describe("cross-site requests", () => {
  it.each([
    ["form, cookie, origin off the list", "form", { origin: EVIL }],
    ["multipart, cookie, origin off the list", "multipart", { origin: EVIL }],
    ["form, cookie, opaque origin", "form", { origin: "null" }],
    ["form, cookie, cross-site fetch without Origin", "form", { "sec-fetch-site": "cross-site" }],
    ["multipart, cookie, same-site fetch without Origin", "multipart", { "sec-fetch-site": "same-site" }],
    ["form, bearer token, origin off the list", "form", { origin: EVIL, authorization: "" }],
  ] as const)("refuses %s with 403 and writes nothing", async (_case, kind, headers) => {
    const h: Record<string, string> = { cookie, ...headers };
    if ("authorization" in h) h.authorization = `Bearer ${token}`;
    const before = await written();
    const res = await stateChange(kind, h);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ success: false });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(await written()).toBe(before);
  });

  it.each([
    ["the server's own origin", { origin: OWN }],
    ["the iOS WebView origin", { origin: "capacitor://localhost" }],
    ["a same-origin fetch without Origin", { "sec-fetch-site": "same-origin" }],
    ["a client that is no browser", {}],
  ])("lets a signed-in POST from %s through", async (_case, headers) => {
    const res = await stateChange("form", { cookie, ...headers });
    expect(res.body.success).toBe(true);
  });

  it("answers a client origin's preflight with the methods and headers, and no credentials", async () => {
    const res = await s.app.inject({
      method: "OPTIONS",
      url: "/clientSaveEvent.client",
      headers: {
        host: HOST,
        origin: CLIENT,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization",
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({
      "access-control-allow-origin": CLIENT,
      "access-control-allow-methods": expect.stringContaining("POST"),
      "access-control-allow-headers": expect.stringMatching(/Authorization.*Content-Type/),
      vary: expect.stringContaining("Origin"),
    });
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  it.each(["OPTIONS", "POST", "GET"] as const)(
    "gives a third origin no CORS header on %s",
    async (method) => {
      const res = await s.app.inject({
        method,
        url: method === "GET" ? "/listGridOperator.html" : "/getMenu.client",
        headers: {
          host: HOST,
          origin: EVIL,
          authorization: `Bearer ${token}`,
          ...(method === "OPTIONS" ? { "access-control-request-method": "POST" } : {}),
        },
      });
      expect(Object.keys(res.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
      if (method === "POST") expect(res.statusCode).toBe(403);
    },
  );
});

describe("server pages in a frame of another origin", () => {
  const ticket = async (headers: Record<string, string>) => {
    const res = await s.app.inject({
      method: "POST",
      url: "/clientPageTicket.client",
      headers: { host: HOST, ...headers },
    });
    return res.json() as { success: boolean; ticket?: string; msg?: string };
  };
  const evalPage = (eventId: string, query: string, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: "GET",
      url: `/eventEvaluationMobbile.html?id=${eventId}&userId=${TOWN}${query}`,
      headers: { host: HOST, ...headers },
    });
  const pageToken = (html: string) => /data-page-token="([^"]+)"/.exec(html)?.[1];

  it.each([
    ["a field given twice", (t: string) => `&id=x&ticket=${t}`],
    ["the ticket given twice", (t: string) => `&ticket=${t}&ticket=${t}`],
  ])("spends the ticket of a load refused for %s", async (_what, query) => {
    const eventId = await recordEvent(s.db, [startOrder], {
      reporterId: TOWN,
      description: "路面塌陷",
      pictures: [],
    });
    const t = (await ticket({ origin: CLIENT, authorization: `Bearer ${token}` })).ticket!;
    const refused = await evalPage(eventId, query(t));
    expect(refused.statusCode).toBe(400);
    const again = await evalPage(eventId, `&ticket=${t}`);
    expect(again.statusCode).toBe(401);
  });

  it("writes no page ticket to the request log", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const logged = await startTestServer({ publicOrigins: [OWN], logStream });
    try {
      await logged.app.inject({
        method: "GET",
        url: "/listGridOperator.html?a=1&ticket=SECRET-ticket-value&b=2",
        headers: { host: HOST },
      });
      const log = lines.join("");
      expect(log).toContain("/listGridOperator.html?a=1&ticket=[redacted]&b=2");
      expect(log).not.toContain("SECRET-ticket-value");
    } finally {
      await logged.close();
    }
  });

  it("trades a single-use ticket for a page credential that the page's posts carry", async () => {
    const eventId = await recordEvent(s.db, [startOrder], {
      reporterId: TOWN,
      description: "桥头路灯不亮",
      pictures: [],
    });
    // Only a finished event can be rated.
    await s.db.updateTable("events").set({ status: 3 }).where("id", "=", eventId).execute();
    const t = await ticket({ origin: CLIENT, authorization: `Bearer ${token}` });
    expect(t).toMatchObject({ success: true, ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });

    const first = await evalPage(eventId, `&ticket=${t.ticket}`);
    expect(first.statusCode).toBe(200);
    // The ticketed URL goes nowhere else as a referrer.
    expect(first.headers["referrer-policy"]).toBe("no-referrer");
    const credential = pageToken(first.body);
    expect(credential).toMatch(/^page\./);
    // Used up: the same URL again finds no one.
    const again = await evalPage(eventId, `&ticket=${t.ticket}`);
    expect(again.statusCode).toBe(401);
    expect(pageToken(again.body)).toBeUndefined();

    const save = await s.app.inject({
      method: "POST",
      url: "/clientSaveEvaluation.client",
      headers: {
        host: HOST,
        origin: OWN,
        authorization: `Bearer ${credential}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: new URLSearchParams({ id: eventId, userId: TOWN, score: "5", comment: "很好" }).toString(),
    });
    expect(save.json()).toMatchObject({ success: true });
    // A page credential mints no tickets of its own.
    expect(await ticket({ authorization: `Bearer ${credential}` })).toMatchObject({ success: false });
  });

  it("takes a page credential only where the server pages' forms send it", async () => {
    const eventId = await recordEvent(s.db, [startOrder], {
      reporterId: TOWN,
      description: "护栏松动",
      pictures: [],
    });
    const t = await ticket({ authorization: `Bearer ${token}` });
    const credential = pageToken((await evalPage(eventId, `&ticket=${t.ticket}`)).body)!;
    const post = (url: string) =>
      s.app.inject({
        method: "POST",
        url,
        headers: {
          host: HOST,
          authorization: `Bearer ${credential}`,
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: "",
      });
    // Every form target written in the server pages' markup, read from their sources.
    const routes = path.join(import.meta.dirname, "routes");
    const targets = new Set(
      fs
        .readdirSync(routes)
        .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
        .flatMap((f) => [...fs.readFileSync(path.join(routes, f), "utf8").matchAll(/data-submit="([^"]+)"/g)])
        .map((m) => m[1]!),
    );
    expect(targets.size).toBeGreaterThanOrEqual(6);
    for (const url of targets) {
      const res = await post(url);
      // Past the sign-in check: refused for the missing fields, never as a stranger.
      expect([url, res.statusCode]).not.toEqual([url, 401]);
    }
    for (const url of ["/getMenu.client", "/clientActiveTaskMoreNew.client", "/getXzzcCount.client"]) {
      expect([url, (await post(url)).statusCode]).toEqual([url, 401]);
    }
  });

  it("refuses tickets without a session, after their minute, and with their session gone", async () => {
    expect(await ticket({ origin: CLIENT })).toMatchObject({ success: false, msg: "请先登录" });
    const eventId = await recordEvent(s.db, [startOrder], {
      reporterId: TOWN,
      description: "路面塌陷",
      pictures: [],
    });

    const stale = (await ticket({ authorization: `Bearer ${token}` })).ticket!;
    await s.db
      .updateTable("page_tickets")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await evalPage(eventId, `&ticket=${stale}`)).statusCode).toBe(401);

    const login = await s.app.inject({
      method: "POST",
      url: "/clientLogin.client",
      headers: { host: HOST, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        params: JSON.stringify({ name: "town", password: TEST_PASSWORD }),
      }).toString(),
    });
    const other = (login.json() as { token: string }).token;
    const orphan = (await ticket({ authorization: `Bearer ${other}` })).ticket!;
    const page = await evalPage(
      eventId,
      `&ticket=${(await ticket({ authorization: `Bearer ${other}` })).ticket}`,
    );
    const credential = pageToken(page.body)!;
    await s.db.deleteFrom("sessions").where("token_hash", "=", tokenHash(other)).execute();
    expect((await evalPage(eventId, `&ticket=${orphan}`)).statusCode).toBe(401);
    const menu = await s.app.inject({
      method: "POST",
      url: "/getMenu.client",
      headers: { host: HOST, authorization: `Bearer ${credential}` },
    });
    expect(menu.json()).toMatchObject({ success: false });
  });

  it("still serves the page by the cookie on the server's own origin", async () => {
    const eventId = await recordEvent(s.db, [startOrder], {
      reporterId: TOWN,
      description: "垃圾满溢",
      pictures: [],
    });
    const res = await evalPage(eventId, "", { cookie });
    expect(res.statusCode).toBe(200);
    expect(pageToken(res.body)).toBeUndefined();
  });
});

describe("CLIENT_ORIGINS", () => {
  it.each([
    ["https://localhost", true],
    ["capacitor://localhost", true],
    ["http://127.0.0.1:5173", true],
    ["https://client.example/app", false],
    ["client.example", false],
    ["https://client.example?x=1", false],
  ])("%s is an origin: %s", (origin, ok) => {
    const read = () => readConfig({ CLIENT_ORIGINS: origin });
    if (ok) expect(read().clientOrigins).toEqual([origin]);
    else expect(read).toThrow(/CLIENT_ORIGINS entry is not an origin/);
  });
});

describe("the server's own origin", () => {
  // A DNS-rebinding page names its own host in Host and Origin alike, and reaches this server.
  it.each([
    ["loopback by default: a rebinding host is no own origin", [], "rebound.example:8080", false],
    ["loopback by default: localhost on any port", [], "localhost:5173", true],
    ["loopback by default: 127.0.0.1", [], "127.0.0.1:8080", true],
    ["the public origin once set", ["http://grid.example"], "grid.example", true],
    ["not loopback any more once public origins are set", ["http://grid.example"], "localhost:8080", false],
  ])("%s", async (_case, publicOrigins, host, allowed) => {
    const p = await startTestServer({ publicOrigins });
    try {
      const res = await p.app.inject({
        method: "POST",
        url: "/clientLogout.client",
        headers: { host, origin: `http://${host}`, "content-type": "application/x-www-form-urlencoded" },
        payload: "",
      });
      expect(res.statusCode).toBe(allowed ? 200 : 403);
    } finally {
      await p.close();
    }
  });

  it("refuses a PUBLIC_ORIGINS entry that is no origin", () => {
    expect(() => readConfig({ PUBLIC_ORIGINS: "https://grid.example/app" })).toThrow(/PUBLIC_ORIGINS/);
  });
});
