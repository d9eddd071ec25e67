import { describe, expect, it } from "vitest";
import { CENTER_USER_ID } from "../seed/county";
import { serverForFile, TEST_PASSWORD, type TestServer } from "../testing";

let s: TestServer;
serverForFile({}, async (started) => {
  s = started;
});

describe("/clientLogin.client", () => {
  it("signs in by account or mobile and sets an HttpOnly session cookie", async () => {
    for (const name of ["center", "13800000001"]) {
      const res = await s.app.inject({
        method: "POST",
        url: "/clientLogin.client",
        payload: new URLSearchParams({
          params: JSON.stringify({ name, password: TEST_PASSWORD }),
        }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      const body = res.json();
      expect(body).toMatchObject({
        success: true,
        isLeader: true,
        data: { id: CENTER_USER_ID, trueName: "周指挥", mobile: "13800000001", gridType: 4 },
      });
      expect(String(res.headers["set-cookie"])).toMatch(/gridsid=[^;]+;.*HttpOnly/i);
      expect(JSON.stringify(body)).not.toContain("password");
    }
  });

  it.each([
    ["wrong password", { params: { name: "town", password: "nope" } }, 200, "账号或密码错误"],
    ["unknown account", { params: { name: "ghost", password: TEST_PASSWORD } }, 200, "账号或密码错误"],
    ["absent params", {}, 400, "缺少参数 params"],
    ["params not JSON", { params: "{name:" }, 400, "参数 params 不是有效的 JSON"],
    ["params a list", { params: [1, 2] }, 400, "参数 params 必须是对象"],
    ["name of wrong type", { params: { name: { x: 1 }, password: "a" } }, 400, "登录账号格式错误"],
    ["missing password", { params: { name: "town" } }, 400, "密码必填"],
  ])("%s answers success false without a 500", async (_case, fields, status, msg) => {
    const res = await s.post("/clientLogin.client", fields);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, msg });
  });

  it("refuses a body that is not a form, without a 500", async () => {
    const res = await s.app.inject({
      method: "POST",
      url: "/clientLogin.client",
      payload: "<xml/>",
      headers: { "content-type": "application/xml" },
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ success: false });
  });

  it("stores passwords as scrypt hashes, never in the clear", async () => {
    const rows = await s.db.selectFrom("users").select("password_hash").execute();
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain(TEST_PASSWORD);
    }
  });
});

describe("/getMenu.client", () => {
  it("gives each role its menu and role, and nothing before sign-in", async () => {
    const before = await s.post("/getMenu.client", {});
    expect(before.body.success).toBe(false);

    for (const [account, role] of [
      ["center", "A"],
      ["town", "B"],
      ["dept", "C"],
    ] as const) {
      const cookie = await s.login(account);
      const res = await s.post("/getMenu.client", {}, cookie);
      expect(res.body).toMatchObject({ success: true, role });
      const list = res.body.list as { url: string; name: string; img: string }[];
      expect(list.length).toBeGreaterThan(3);
      for (const item of list) expect(item.url).toMatch(/^fnOpen[A-Za-z]+\(\)$/);
    }
  });

  it("refuses a request that names another user than the session's", async () => {
    const cookie = await s.login("town");
    const res = await s.post("/getMenu.client", { userId: CENTER_USER_ID }, cookie);
    expect(res.status).toBe(403);
    expect(res.body.success).toBe(false);
  });
});

describe("/getXzzcCount.client", () => {
  it("counts the caller's tasks awaiting feedback and refuses another's mobile", async () => {
    const cookie = await s.login("town");
    expect((await s.post("/getXzzcCount.client", { mobile: "13800000011" }, cookie)).body).toEqual({
      success: true,
      xzzxCount: 2,
    });
    const other = await s.post("/getXzzcCount.client", { mobile: "13800000012" }, cookie);
    expect([other.status, other.body.success]).toEqual([403, false]);
    expect((await s.post("/getXzzcCount.client", { mobile: "13800000011" })).body.success).toBe(false);
  });
});

describe("security headers", () => {
  it("sends CSP and nosniff on every reply: the page policy on pages and files, none at all for data", async () => {
    const page = await s.app.inject({ method: "GET", url: "/pages/page.js" });
    const data = await s.app.inject({ method: "POST", url: "/nothing.client" });
    expect([page.statusCode, data.statusCode]).toEqual([200, 404]);
    for (const res of [page, data]) {
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
    }
    expect(String(page.headers["content-security-policy"])).toContain("default-src 'self'");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(data.headers["content-security-policy"]).toBe("default-src 'none';frame-ancestors 'none'");
    expect(data.headers["referrer-policy"]).toBeUndefined();
  });
});
