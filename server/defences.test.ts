/*
 * Sends requests to a test server to check its guards: sign-in limits, password hashing,
 * time-outs, repeated query keys, reply headers and control characters in texts. Cases content
 * with the default settings share the server `s`, so rows they store or change are still there for
 * later ones. A case that needs other settings starts its own server `p` and closes it in
 * `finally`, so that a failed expectation does not leave it running. `inject` hands a request to
 * the app without a network connection; only the slow-body case opens a real port, because it
 * depends on when bytes arrive.
 */
import crypto from "node:crypto";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SCRYPT_N } from "./auth";
import { readConfig } from "./config";
import { DEMO_USERS } from "./seed/county";
import { countRows, startTestServer, TEST_PASSWORD, type TestServer } from "./testing";

const form = { "content-type": "application/x-www-form-urlencoded" };
/**
 * The credentials travel as JSON inside one form field; `URLSearchParams` escapes it, so a "&" or
 * "=" in a password cannot split the field.
 */
const loginBody = (name: string, password: string) =>
  new URLSearchParams({ params: JSON.stringify({ name, password }) }).toString();

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
// Takes the spy off `crypto.scrypt` again, so calls recorded in one case do not count in the next.
afterEach(() => vi.restoreAllMocks());

const login = (server: TestServer, name: string, password: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: "POST",
    url: "/clientLogin.client",
    payload: loginBody(name, password),
    headers: { ...form, ...headers },
  });

describe("sign-in limits behind a proxy", () => {
  it("counts the address the trusted proxy saw, not the one the client wrote itself", async () => {
    const p = await startTestServer({ trustProxy: 1, loginRateMax: 5 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        // The client forges a new address each time; the proxy appends the one it really saw.
        const res = await login(p, `nobody${i}`, "wrong", {
          "x-forwarded-for": `198.51.100.${i}, 203.0.113.7`,
        });
        statuses.push(res.statusCode);
      }
      // A wrong password is answered with status 200 and `success: false`; only the limit gives
      // 429, so the status alone tells the two apart.
      expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
      expect(statuses.slice(5)).toEqual([429, 429, 429]);
      // Someone else behind the same proxy is not locked out.
      expect((await login(p, "town", TEST_PASSWORD, { "x-forwarded-for": "203.0.113.8" })).statusCode).toBe(
        200,
      );
    } finally {
      await p.close();
    }
  });

  // Seventeen sign-ins hashed at full cost in a row: on a busy machine that takes its time.
  it("limits an account's failures per address, with a ceiling over all addresses; a success clears them", async () => {
    // Three failures are allowed per account and address, six per account over all addresses.
    const p = await startTestServer({ trustProxy: 1, loginAccountRateMax: 3, loginAccountCeiling: 6 });
    try {
      const from = (i: number) => ({ "x-forwarded-for": `203.0.113.${i}` });
      for (let i = 0; i < 2; i++)
        expect((await login(p, "town", "wrong", from(i))).json().success).toBe(false);
      expect((await login(p, "town", TEST_PASSWORD, from(9))).json().success).toBe(true);
      // By account name and by mobile number alike: one account, here from one address.
      const town = DEMO_USERS.find((u) => u.account === "town")!;
      const statuses: number[] = [];
      // Even turns use the account name, odd ones the mobile number. Counted apart they would make
      // three and two failures, and none of the five would be refused; the 429 at the fourth shows
      // one shared count.
      for (let i = 0; i < 5; i++)
        statuses.push((await login(p, i % 2 ? town.mobile : "town", "wrong", from(20))).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // That address waits; the owner elsewhere does not.
      expect((await login(p, "town", TEST_PASSWORD, from(20))).statusCode).toBe(429);
      // This success also clears the account's total. Were the three failures from address 20
      // still counted, the ceiling of 6 would be met after three more, not after six.
      expect((await login(p, "town", TEST_PASSWORD, from(30))).json().success).toBe(true);
      // Many addresses meet the account's ceiling: then even the right password waits it out.
      const spread: number[] = [];
      // Each address is used once, so the limit per address is never reached and only the ceiling
      // can refuse.
      for (let i = 0; i < 8; i++) spread.push((await login(p, "town", "wrong", from(40 + i))).statusCode);
      expect(spread).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
      expect((await login(p, "town", TEST_PASSWORD, from(50))).statusCode).toBe(429);
      // Another account from the address just refused: the ceiling belongs to the account, not to
      // the address.
      expect((await login(p, "center", TEST_PASSWORD, from(50))).json().success).toBe(true);
    } finally {
      await p.close();
    }
  }, 60_000);

  // Empty and "0" both mean that no proxy is trusted, a bare number is a count of hops, and
  // anything else is a list split at commas with the blanks around its entries dropped.
  it.each([
    ["", false],
    ["0", false],
    ["2", 2],
    ["10.0.0.1, 10.0.0.0/8 ,loopback", ["10.0.0.1", "10.0.0.0/8", "loopback"]],
    ["fd00::/8", ["fd00::/8"]],
  ])("reads TRUST_PROXY=%j as %j", (raw, expected) => {
    expect(readConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // The first two would trust whoever connects, an IPv4 prefix ends at 32 bits, and a host name is
  // not an address. The error has to name the variable, so that whoever starts the server knows
  // which setting to correct.
  it.each(["true", "*", "10.0.0.0/33", "proxy.example"])("refuses TRUST_PROXY=%j", (raw) => {
    expect(() => readConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

describe("password hashing", () => {
  // The spy still runs the real function. The returned closure is called after the sign-in and
  // reads the cost N from the fourth argument of each recorded call.
  const hashCalls = () => {
    const spy = vi.spyOn(crypto, "scrypt");
    return () => spy.mock.calls.map((c) => (c[3] as crypto.ScryptOptions).N);
  };

  // Both cases must do the same work: if an unknown account skipped the hash, its quicker reply
  // would tell which accounts exist.
  it.each([
    ["an unknown account", "ghost"],
    ["a wrong password", "town"],
  ])("hashes once at full cost for %s", async (_what, name) => {
    const calls = hashCalls();
    const res = await login(s, name, "wrong-password");
    expect(res.json()).toMatchObject({ success: false, msg: "账号或密码错误" });
    // Comparing the whole list checks the number of hashes as well as their cost.
    expect(calls()).toEqual([SCRYPT_N]);
  });

  it("answers another request while sign-ins are being hashed", async () => {
    let pending = 6;
    // Each sign-in lowers `pending` when it ends, whatever its outcome. A value above 0 once the
    // menu request has been answered shows that the hashing did not hold up the event loop until
    // all six were done.
    const logins = Array.from({ length: 6 }, () => login(s, "town", "wrong").finally(() => pending--));
    const other = await s.app.inject({ method: "POST", url: "/getMenu.client", payload: "", headers: form });
    // Without a cookie the request is refused, which is enough here: it needs an answer, not a
    // menu.
    expect(other.statusCode).toBe(401);
    expect(pending).toBeGreaterThan(0);
    await Promise.all(logins);
  });

  it("replaces a hash of the old, lower cost at the next good sign-in", async () => {
    const salt = crypto.randomBytes(16);
    const old = crypto.scryptSync(TEST_PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 });
    // The stored text carries its own parameters, as scheme, N, r, p, salt and hash between dollar
    // signs, so a hash made at another cost can still be checked.
    const oldHash = `scrypt$16384$8$1$${salt.toString("base64")}$${old.toString("base64")}`;
    await s.db.updateTable("users").set({ password_hash: oldHash }).where("account", "=", "dept").execute();
    // A failed sign-in must leave the hash alone: a new one can be made only from the right
    // password, which the server has in plain form only during a good sign-in.
    expect((await login(s, "dept", "wrong")).json().success).toBe(false);
    const stored = async () =>
      (
        await s.db
          .selectFrom("users")
          .select("password_hash")
          .where("account", "=", "dept")
          .executeTakeFirstOrThrow()
      ).password_hash;
    expect(await stored()).toBe(oldHash);
    expect((await login(s, "dept", TEST_PASSWORD)).json().success).toBe(true);
    // The doubled backslashes leave `\$` in the pattern, a literal dollar sign instead of the end
    // of the text.
    expect(await stored()).toMatch(new RegExp(`^scrypt\\$${SCRYPT_N}\\$8\\$1\\$`));
    // Signing in once more proves that the replacement hash matches the same password.
    expect((await login(s, "dept", TEST_PASSWORD)).json().success).toBe(true);
  });
});

describe("time-outs", () => {
  it("cuts off a body that arrives too slowly", async () => {
    const p = await startTestServer({ requestTimeoutMs: 300 });
    try {
      // Port 0 lets the system choose a free port, which is then read back from the server's
      // address.
      await p.app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = p.app.server.address() as net.AddressInfo;
      const socket = net.connect(port, "127.0.0.1");
      let received = "";
      socket.on("data", (d) => (received += d.toString()));
      // The header promises 1000 bytes and only the 7 of "params=" follow. At one byte every 50 ms
      // the rest would take about 50 seconds, far beyond the 300 ms limit.
      socket.write(
        "POST /clientLogin.client HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nparams=",
      );
      // One byte now and then: never idle, never done.
      const drip = setInterval(() => socket.write("a"), 50);
      // The bytes go on dripping until the server closes the connection; by then its reply has
      // been collected in `received`.
      await new Promise((resolve) => socket.on("close", resolve));
      clearInterval(drip);
      expect(received).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await p.close();
    }
  });
});

describe("query values", () => {
  it.each([
    ["a server page", "/timeLine.html?orderId=a&orderId=b", /text\/html/],
    ["an endpoint", "/files/a.jpg?x=1&x=2", /json/],
  ])("refuses a key given twice on %s with 400", async (_what, url, type) => {
    const cookie = await s.login("town");
    const res = await s.app.inject({ method: "GET", url, headers: { cookie } });
    expect(res.statusCode).toBe(400);
    // The refusal comes in the form the address normally answers in: a page for a page, JSON for
    // an endpoint.
    expect(res.headers["content-type"]).toMatch(type);
    expect(res.body).toContain("请求参数重复");
  });
});

describe("reply headers", () => {
  it("marks replies with user data no-store", async () => {
    const cookie = await s.login("town");
    const signIn = await login(s, "town", TEST_PASSWORD);
    const menu = await s.app.inject({
      method: "POST",
      url: "/getMenu.client",
      payload: "",
      headers: { ...form, cookie },
    });
    const refused = await login(s, "town", "wrong");
    // The refused sign-in is checked too, so the header cannot depend on success.
    for (const res of [signIn, menu, refused]) expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("sets a Secure cookie on a sign-in that came over HTTPS through the proxy", async () => {
    const p = await startTestServer({ trustProxy: 1 });
    try {
      const plain = await login(p, "town", TEST_PASSWORD);
      // The forwarded scheme counts only because this server trusts one proxy hop; the plain
      // sign-in before it must not get the attribute, as browsers do not accept a Secure cookie
      // over ordinary HTTP.
      const https = await login(p, "town", TEST_PASSWORD, { "x-forwarded-proto": "https" });
      expect(String(plain.headers["set-cookie"])).not.toMatch(/Secure/i);
      expect(String(https.headers["set-cookie"])).toMatch(/;\s*Secure/i);
    } finally {
      await p.close();
    }
  });

  it("names only this server and the configured hosts in its CSP", async () => {
    const config = readConfig({
      VITE_MAP_TILE_URL: "https://tiles.example.org/{z}/{x}/{y}.png",
      VITE_GEOCODER_URL: "https://geo.example.org/reverse",
      VITE_URL_VALUE: "wss://rt.example.org/websocket/",
    });
    const p = await startTestServer({
      imageOrigins: config.imageOrigins,
      connectOrigins: config.connectOrigins,
    });
    try {
      const res = await p.app.inject({ method: "GET", url: "/listGridOperator.html" });
      // Turns "img-src 'self' data:; connect-src 'self'" into lists by directive: "img-src" holds
      // "'self'" and "data:", "connect-src" holds "'self'".
      const csp = Object.fromEntries(
        String(res.headers["content-security-policy"])
          .split(";")
          .map((d) => {
            const [name, ...values] = d.trim().split(/\s+/);
            return [name, values];
          }),
      );
      expect(csp["img-src"]).toEqual(["'self'", "data:", "blob:", "https://tiles.example.org"]);
      expect(csp["connect-src"]).toEqual(["'self'", "https://geo.example.org", "wss://rt.example.org"]);
      for (const values of Object.values(csp) as string[][]) {
        for (const bare of ["http:", "https:", "ws:", "wss:", "*"]) expect(values).not.toContain(bare);
      }
    } finally {
      await p.close();
    }
  });
});

describe("control characters", () => {
  const positions = () => countRows(s.db, "position_reports");

  // The characters are written as escapes because they are invisible or alter the display: after
  // the override, "gpj.exe" is shown as "exe.jpg". A lone surrogate is half of a pair and has no
  // valid UTF-8 form.
  it.each([
    ["NUL", "张\u0000三"],
    ["ESC", "\u001b[31m张三"],
    ["a right-to-left override", "张三\u202Egpj.exe"],
    ["a lone surrogate", "张三\uD800"],
    ["C1 control", "张\u0085三"],
  ])("refuses a text with %s and stores nothing", async (_what, name) => {
    const cookie = await s.login("town");
    const userId = (await login(s, "town", TEST_PASSWORD)).json().data.id as string;
    // Other cases store positions on the same server, so the count is compared with its earlier
    // value, not with 0.
    const before = await positions();
    const res = await s.post(
      "/saveOrUpdateClientRealTimeP.client",
      { params: { userId, name, longitude: 118.1, latitude: 31.1, locatTime: "2026-01-01 08:00:00" } },
      cookie,
    );
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, msg: "姓名含有不允许的控制字符" });
    expect(await positions()).toBe(before);
  });

  // Tab, carriage return and line feed are control characters too and need an exception. The last
  // character is a surrogate pair in JavaScript, so a check that refused every surrogate, paired
  // or not, would fail here.
  it("keeps tabs, line breaks and characters beyond the basic plane", async () => {
    const cookie = await s.login("town");
    const userId = (await login(s, "town", TEST_PASSWORD)).json().data.id as string;
    const res = await s.post(
      "/saveOrUpdateClientRealTimeP.client",
      {
        params: {
          userId,
          name: "张\t三\r\n𠀀",
          longitude: 118.1,
          latitude: 31.1,
          locatTime: "2026-01-01 08:00:00",
        },
      },
      cookie,
    );
    expect(res.body).toMatchObject({ success: true });
  });
});
