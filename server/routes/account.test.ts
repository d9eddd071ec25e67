/*
 * Runs sign-in, the role menu, the assistance count and the reply headers against a started test
 * server and checks status, JSON body and headers. One server, stored by the callback below, is
 * shared by the cases. Those that need a session log in first and hand the returned cookie to the
 * post helper as its last argument. A refusal is recognised by `success: false` and not by status
 * alone, because wrong credentials are answered with 200.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "../config";
import { insertRegisteredUser, makeHash } from "../repo/accounts";
import { CENTER_USER_ID } from "../seed/county";
import { serverForFile, TEST_PASSWORD, type TestServer } from "../testing";

/**
 * Assigned by the callback below, so it may be read inside test bodies but not while the `it.each`
 * tables are being built.
 */
let s: TestServer;
serverForFile({}, async (started) => {
  s = started;
});

describe("/clientLogin.client", () => {
  it("signs in by account or mobile and sets an HttpOnly session cookie", async () => {
    for (const name of ["center", "13800000001"]) {
      // `params` is a single form field holding JSON text, so the object is stringified first and
      // then URL-encoded with the rest of the form.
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
      // `String` lets the pattern work whether the header is a string or a list. The cookie needs
      // a non-empty value, with HttpOnly somewhere after it.
      expect(String(res.headers["set-cookie"])).toMatch(/gridsid=[^;]+;.*HttpOnly/i);
      // The whole reply is searched as text, so a nested key such as `password_hash` would fail
      // here too.
      expect(JSON.stringify(body)).not.toContain("password");
    }
  });

  // The first two rows must share one message, so that a caller cannot tell an unknown account
  // from a wrong password. They get 200 because the handler itself answers them; input of the
  // wrong shape gets 400.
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
    // The content type is rejected before the route's handler runs, yet the reply must still be
    // JSON with the usual `success` flag.
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ success: false });
  });

  it("stores passwords as scrypt hashes, never in the clear", async () => {
    const rows = await s.db.selectFrom("users").select("password_hash").execute();
    // Without a lower bound the loop below would pass on an empty table and prove nothing.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain(TEST_PASSWORD);
    }
  });
});

describe("/getMenu.client", () => {
  it("gives each role its menu and role, and nothing before sign-in", async () => {
    // Sent without a cookie, so the route finds no session and refuses before it builds a menu.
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
      // Each url is the text of a call without arguments: `fnOpenList()` passes, while
      // `fnOpenList(1)` or a path fails because the pattern is anchored at both ends.
      for (const item of list) expect(item.url).toMatch(/^fnOpen[A-Za-z]+\(\)$/);
    }
  });

  // Shared by two rows: someone who registers under the default role must see exactly what the
  // `citizen` account sees.
  const CITIZEN_MENU = ["百姓点单", "我的点单", "便民服务", "通知公告", "个人中心"];
  // 事件统计 only for leaders (the statistics answer no one else); residents get no staff tiles.
  it.each([
    [
      "center",
      [
        "待办事项",
        "已办事项",
        "乡呼县应",
        "事件查询",
        "点单处理",
        "通知公告",
        "事件统计",
        "签到",
        "个人中心",
      ],
    ],
    ["center2", ["待办事项", "已办事项", "乡呼县应", "事件查询", "点单处理", "通知公告", "签到", "个人中心"]],
    [
      "town",
      [
        "事件上报",
        "待办事项",
        "已办事项",
        "事件查询",
        "优秀事件",
        "乡呼县应",
        "视频呼叫",
        "签到",
        "协助执行",
        "通知公告",
        "百姓点单",
        "我的点单",
        "便民服务",
        "个人中心",
      ],
    ],
    [
      "town3",
      [
        "事件上报",
        "待办事项",
        "已办事项",
        "事件查询",
        "优秀事件",
        "乡呼县应",
        "视频呼叫",
        "事件统计",
        "签到",
        "协助执行",
        "通知公告",
        "百姓点单",
        "我的点单",
        "便民服务",
        "个人中心",
      ],
    ],
    ["dept", ["待办事项", "已办事项", "乡呼县应", "视频呼叫", "点单处理", "通知公告", "签到", "个人中心"]],
    ["citizen", CITIZEN_MENU],
    ["registered", CITIZEN_MENU],
    [
      "volunteer",
      [
        "事件上报",
        "待办事项",
        "已办事项",
        "事件查询",
        "优秀事件",
        "乡呼县应",
        "视频呼叫",
        "签到",
        "协助执行",
        "通知公告",
        "百姓点单",
        "我的点单",
        "便民服务",
        "个人中心",
      ],
    ],
  ])("gives %s the tiles %j", async (account, tiles) => {
    // `registered` and `volunteer` are labels of rows, not account names. Their users are inserted
    // here with a mobile number each and sign in by that number; the different numbers keep the
    // two rows from colliding.
    let name = account;
    if (account === "registered" || account === "volunteer") {
      name = account === "registered" ? "13911110001" : "13911110002";
      // Reading the role from an empty configuration ties this row to the default, so a changed
      // default is tested against the citizen tiles.
      const as = account === "registered" ? readConfig({}).registerRole : "volunteer";
      await insertRegisteredUser(s.db, "新用户", name, await makeHash(TEST_PASSWORD), as);
    }
    const res = await s.post("/getMenu.client", {}, await s.login(name));
    // The letter alone does not decide the tiles: `citizen`, `town` and `volunteer` all answer B,
    // but `citizen` has five tiles and the other two have fourteen.
    expect(res.body.role).toBe(
      account === "center" || account === "center2" ? "A" : account.startsWith("dept") ? "C" : "B",
    );
    // The arrays are compared in order and in full, so a moved, missing or extra tile fails the
    // row.
    expect((res.body.list as { name: string }[]).map((i) => i.name)).toEqual(tiles);
  });

  it("refuses a request that names another user than the session's", async () => {
    const cookie = await s.login("town");
    // The session belongs to `town` while the field names the centre's user. The mismatch must end
    // in 403, not in either user's menu.
    const res = await s.post("/getMenu.client", { userId: CENTER_USER_ID }, cookie);
    expect(res.status).toBe(403);
    expect(res.body.success).toBe(false);
  });
});

describe("/getXzzcCount.client", () => {
  it("counts the caller's tasks awaiting feedback and refuses another's mobile", async () => {
    const cookie = await s.login("town");
    // This is the caller's own number. The route counts by the session user's id and uses the
    // mobile only to detect a request about someone else.
    expect((await s.post("/getXzzcCount.client", { mobile: "13800000011" }, cookie)).body).toEqual({
      success: true,
      xzzxCount: 2,
    });
    const other = await s.post("/getXzzcCount.client", { mobile: "13800000012" }, cookie);
    expect([other.status, other.body.success]).toEqual([403, false]);
    // The same number without a cookie is refused: knowing a mobile does not replace a session.
    expect((await s.post("/getXzzcCount.client", { mobile: "13800000011" })).body.success).toBe(false);
  });
});

describe("security headers", () => {
  it("sends CSP and nosniff on every reply: the page policy on pages and files, none at all for data", async () => {
    // A server page asked for without a session: its own page that asks to sign in.
    const page = await s.app.inject({ method: "GET", url: "/listGridOperator.html" });
    // No route answers this path, which shows that error replies carry the headers too.
    const data = await s.app.inject({ method: "POST", url: "/nothing.client" });
    expect([page.statusCode, data.statusCode]).toEqual([401, 404]);
    for (const res of [page, data]) {
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
    }
    // Only one directive of the page policy is pinned here, whereas the data policy below is
    // compared as a whole string.
    expect(String(page.headers["content-security-policy"])).toContain("default-src 'self'");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(data.headers["content-security-policy"]).toBe("default-src 'none';frame-ancestors 'none'");
    expect(data.headers["referrer-policy"]).toBeUndefined();
  });
});
