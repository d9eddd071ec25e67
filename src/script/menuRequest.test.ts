/*
 * Checks the menu request that is sent ahead of the app and the single handover of its reply.
 * Sending stores a key and a pending reply in module state; taking compares the key, clears the
 * state and filters the reply. The tests therefore come in pairs of send and take, with a fake
 * transport in place of the network. The last two cover how the start conditions are read from the
 * browser.
 */
import { describe, expect, it, vi } from "vitest";
import type { Transport, TransportReply } from "../platform/httpCore";
import { WEB_STORE_PREFIX } from "../platform/webStore";
import { browserStart, menuRequest, sendEarlyMenu, takeEarlyMenu, type EarlyStart } from "./menuRequest";

const PAGE = "http://grid.test/";
const MENU_URL = "http://grid.test/getMenu.client";
/**
 * The success flag matters here: without it the reply would count as refused and be handed over as
 * null.
 */
const MENU = {
  success: true,
  role: "B",
  list: [{ img: "sjsb_icon", name: "事件上报", url: "fnOpenReport()" }],
};

/** A transport that answers every request with `reply` (a rejection: no connection) and logs what was sent. */
function transport(reply: TransportReply | Error) {
  // Filled when send is called, before the reply settles, so a test can check what went out right
  // after sendEarlyMenu returns.
  const sent: { url: string; body: string; headers: Record<string, string> }[] = [];
  const send: Transport = (url, body, init) => {
    // The body is turned into text so that it can be compared with a plain string such as
    // userId=u1.
    sent.push({ url, body: String(body), headers: init.headers });
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  };
  return { send, sent };
}

const ok = (body: unknown = MENU): TransportReply => ({ status: 200, text: JSON.stringify(body) });
/**
 * The defaults meet every condition for sending, so a test overrides just the one it is about.
 */
const start = (over: Partial<EarlyStart> = {}): EarlyStart => ({
  env: {},
  pageOrigin: PAGE,
  native: false,
  storedUserId: "u1",
  ...over,
});

describe("the early menu request", () => {
  it("sends exactly the menu frame's request, with no header of its own", () => {
    const { send, sent } = transport(ok());
    expect(sendEarlyMenu(start({ send }))).toBe(true);
    expect(sent).toEqual([{ url: MENU_URL, body: "userId=u1", headers: {} }]);
    expect(menuRequest("u1")).toEqual({ path: "/getMenu.client", values: { userId: "u1" } });
  });

  // Each row breaks one condition of an otherwise valid start, so a false result can be traced to
  // that condition.
  it.each<[string, Partial<EarlyStart>]>([
    ["nobody is signed in", { storedUserId: undefined }],
    ["the stored user id is not a text", { storedUserId: true }],
    ["the stored user id is empty", { storedUserId: "" }],
    ["it runs in the phone app (the token is in secure storage)", { native: true }],
    [
      "the server is on another origin (no cookie reaches it)",
      { env: { VITE_SERVER_URL: "https://api.grid.test/" } },
    ],
    ["the build's settings are bad", { env: { VITE_REMOTE_USER_ID: "nope" } }],
  ])("stays home when %s", async (_case, over) => {
    const { send, sent } = transport(ok());
    expect(sendEarlyMenu(start({ ...over, send }))).toBe(false);
    expect(sent).toEqual([]);
    // Also shows that a declined send leaves nothing behind: the stored reply is cleared before
    // the conditions are checked.
    expect(await takeEarlyMenu(MENU_URL, { userId: "u1" })).toBeNull();
  });

  it("goes out to a server named by the build on the page's own origin", () => {
    const { send, sent } = transport(ok());
    // Only the origins are compared, so a server under a path of the same origin qualifies, and
    // its path /county is kept in the request URL.
    expect(sendEarlyMenu(start({ env: { VITE_SERVER_URL: "http://grid.test/county" }, send }))).toBe(true);
    expect(sent[0]!.url).toBe("http://grid.test/county/getMenu.client");
  });

  // The rows fail at two stages. Another user, value or address changes the key made of URL and
  // encoded body, which gives null at once. The later rows match the key, but their status,
  // success flag or unreadable JSON turns the awaited reply into null.
  it.each<[string, TransportReply | Error, string, Record<string, string | undefined>, unknown]>([
    ["the same request", ok(), MENU_URL, { userId: "u1" }, MENU],
    ["another user", ok(), MENU_URL, { userId: "u2" }, null],
    ["no user", ok(), MENU_URL, { userId: undefined }, null],
    ["other values", ok(), MENU_URL, { userId: "u1", extra: "1" }, null],
    ["another address", ok(), "http://grid.test/other/getMenu.client", { userId: "u1" }, null],
    [
      "a refused session (401)",
      { status: 401, text: '{"success":false,"msg":"请先登录"}' },
      MENU_URL,
      { userId: "u1" },
      null,
    ],
    ["a refusal in the reply", ok({ success: false, msg: "x" }), MENU_URL, { userId: "u1" }, null],
    ["a server error", { status: 500, text: JSON.stringify(MENU) }, MENU_URL, { userId: "u1" }, null],
    ["a reply that is no JSON object", { status: 200, text: "<html>" }, MENU_URL, { userId: "u1" }, null],
    ["no connection", new Error("network error"), MENU_URL, { userId: "u1" }, null],
  ])(
    "asked with %s, gives its reply or null for a request of the asker's own",
    async (_c, reply, url, values, want) => {
      const { send } = transport(reply);
      sendEarlyMenu(start({ send }));
      // Awaiting covers both outcomes, as takeEarlyMenu returns either a plain null or a promise.
      expect(await takeEarlyMenu(url, values)).toEqual(want);
      // Whatever the first ask got, the reply is gone after it.
      expect(await takeEarlyMenu(MENU_URL, { userId: "u1" })).toBeNull();
    },
  );

  it("hands over a reply still under way when it arrives", async () => {
    let answer: (r: TransportReply) => void = () => undefined;
    // Promise executors run synchronously, so answer already holds the real resolver when
    // sendEarlyMenu returns.
    const send: Transport = () => new Promise((resolve) => (answer = resolve));
    sendEarlyMenu(start({ send }));
    // Taken before the answer exists. The stored promise is handed on, so the caller waits for the
    // request under way and does not send a second one.
    const taken = takeEarlyMenu(MENU_URL, { userId: "u1" });
    answer(ok());
    expect(await taken).toEqual(MENU);
  });

  it("reads the signed-in user from the profile store's own entry in web storage", () => {
    // The value is stored as JSON, so the text u7 is written with its quotes.
    localStorage.setItem(`${WEB_STORE_PREFIX}userId`, JSON.stringify("u7"));
    try {
      expect(browserStart({})).toMatchObject({
        pageOrigin: `${location.origin}/`,
        native: false,
        storedUserId: "u7",
      });
      // An entry that does not parse reads as undefined, which sendEarlyMenu treats like nobody
      // being signed in.
      localStorage.setItem(`${WEB_STORE_PREFIX}userId`, "not json");
      expect(browserStart({}).storedUserId).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so the entry does not leak into a later test.
      localStorage.removeItem(`${WEB_STORE_PREFIX}userId`);
    }
  });

  it("counts the phone app as native by the bridge it installs before the page's scripts", () => {
    // The bridge is looked up on globalThis at each call of browserStart, so stubbing the global
    // is enough. Only a method that returns exactly true counts as native.
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true });
    try {
      expect(browserStart({}).native).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
