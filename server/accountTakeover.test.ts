import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "./seed/county";
import { startTestServer, TEST_PASSWORD, type TestServer } from "./testing";

/**
 * What a stranger, or someone holding a session for a while, must not be able to do to an account:
 * move its number, guess its password through a side door, lock the owner out, starve the owner's
 * sign-in, or learn which numbers are registered.
 */
/** Addresses of the hash flood: a long form under `npm run soak`. */
const FLOOD = process.env.SOAK === "1" ? 40 : 10;

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({
    trustProxy: 1,
    loginHashQueueMax: 64,
    loginAccountRateMax: 10,
    loginAccountCeiling: 100,
    registerPerAddressHour: 5,
  });
});
afterAll(() => s.close());

const form = { "content-type": "application/x-www-form-urlencoded" };
const encode = (fields: Record<string, unknown>) =>
  new URLSearchParams(
    Object.entries(fields).map(([k, v]) => [k, typeof v === "object" ? JSON.stringify(v) : String(v)]),
  ).toString();

/** A request from a client address (as the trusted proxy saw it), with a session cookie if given. */
async function from(address: string, url: string, fields: Record<string, unknown>, cookie?: string) {
  const res = await s.app.inject({
    method: "POST",
    url,
    payload: encode(fields),
    headers: { ...form, "x-forwarded-for": address, ...(cookie ? { cookie } : {}) },
  });
  return { status: res.statusCode, headers: res.headers, body: res.json() as Record<string, unknown> };
}

const signIn = (address: string, name: string, password: string) =>
  from(address, "/clientLogin.client", { params: { name, password } });

const user = (account: string) => DEMO_USERS.find((u) => u.account === account)!;

async function cookieOf(address: string, account: string, password = TEST_PASSWORD) {
  const res = await s.app.inject({
    method: "POST",
    url: "/clientLogin.client",
    payload: encode({ params: { name: account, password } }),
    headers: { ...form, "x-forwarded-for": address },
  });
  const set = res.headers["set-cookie"];
  return String(Array.isArray(set) ? set[0] : set).split(";")[0]!;
}

function codeFor(mobile: string): string {
  const lines = fs.readFileSync(path.join(s.dataDir, "sms.log"), "utf8").trim().split("\n");
  const line = lines.reverse().find((l) => l.split(" ")[1] === mobile);
  if (!line) throw new Error(`no code for ${mobile}`);
  return line.split(" ")[2]!;
}

describe("a held session cannot take the account over", () => {
  it("moves the number only with the account's password, and then ends the other sessions", async () => {
    const owner = user("town2");
    const ownersPhone = await cookieOf("198.51.100.1", "town2");
    const held = await cookieOf("198.51.100.2", "town2");
    const change = (params: Record<string, string>) =>
      from("198.51.100.2", "/clientUserUpdatePhone.client", { params: { id: owner.id, ...params } }, held);
    expect((await change({ mobile: "13711110001" })).body).toMatchObject({
      success: false,
      msg: "当前密码错误",
    });
    expect((await change({ mobile: "13711110001", password: "guess-1" })).body).toMatchObject({
      success: false,
      msg: "当前密码错误",
    });
    // Nothing moved: the reset would still go to the owner's number.
    expect((await signIn("198.51.100.3", owner.mobile, TEST_PASSWORD)).body.success).toBe(true);
    expect((await change({ mobile: "13711110001", password: TEST_PASSWORD })).body).toMatchObject({
      success: true,
    });
    const menu = (cookie: string) => from("198.51.100.1", "/getMenu.client", {}, cookie);
    expect((await menu(ownersPhone)).status).toBe(401);
    expect((await menu(held)).status).toBe(200);
  });

  it.each([
    ["the old password of a password change", "/clientUserUpdatePwd.client", "remark"],
    ["the password of a number change", "/clientUserUpdatePhone.client", "password"],
  ])("counts wrong guesses at %s with sign-in's failures", async (_what, url, field) => {
    const account = url.includes("Pwd") ? "dept2" : "center2";
    const me = user(account);
    const cookie = await cookieOf("198.51.100.10", account);
    const guess = (password: string) =>
      from(
        "198.51.100.10",
        url,
        { params: { id: me.id, mobile: "13711110002", password: "New-pass1", [field]: password } },
        cookie,
      );
    for (let i = 0; i < 10; i++) expect((await guess(`wrong-${i}`)).body).toMatchObject({ success: false });
    const limited = await guess(TEST_PASSWORD);
    expect(limited.status).toBe(429);
    expect(limited.headers["retry-after"]).toBeDefined();
    // The guesses count against sign-in from that address too.
    expect((await signIn("198.51.100.10", account, TEST_PASSWORD)).status).toBe(429);
  });
});

describe("strangers cannot lock the owner out", () => {
  it("ten wrong passwords from ten addresses leave the owner's sign-in from another address alone", async () => {
    for (let i = 0; i < 10; i++) {
      expect((await signIn(`203.0.113.${i}`, "town3", "wrong-pass")).body.msg).toBe("账号或密码错误");
    }
    const ten = await signIn("203.0.113.0", "town3", "wrong-pass");
    expect(ten.body.msg).toBe("账号或密码错误");
    expect((await signIn("192.0.2.50", "town3", TEST_PASSWORD)).body.success).toBe(true);
  });
});

describe("a flood of wrong sign-ins", () => {
  it("lets one hash wait per address, and the owner's sign-in from a clean address goes first", async () => {
    const flood = Array.from(
      { length: FLOOD },
      (_, i) => `203.0.${113 + Math.floor(i / 100)}.${100 + (i % 100)}`,
    );
    // Every address has failed before, so none of them is clean.
    await Promise.all(flood.map((address) => signIn(address, "ghost", "wrong")));
    let pending = 0;
    const waves = flood.map((address) => {
      pending++;
      return signIn(address, "dept", "wrong").finally(() => pending--);
    });
    // Two more attempts from an address whose sign-in waits at the end of the queue: three at once
    // from one address, so one of them is refused at once (which one depends on arrival).
    const last = FLOOD - 1;
    const extra = [signIn(flood[last]!, "dept", "wrong"), signIn(flood[last]!, "dept", "wrong")];
    const owner = await signIn("192.0.2.60", "dept", TEST_PASSWORD);
    expect(owner.body.success).toBe(true);
    // The owner went before the queue of the flood: most of it still waits.
    expect(pending).toBeGreaterThanOrEqual(FLOOD / 2);
    const fromLast = await Promise.all([waves[last]!, ...extra]);
    const refused = fromLast.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    for (const r of refused) expect(r.headers["retry-after"]).toBe("1");
    await Promise.all(waves);
  }, 120_000);

  it("answers 503 with Retry-After at once past the queue's cap", async () => {
    const small = await startTestServer({ trustProxy: 1, loginHashQueueMax: 2 });
    try {
      const attempt = (i: number) =>
        small.app.inject({
          method: "POST",
          url: "/clientLogin.client",
          payload: encode({ params: { name: "town", password: "wrong" } }),
          headers: { ...form, "x-forwarded-for": `203.0.113.${200 + i}` },
        });
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(i)));
      const busy = replies.filter((r) => r.statusCode === 503);
      // Two hashing, two waiting; the rest are told to come back.
      expect(busy).toHaveLength(4);
      for (const r of busy) expect(r.headers["retry-after"]).toBe("1");
      expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(4);
    } finally {
      await small.close();
    }
  });
});

describe("registration tells nothing about numbers without their code", () => {
  it("answers a registered and an unregistered number alike without a code, and limits each address", async () => {
    const taken = user("center").mobile;
    const attempt = (address: string, mobile: string, code = "000000") =>
      from(address, "/registerUser.html", { name: "张三", mobile, code, password: "abc123" });
    const a = await attempt("198.51.100.30", taken);
    const b = await attempt("198.51.100.30", "13911112222");
    expect(a.body).toEqual(b.body);
    expect(a.body.success).toBe(false);
    for (let i = 0; i < 3; i++) await attempt("198.51.100.30", `139111100${10 + i}`);
    expect((await attempt("198.51.100.30", "13911110020")).status).toBe(429);
    expect((await attempt("198.51.100.31", "13911110020")).status).toBe(200);
  });

  it("recovery keeps the code of a number without an account", async () => {
    const mobile = "13911113333";
    await from("198.51.100.40", "/getSMSVerification.html", { mobile });
    const code = codeFor(mobile);
    const reset = await from("198.51.100.40", "/updateForgetPassword.html", {
      mobile,
      code,
      password: "abc123",
    });
    expect(reset.body).toMatchObject({ success: false, msg: "该手机号未注册" });
    // The same code still registers the number.
    const registered = await from("198.51.100.40", "/registerUser.html", {
      name: "李四",
      mobile,
      code,
      password: "abc123",
    });
    expect(registered.body).toMatchObject({ success: true });
  });
});
