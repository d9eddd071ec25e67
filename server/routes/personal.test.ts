/*
 * Exercises SMS codes, registration, password changes, sessions, head pictures and phone number
 * changes through HTTP requests to a running test server. Nearly all tests share one server, so
 * accounts, sent codes and request counts left by one test are still there for the next. To keep
 * them apart, tests use fresh mobile numbers and different client addresses. The usual path is to
 * request a code, read it back from the server's log file, and register with it. Expiry and rate
 * limits are tested by moving the clock forward instead of waiting.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { countRows, startTestServer, TEST_PASSWORD, type TestServer } from "../testing";

let s: TestServer;
// The limits are small so that tests can reach them: a fourth request for one number, or a seventh
// from one address, within the hour must fail. A new test that sends codes counts against the same
// limits.
beforeAll(async () => {
  s = await startTestServer({ smsPerNumberHour: 3, smsPerAddressHour: 6 });
});
afterAll(() => s.close());
// Puts the real clock back even when a test fails halfway, so a shifted date does not leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Incremented before use, so no two calls return the same number and no test inherits another's
 * account, code or per-number count.
 */
let nextMobile = 13900000000;
const freshMobile = () => String(++nextMobile);

/** The last code the demo delivery wrote to data/sms.log for the number. */
function codeFor(mobile: string): string {
  const lines = fs.readFileSync(path.join(s.dataDir, "sms.log"), "utf8").trim().split("\n");
  // Lines are space-separated, with the number in the second field and the code in the third.
  // Searching from the end matters when a number has asked twice: the newer code must win.
  const line = lines.reverse().find((l) => l.split(" ")[1] === mobile);
  if (!line) throw new Error(`no code for ${mobile}`);
  return line.split(" ")[2]!;
}

/** Requests from a given client address, so the per-address limit of one test leaves the others alone. */
async function requestCode(mobile: string, address = "10.0.0.1") {
  const res = await s.app.inject({
    method: "POST",
    url: "/getSMSVerification.html",
    payload: new URLSearchParams({ mobile }).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
    remoteAddress: address,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

const register = (mobile: string, code: string, password = "abc123") =>
  s.post("/registerUser.html", { name: "新网格员", mobile, code, password });

/**
 * Only Date is faked, so real timers still run and the requests to the server can complete. The
 * faked date stands still between steps, so a test that needs several jumps adds to it with
 * setSystemTime.
 */
const later = (ms: number) => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now() + ms);
};

describe("SMS codes", () => {
  it("sends six random digits, serves once, and the new account signs in with the number", async () => {
    const mobile = freshMobile();
    expect((await requestCode(mobile)).body).toMatchObject({ success: true });
    const code = codeFor(mobile);
    expect(code).toMatch(/^\d{6}$/);
    expect((await register(mobile, code)).body).toMatchObject({ success: true, message: "注册成功" });
    const cookie = await s.login(mobile, "abc123");
    expect(cookie).toMatch(/^gridsid=/);
    // Spent: the same code does not reset the password.
    const again = await s.post("/updateForgetPassword.html", { mobile, code, password: "xyz789" });
    expect(again.body).toMatchObject({ success: false, msg: "验证码已失效，请重新获取" });
  });

  it("refuses a wrong code, and an expired one after 300 seconds", async () => {
    const mobile = freshMobile();
    await requestCode(mobile, "10.0.0.2");
    const code = codeFor(mobile);
    // Picks a value sure to differ from the real code: if the code happens to be 000000, 000001 is
    // sent instead.
    const wrong = code === "000000" ? "000001" : "000000";
    expect((await register(mobile, wrong)).body).toMatchObject({ success: false, msg: "验证码错误" });
    // One second past the 300-second lifetime. The single wrong try before it is below the five
    // that spend a code, so the refusal here comes from age alone.
    later(301_000);
    expect((await register(mobile, code)).body).toMatchObject({
      success: false,
      msg: "验证码已失效，请重新获取",
    });
  });

  it("spends a code after five wrong tries", async () => {
    const mobile = freshMobile();
    await requestCode(mobile, "10.0.0.3");
    const code = codeFor(mobile);
    const wrong = code === "111111" ? "222222" : "111111";
    // Five wrong tries use the code up, so the sixth, with the right code, gets the same message
    // as an expired one.
    for (let i = 0; i < 5; i++) await register(mobile, wrong);
    expect((await register(mobile, code)).body).toMatchObject({ msg: "验证码已失效，请重新获取" });
  });

  it("limits requests per number: one a minute and three an hour", async () => {
    const mobile = freshMobile();
    // Each request in this test comes from a different address, so only the per-number limits can
    // refuse it.
    expect((await requestCode(mobile, "10.0.1.1")).body).toMatchObject({ success: true, expiresIn: 300 });
    const soon = await requestCode(mobile, "10.0.1.2");
    // The refusal says when to ask again, in words and in seconds.
    expect(soon).toMatchObject({ status: 429, body: { success: false, retryAfter: expect.any(Number) } });
    // A lower bound rather than exactly 60, because some real time passes between the two
    // requests.
    expect(soon.body.retryAfter).toBeGreaterThan(50);
    expect(soon.body.msg).toBe(`验证码发送过于频繁，请${String(soon.body.retryAfter)}秒后再试`);
    later(61_000);
    expect((await requestCode(mobile, "10.0.1.3")).body.success).toBe(true);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await requestCode(mobile, "10.0.1.4")).body.success).toBe(true);
    // The requests fall at about 0, 61, 122 and 183 seconds. The last one is past the one-minute
    // gap too, so its 429 can only come from the limit of three an hour.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await requestCode(mobile, "10.0.1.5")).status).toBe(429);
  });

  it("limits requests per client address across numbers", async () => {
    const results = [];
    // A new number each time keeps the per-number limits out of play, leaving the address limit of
    // six to refuse the seventh.
    for (let i = 0; i < 7; i++) results.push((await requestCode(freshMobile(), "10.0.2.1")).status);
    expect(results).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });

  // The cases are ten digits, eleven digits with a refused prefix, letters, and nothing at all.
  it.each([["1380000000"], ["16800000000"], ["abc"], [""]])("refuses the number %j", async (mobile) => {
    expect((await requestCode(mobile, "10.0.3.1")).body).toMatchObject({
      success: false,
      msg: "手机号码有误",
    });
  });

  it("refuses to register a number that has an account, and a weak password", async () => {
    await requestCode("13800000011", "10.0.4.1");
    // The code is delivered even though the number has an account; the refusal comes only at
    // registration.
    expect((await register("13800000011", codeFor("13800000011"))).body).toMatchObject({
      success: false,
      message: "该手机号已注册",
    });
    const mobile = freshMobile();
    await requestCode(mobile, "10.0.4.1");
    expect((await register(mobile, codeFor(mobile), "123456")).body).toMatchObject({ msg: "密码强度太弱" });
  });
});

describe("declared inputs", () => {
  // Each row breaks one declared rule, for example a name of 11 characters against a limit of 10.
  // The first row also lacks a code and password, yet the name's length is what must be reported.
  it.each([
    ["/registerUser.html", { name: "名".repeat(11), mobile: "13900000999" }, "姓名过长（最多 10 个字符）"],
    ["/updateForgetPassword.html", { mobile: "13900000999", code: "1234567" }, "验证码过长（最多 6 个字符）"],
    ["/clientUserUpdatePhone.client", {}, "缺少参数 params"],
    ["/clientUserUpdatePhone.client", { params: { mobile: { n: 139 } } }, "手机号格式错误"],
    ["/clientUserUpdatePwd.client", { params: { remark: "旧\u202E码" } }, "旧密码含有不允许的控制字符"],
  ])("%s %j is refused: %s", async (url, fields, msg) => {
    const res = await s.post(url, fields, await s.login("town"));
    // An exact match: the text must appear under both msg and message, and an extra field in the
    // body would fail the test.
    expect(res).toEqual({ status: 400, body: { success: false, msg, message: msg } });
  });
});

describe("sessions", () => {
  // Probes whether a session is alive: 200 while it is, 401 once it has ended.
  const menu = (cookie: string) => s.post("/getMenu.client", {}, cookie);

  it("a cookie used after sign-out is refused", async () => {
    const cookie = await s.login("town2");
    expect((await menu(cookie)).status).toBe(200);
    expect((await s.post("/clientLogout.client", {}, cookie)).body).toMatchObject({ success: true });
    // Sends the old cookie value again, so the session must have ended on the server and not just
    // in the client.
    expect(await menu(cookie)).toMatchObject({ status: 401, body: { success: false } });
  });

  it("a password change checks the old password and ends the other sessions only", async () => {
    const phone = await s.login("town3");
    const desk = await s.login("town3");
    const id = "b2b3b4b5b6b7b8b9babbbcbdbebfc0c1";
    const wrong = await s.post(
      "/clientUserUpdatePwd.client",
      { params: { id, remark: "nope", password: "New-pass1" } },
      phone,
    );
    expect(wrong.body).toMatchObject({ success: false, msg: "旧密码错误" });
    // A failed change must leave the other session alone.
    expect((await menu(desk)).status).toBe(200);
    const ok = await s.post(
      "/clientUserUpdatePwd.client",
      { params: { id, remark: TEST_PASSWORD, password: "New-pass1" } },
      phone,
    );
    expect(ok.body).toMatchObject({ success: true });
    expect((await menu(phone)).status).toBe(200);
    expect((await menu(desk)).status).toBe(401);
    // The new password stays on this account for the rest of the run, so later tests cannot sign
    // in to it with the default one.
    await expect(s.login("town3")).rejects.toThrow();
    expect(await s.login("town3", "New-pass1")).toMatch(/^gridsid=/);
  });

  it("a password reset ends every session of the user", async () => {
    const mobile = freshMobile();
    await requestCode(mobile, "10.0.5.1");
    await register(mobile, codeFor(mobile));
    const cookie = await s.login(mobile, "abc123");
    // Steps over the one-minute gap so that the same number can get a second code; the first was
    // spent by registering.
    later(61_000);
    await requestCode(mobile, "10.0.5.1");
    const reset = await s.post("/updateForgetPassword.html", {
      mobile,
      code: codeFor(mobile),
      password: "Other99",
    });
    expect(reset.body).toMatchObject({ success: true });
    expect((await menu(cookie)).status).toBe(401);
  });

  it("a session idle longer than the setting is refused and removed; use keeps it alive", async () => {
    // Needs its own server, both for the ten-minute setting and because the row count at the end
    // must not include other tests' sessions.
    const idle = await startTestServer({ sessionIdleMinutes: 10 });
    try {
      const busy = await idle.login("town");
      const quiet = await idle.login("center");
      const count = () => idle.post("/getMenu.client", {}, busy).then((r) => r.status);
      later(6 * 60_000);
      expect(await count()).toBe(200);
      // Twelve minutes after sign-in, the busy session was last used six minutes ago and lives on,
      // while the quiet one has been idle for all twelve and is refused.
      vi.setSystemTime(Date.now() + 6 * 60_000);
      expect(await count()).toBe(200);
      expect((await idle.post("/getMenu.client", {}, quiet)).status).toBe(401);
      // One row left, the busy session's, shows that the expired one was deleted and not merely
      // refused.
      expect(await countRows(idle.db, "sessions")).toBe(1);
    } finally {
      await idle.close();
    }
  });
});

describe("personal centre", () => {
  const TOWN_ID = "b0b1b2b3b4b5b6b7b8b9babbbcbdbebf";
  const PNG = Buffer.from(
    "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
    "hex",
  );

  it("stores a head picture as a file and serves it", async () => {
    const cookie = await s.login("town");
    const res = await s.post(
      "/appUpdateHeadPic.client",
      { userId: TOWN_ID, headPic: PNG.toString("base64") },
      cookie,
    );
    expect(res.body).toMatchObject({
      success: true,
      headPic: expect.stringMatching(/^\/files\/head-[0-9a-f]+\.png$/),
    });
    const file = await s.app.inject({ method: "GET", url: String(res.body.headPic) });
    expect(file.headers["content-type"]).toBe("image/png");
    // Compares raw bytes, since reading the payload as text could alter binary data.
    expect(file.rawPayload.equals(PNG)).toBe(true);
  });

  // Valid base64 with the wrong content gives 415, while data that cannot be decoded, or is empty,
  // gives 400.
  it.each([
    [
      "text that is not an image",
      Buffer.from("<svg onload=alert(1)>").toString("base64"),
      "头像必须是 JPEG、PNG、GIF 或 WebP 图片",
      415,
    ],
    ["text that is not base64", "not*base64", "头像数据无效", 400],
    ["nothing", "", "头像数据无效", 400],
  ])("refuses a head picture of %s", async (_what, headPic, msg, status) => {
    const cookie = await s.login("town");
    const res = await s.post("/appUpdateHeadPic.client", { userId: TOWN_ID, headPic }, cookie);
    expect(res).toMatchObject({ status, body: { success: false, message: msg } });
  });

  it("refuses a head picture over 5 MB", async () => {
    const cookie = await s.login("town");
    // Starts with real image bytes and exceeds 5 MB only by their length, so size and not type
    // must cause the refusal. As base64 it is about 7 million characters, which the server must
    // still accept as a request to answer with this message.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]).toString("base64");
    const res = await s.post("/appUpdateHeadPic.client", { userId: TOWN_ID, headPic: big }, cookie);
    expect(res).toMatchObject({ status: 413, body: { success: false, message: "头像图片不能超过 5 MB" } });
  });

  it("changes the number, refusing another user's number, a bad one and another user's id", async () => {
    const cookie = await s.login("dept3");
    const me = "d2d3d4d5d6d7d8d9dadbdcdddedfe0e1";
    const change = (mobile: string, who = me) =>
      s.post(
        "/clientUserUpdatePhone.client",
        { params: { id: who, mobile, password: TEST_PASSWORD } },
        cookie,
      );
    expect((await change("13800000011")).body).toMatchObject({
      success: false,
      msg: "该手机号已被其他账号使用",
    });
    expect((await change("12800000000")).body).toMatchObject({ success: false, msg: "手机号码有误" });
    expect((await change("13711112222", TOWN_ID)).status).toBe(403);
    // The same number was just refused with another user's id, so that 403 was about the id and
    // not the number.
    expect((await change("13711112222")).body).toMatchObject({ success: true });
    expect(await s.login("13711112222")).toMatch(/^gridsid=/);
    // The session knows the new number at once (the badge asks with it); a phone still holding the
    // old number is answered for the session's user, another user's number is refused.
    const badge = (mobile: string) => s.post("/getXzzcCount.client", { mobile }, cookie);
    expect((await badge("13711112222")).body).toMatchObject({ success: true });
    expect((await badge("13800000023")).body).toMatchObject({ success: true });
    expect((await badge("13800000011")).status).toBe(403);
  });

  it("a self-registered account signs in with its new number, and no longer with the old one", async () => {
    const mobile = freshMobile();
    await requestCode(mobile, "10.0.0.9");
    expect((await register(mobile, codeFor(mobile))).body).toMatchObject({ success: true });
    // Signs in directly because the test needs the account's id from the response body, while the
    // login helper returns only the cookie. Here params is a JSON string, where other requests
    // send an object.
    const signIn = await s.post("/clientLogin.client", {
      params: JSON.stringify({ name: mobile, password: "abc123" }),
    });
    const me = (signIn.body.data as { id: string }).id;
    const cookie = await s.login(mobile, "abc123");
    const next = freshMobile();
    const changed = await s.post(
      "/clientUserUpdatePhone.client",
      { params: { id: me, mobile: next, password: "abc123" } },
      cookie,
    );
    expect(changed.body).toMatchObject({ success: true });
    expect(await s.login(next, "abc123")).toMatch(/^gridsid=/);
    await expect(s.login(mobile, "abc123")).rejects.toThrow();
  });
});
