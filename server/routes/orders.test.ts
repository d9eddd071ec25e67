/*
 * Runs the citizens' order endpoints and pages against one test server, with a session cookie per
 * demo account. The tests share that server's data and run in sequence: orders placed by one stay
 * for the next, so the exact counts of the first block hold only before any order is added, and
 * later tests find their rows by content, state or position. Tests of refused uploads compare the
 * upload folder before and after the request.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_USERS } from "../seed/county";
import { pageMarkup, startTestServer, type TestServer } from "../testing";
import { postMultipart, TEST_JPEG, TEST_PNG, type TestPart } from "../testMultipart";
import { PAGE_SCRIPT } from "./pageScript";

let s: TestServer;
/**
 * Session cookies by account name, filled once in beforeAll. Test bodies and helpers read them
 * when they run, not when the tests are declared.
 */
const cookies: Record<string, string> = {};
/**
 * Reads the static seed rather than the server, so the it.each tables can call it while tests are
 * still being collected, before beforeAll has run. An unknown account throws here.
 */
const id = (account: string) => DEMO_USERS.find((u) => u.account === account)!.id;

beforeAll(async () => {
  s = await startTestServer();
  for (const a of ["citizen", "town", "dept", "dept2", "center"]) cookies[a] = await s.login(a);
});
afterAll(() => s.close());

/**
 * `fields` is spread last, so a case can replace userId or pageIndex while the cookie stays that
 * of `account`. This is how a request in another user's name is made.
 */
const list = (account: string, fields: Record<string, unknown> = {}) =>
  s.post("/getMyServiceList.html", { userId: id(account), pageIndex: 1, ...fields }, cookies[account]);
const detail = (account: string, orderId: string) =>
  s.post("/getMyServiceInfo.html", { id: orderId }, cookies[account]);
const rows = (body: Record<string, unknown>) => body.list as Record<string, unknown>[];

/** Files in the upload folder (the seeded demo files included), and parts left mid-upload. */
function storedFiles(): { stored: number; incoming: number } {
  // Names starting with a dot are left out of the stored count, which keeps the .incoming folder
  // itself from counting as a file. If that folder does not exist, it counts as empty.
  const dir = path.join(s.dataDir, "files");
  const incoming = path.join(dir, ".incoming");
  return {
    stored: fs.readdirSync(dir).filter((f) => !f.startsWith(".")).length,
    incoming: fs.existsSync(incoming) ? fs.readdirSync(incoming).length : 0,
  };
}

/**
 * The declared type is image/jpeg whatever the data, so the PNG sent through this helper carries
 * it too and is still expected to be stored with a .png ending.
 */
const pic = (name = "a.jpg", data = TEST_JPEG): TestPart => ({
  field: "picture",
  data,
  name,
  type: "image/jpeg",
});

/**
 * The defaults make a valid order, so a test states just the field or part it wants to differ.
 */
function placeOrder(fields: Record<string, string>, parts: TestPart[] = [], account = "citizen") {
  return postMultipart(
    s.app,
    "/saveServiceOrder.client",
    { memberId: id(account), sortId: "sort-city", phone: "13800000031", content: "垃圾桶满了", ...fields },
    parts,
    cookies[account],
  );
}

describe("order lists", () => {
  // The counts are those of the seeded orders. "center" sees 5, the 4 of "dept" and the 1 of
  // "dept2" together, while "town" gets an empty list and still a success.
  it.each([
    ["citizen", { type: "1" }, 4],
    ["dept", {}, 4],
    ["dept2", {}, 1],
    ["center", {}, 5],
    ["town", {}, 0],
  ])("%s %j sees %i orders", async (account, fields, n) => {
    const res = await list(account, fields);
    expect(res.body.success).toBe(true);
    expect(rows(res.body)).toHaveLength(n);
  });

  // Whoever the handling list gives orders to reaches it from the menu; whoever places orders, the other two.
  it.each([
    ["center", ["点单处理"]],
    ["dept", ["点单处理"]],
    ["citizen", ["百姓点单", "我的点单"]],
    ["town", ["百姓点单", "我的点单"]],
  ])("gives %s the order tiles %j", async (account, tiles) => {
    const menu = await s.post("/getMenu.client", { userId: id(account) }, cookies[account]);
    const names = (menu.body.list as { name: string }[]).map((item) => item.name);
    // The filter keeps the menu's own sequence, so this checks which of the three tiles are there,
    // which are missing and the order they stand in.
    expect(names.filter((n) => ["百姓点单", "点单处理", "我的点单"].includes(n))).toEqual(tiles);
  });

  it("gives the row fields, newest first", async () => {
    const [first] = rows((await list("citizen", { type: "1" })).body);
    expect(first).toMatchObject({
      sortsName: "市容环境",
      memberName: "张居民",
      memberId: id("citizen"),
      state: 0,
    });
    expect(String(first!.addDate)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // Each case spoils one field of an otherwise good request. The session is valid throughout, so
  // the 403 comes from the foreign userId alone.
  it.each([
    ["another user's id", { userId: id("town") }, 403],
    ["an unknown type", { type: "2" }, 400],
    ["a bad page", { pageIndex: "x" }, 400],
  ])("refuses %s", async (_what, fields, status) => {
    const res = await list("citizen", fields);
    // Status and success flag are compared as one array, so a failure shows both values at once.
    expect([res.status, res.body.success]).toEqual([status, false]);
  });

  it("refuses a caller without a session", async () => {
    const res = await s.post("/getMyServiceList.html", { userId: id("citizen") });
    expect([res.status, res.body.success]).toEqual([401, false]);
  });
});

describe("declared inputs", () => {
  it.each([
    ["/getMyServiceInfo.html", {}, "订单必填"],
    ["/getMyServiceInfo.html", { id: "x".repeat(65) }, "订单过长（最多 64 个字符）"],
    ["/getMyServiceList.html", { pageIndex: "0" }, "页码格式错误"],
    ["/appSaveServiceEvaluate.html", { id: "o\u001b1", score: "5", result: "5" }, "订单含有不允许的控制字符"],
  ])("%s %j is refused: %s", async (url, fields, msg) => {
    const res = await s.post(url, fields, cookies.citizen);
    // The whole reply is compared, so the text must stand in both `msg` and `message` and no other
    // field may appear.
    expect(res).toEqual({ status: 400, body: { success: false, msg, message: msg } });
  });

  it.each([
    ["no category", { memberId: id("citizen"), content: "垃圾桶满了" }, "点单分类必填"],
    [
      "a content too long",
      { sortId: "sort-city", content: "长".repeat(501) },
      "点单内容过长（最多 500 个字符）",
    ],
    ["a control character", { sortId: "sort-city", content: "垃圾\u0000桶" }, "点单内容含有不允许的控制字符"],
  ])("refuses a multipart order with %s in the same words, keeping no file", async (_what, fields, msg) => {
    // Taken before the request because the folder already holds the seeded files; the stored count
    // is compared with this, not with zero.
    const before = storedFiles();
    const res = await postMultipart(s.app, "/saveServiceOrder.client", fields, [pic()], cookies.citizen);
    expect([res.status, res.body.msg]).toEqual([400, msg]);
    // `incoming` must be exactly 0: the picture sent along may not remain as a half-finished
    // upload either.
    expect(storedFiles()).toEqual({ stored: before.stored, incoming: 0 });
  });

  it("refuses a handling record without its department", async () => {
    // The reply expected is about the missing department, so the id "any" does not have to name a
    // real order.
    const res = await postMultipart(
      s.app,
      "/saveOrderHandling.client",
      { id: "any", state: "2", feedback: "已处理" },
      [],
      cookies.dept,
    );
    expect([res.status, res.body.msg]).toEqual([400, "处理部门必填"]);
  });
});

describe("placing and handling an order, then its rating", () => {
  // U+202E makes the text after it display from right to left, so "gpj.exe" would be shown as
  // "exe.jpg" and pass for a picture. The isolates U+2066 and U+2069 also change direction without
  // being visible.
  it.each([
    ["a right-to-left override", "\u202Egpj.exe"],
    ["a direction isolate", "\u2066说明\u2069.txt"],
    ["a control character", "a\u0007.txt"],
  ])("refuses a file name with %s and stores nothing", async (_what, name) => {
    const before = storedFiles();
    const placed = await placeOrder({ content: "名字有诈" }, [
      pic(),
      { field: "file", data: Buffer.from("x"), name, type: "text/plain" },
    ]);
    expect(placed.status).toBe(400);
    expect(placed.body).toMatchObject({ success: false, msg: "文件名含有不允许的控制字符" });
    // The order carries a good picture besides the badly named file. Equal counts mean that the
    // picture was not kept either: one refused part refuses the whole order.
    expect(storedFiles()).toEqual(before);
  });

  it("stores the order with pictures and files, lets its department handle it and its owner rate it once", async () => {
    const before = storedFiles();
    const placed = await placeOrder({ content: "公园路灯不亮" }, [
      pic("one.jpg"),
      pic("two.png", TEST_PNG),
      { field: "file", data: Buffer.from("说明"), name: "说明.txt", type: "text/plain" },
    ]);
    expect(placed.body).toMatchObject({ success: true });
    // Two pictures and one document make three new files, and nothing is left in the incoming
    // folder.
    expect(storedFiles()).toEqual({ stored: before.stored + 3, incoming: 0 });
    // The row is found by its text, so this content must not be used by another order in the list.
    const row = rows((await list("citizen", { type: "1" })).body).find((r) => r.content === "公园路灯不亮")!;
    expect(row.state).toBe(0);

    const info = (await detail("citizen", String(row.id))).body;
    const obj = info.obj as Record<string, string> & { picture: string };
    expect(obj.picture.split(",")).toHaveLength(2);
    // Stored names are 32 hex digits instead of the uploaded names, and the paths keep the upload
    // order: the JPEG first, then the PNG.
    expect(obj.picture).toMatch(/^files\/[0-9a-f]{32}\.jpg,files\/[0-9a-f]{32}\.png$/);
    expect(info.evaluate).toBeNull();
    // `attachment` is a reference to be resolved through the file list endpoint, not a path like
    // `picture`. The original file name comes back from there.
    const files = await s.post("/appGetFileList.client", { url: obj.attachment }, cookies.citizen);
    expect((files.body.data as { attaName: string }[]).map((f) => f.attaName)).toEqual(["说明.txt"]);

    // Not the department of the category, nor the owner: refused; nothing changes.
    for (const account of ["dept2", "citizen"]) {
      const res = await postMultipart(
        s.app,
        "/saveOrderHandling.client",
        { id: String(row.id), deptId: "u-cgj", clPerson: "某人", feedback: "好了", state: "2" },
        [],
        cookies[account],
      );
      expect([res.status, res.body.success]).toEqual([403, false]);
    }
    // `fields` comes after the defaults, so one call below can claim the id of "dept2" while the
    // cookie remains that of "dept".
    const handle = (fields: Record<string, string>, parts: TestPart[] = []) =>
      postMultipart(
        s.app,
        "/saveOrderHandling.client",
        { id: String(row.id), userId: id("dept"), deptId: "u-cgj", clPerson: "陈城管", ...fields },
        parts,
        cookies.dept,
      );
    // The refused calls run first, while the order is still open. Feedback of blanks counts as
    // missing, and state 3 cannot be set by handling; the order reaches it through the rating
    // further down. Then 1 and 2 are accepted in turn, and after 2 a further record is refused.
    expect((await handle({ state: "2", feedback: "  " })).body.msg).toBe("处理结果必填");
    expect((await handle({ state: "3", feedback: "x" })).status).toBe(400);
    expect((await handle({ state: "2", feedback: "x", userId: id("dept2") })).status).toBe(403);
    expect((await handle({ state: "1", feedback: "已受理" })).body.success).toBe(true);
    expect(
      (await handle({ state: "2", feedback: "已修复" }, [{ ...pic("h.jpg"), field: "clPicture" }])).body
        .success,
    ).toBe(true);
    expect((await handle({ state: "2", feedback: "再次" })).body.msg).toBe("该订单已处理");

    const handled = (await detail("dept", String(row.id))).body.obj as Record<string, unknown>;
    // The feedback is that of the second accepted record: it replaced "已受理", and the refused third
    // attempt left no trace.
    expect(handled).toMatchObject({
      state: 2,
      odeptName: "县城市管理局",
      clPerson: "陈城管",
      feedback: "已修复",
    });
    expect(String(handled.clPicture)).toMatch(/^files\/[0-9a-f]{32}\.jpg$/);

    const rate = (account: string, fields: Record<string, unknown>) =>
      s.post(
        "/appSaveServiceEvaluate.html",
        { id: row.id, userId: id(account), ...fields },
        cookies[account],
      );
    // The two 403 cases differ: first "town" rates under its own id an order it does not own, then
    // the owner's session claims the id of "town".
    expect((await rate("town", { score: 5, result: 5 })).status).toBe(403);
    expect((await rate("citizen", { score: 5, result: 5, userId: id("town") })).status).toBe(403);
    // A score of 6 is answered with the same words as a score not given, and an empty result with
    // the words for that field.
    expect((await rate("citizen", { score: 6, result: 5 })).body.message).toBe("请做效率评价！");
    expect((await rate("citizen", { score: 4, result: "" })).body.message).toBe("请做结果评价！");
    expect((await rate("citizen", { score: 4, result: 2 })).body).toMatchObject({
      success: true,
      message: "评价成功",
    });
    expect((await rate("citizen", { score: 1, result: 1 })).body.message).toBe("该订单已评价");
    const ended = (await detail("citizen", String(row.id))).body;
    // State 3 and the figures 4 and 2 show that the second attempt with 1 and 1 changed nothing.
    expect([(ended.obj as { state: number }).state, ended.evaluate]).toEqual([3, { score1: 4, score2: 2 }]);
  });

  it("counts an order's reply rate from its first handling record, not its last", async () => {
    const at = (iso: string) => vi.setSystemTime(new Date(iso));
    // Only Date is replaced. Timers stay real, so the server's asynchronous work goes on while
    // `at` moves the clock between calls.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const handle = (orderId: string, state: string) =>
        postMultipart(
          s.app,
          "/saveOrderHandling.client",
          { id: orderId, deptId: "u-cgj", clPerson: "陈城管", feedback: "已受理", state },
          [],
          cookies.dept,
        );
      // Both orders have the same content. The second call finds its own because the list is
      // newest first and that order is placed a day later on the set clock.
      const place = async () => {
        await placeOrder({ content: "旧路灯" });
        return String(
          rows((await list("citizen", { type: "1" })).body).find((r) => r.content === "旧路灯")!.id,
        );
      };
      // The first order gets its first reply after 10 hours, and its finishing record five days
      // after it was placed. The second waits from 11 June to 15 June for its first reply. One of
      // two in time gives 50%; counting the last record would make both late.
      at("2025-06-10T02:00:00Z");
      const answered = await place();
      at("2025-06-10T12:00:00Z");
      expect((await handle(answered, "1")).body.success).toBe(true);
      // Finished long after its first reply: still answered in time.
      at("2025-06-15T02:00:00Z");
      expect((await handle(answered, "2")).body.success).toBe(true);
      at("2025-06-11T02:00:00Z");
      const late = await place();
      at("2025-06-15T03:00:00Z");
      expect((await handle(late, "1")).body.success).toBe(true);
      // The range covers the days the orders were placed. The records of 15 June lie outside it,
      // and both orders still count.
      const stats = await s.post(
        "/getOfflineEventStatistics.client",
        { deptId: "u-cgj", startDate: "2025-06-10", endDate: "2025-06-11" },
        cookies.center,
      );
      expect(stats.body.deptOrderStatVoList).toEqual([
        { name: "县城市管理局", sumNum: 2, ashfl: "50%", yqhfl: "50%" },
      ]);
    } finally {
      // Restored in finally, so that a failed assertion does not leave later tests running with
      // the clock in June 2025.
      vi.useRealTimers();
    }
  });

  it("of two handlings finishing an order at once takes one, and of two ratings at once one", async () => {
    await placeOrder({ content: "井盖松动" });
    const row = rows((await list("citizen", { type: "1" })).body).find((r) => r.content === "井盖松动")!;
    const finish = (feedback: string) =>
      postMultipart(
        s.app,
        "/saveOrderHandling.client",
        { id: String(row.id), userId: id("dept"), deptId: "u-cgj", clPerson: "陈城管", state: "2", feedback },
        [],
        cookies.dept,
      );
    // Both requests are started before either is awaited, and which one wins is not fixed. The
    // messages are therefore sorted before they are compared, and the winner is read from the
    // replies.
    const handled = await Promise.all([finish("甲"), finish("乙")]);
    expect(handled.map((r) => r.body.msg).sort()).toEqual(["保存成功", "该订单已处理"].sort());
    // The stored feedback must belong to the request that was told it succeeded; a loser
    // overwriting the winner would fail the next check.
    const kept = handled[0]!.body.success ? "甲" : "乙";
    expect((await detail("dept", String(row.id))).body.obj).toMatchObject({ state: 2, feedback: kept });

    const rate = (score: number) =>
      s.post(
        "/appSaveServiceEvaluate.html",
        { id: row.id, userId: id("citizen"), score, result: score },
        cookies.citizen,
      );
    const rated = await Promise.all([rate(5), rate(1)]);
    // Sorting compares the pairs by their text, so the 200 reply stands before the 400 reply
    // whichever rating came first.
    expect(rated.map((r) => [r.status, r.body.message]).sort()).toEqual(
      [
        [200, "评价成功"],
        [400, "该订单已评价"],
      ].sort(),
    );
    const score = rated[0]!.body.success ? 5 : 1;
    const ended = (await detail("citizen", String(row.id))).body;
    expect([(ended.obj as { state: number }).state, ended.evaluate]).toEqual([
      3,
      { score1: score, score2: score },
    ]);
  });

  it("refuses a rating before the order is handled", async () => {
    // Any order still in state 0 will do, so the test does not depend on which one the earlier
    // tests left open.
    const open = rows((await list("citizen", { type: "1" })).body).find((r) => r.state === 0)!;
    const res = await s.post(
      "/appSaveServiceEvaluate.html",
      { id: open.id, userId: id("citizen"), score: 3, result: 3 },
      cookies.citizen,
    );
    expect([res.status, res.body.message]).toEqual([400, "订单处理完成后才能评价"]);
  });

  // Ten pictures are one more than the nine allowed. The fake picture has a .jpg name and an image
  // type, so its 415 must come from the content. The last four cases spoil a field or a field name
  // while the picture itself is good.
  it.each([
    ["a file that is no picture", {}, [pic("fake.jpg", Buffer.from("not an image at all"))], 415],
    ["a document of a refused type", {}, [{ field: "file", data: Buffer.from("MZ"), name: "run.exe" }], 415],
    ["ten pictures", {}, Array.from({ length: 10 }, (_, i) => pic(`p${i}.jpg`)), 413],
    ["an unknown file field", {}, [{ ...pic(), field: "image" }], 400],
    ["an unknown category", { sortId: "nope" }, [pic()], 400],
    ["a blank content", { content: "   " }, [pic()], 400],
    ["another user's member id", { memberId: id("town") }, [pic()], 403],
  ])(
    "refuses %s and keeps no file",
    async (_what, fields: Record<string, string>, parts: TestPart[], status) => {
      const before = storedFiles();
      const res = await placeOrder(fields, parts);
      expect([res.status, res.body.success]).toEqual([status, false]);
      expect(storedFiles()).toEqual({ stored: before.stored, incoming: 0 });
    },
  );

  it("shows an order only to its owner and its handlers", async () => {
    // The order taken here must be in a category that "dept" handles and "dept2" does not;
    // otherwise the two departments' answers below would change places or agree.
    const [own] = rows((await list("citizen", { type: "1" })).body);
    expect((await detail("dept", String(own!.id))).body.success).toBe(true);
    expect((await detail("town", String(own!.id))).status).toBe(403);
    expect((await detail("dept2", String(own!.id))).status).toBe(403);
    expect((await detail("citizen", "nope")).status).toBe(404);
  });
});

describe("order pages", () => {
  // Without an account no cookie header is sent, which gives the visitor without a session. The
  // headers are returned as well for the policy check further down.
  const page = async (url: string, account?: string) => {
    const res = await s.app.inject({
      method: "GET",
      url,
      headers: account ? { cookie: cookies[account] } : {},
    });
    return { status: res.statusCode, html: res.body, headers: res.headers };
  };

  it("offers the ordering form to its own user only, with every category", async () => {
    const mine = await page(`/listGridOperator.html?memberId=${id("citizen")}`, "citizen");
    expect(mine.status).toBe(200);
    for (const name of ["市容环境", "道路设施", "污染投诉", "供水排水"]) expect(mine.html).toContain(name);
    expect(mine.html).toContain('data-submit="/saveServiceOrder.client"');
    // Its file fields are the app's rows (the page script sends the chosen files under these names),
    // and the stored order is confirmed in the app's alert.
    expect(pageMarkup(mine.html).match(/data-file-row="[^"]+"/g)).toEqual([
      'data-file-row="picture"',
      'data-file-row="file"',
    ]);
    expect(mine.html).not.toMatch(/<input type="file"[^>]* name=/);
    expect(mine.html).toMatch(/<form [^>]*data-done-alert/);
    // Naming someone else from a valid session gives 403, and naming a real user without a session
    // gives 401.
    expect((await page(`/listGridOperator.html?memberId=${id("town")}`, "citizen")).status).toBe(403);
    expect((await page(`/listGridOperator.html?memberId=${id("citizen")}`)).status).toBe(401);
  });

  it("escapes what the citizen wrote and offers the handling form to the department only", async () => {
    // The text holds angle brackets, double quotes and an ampersand, so each of these has to
    // appear in its escaped form.
    await placeOrder({ content: `<script>alert("x")</script>&` });
    // Position 0 is the order just placed, since the list is newest first.
    const row = rows((await list("citizen", { type: "1" })).body)[0]!;
    const handler = await page(`/fromOfflineEvent.html?id=${String(row.id)}`, "dept");
    expect(handler.html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;");
    // Tests for the tag together with the citizen's text, because the page has an inline script of
    // its own and a bare script tag is expected there.
    expect(handler.html).not.toContain("<script>alert");
    expect(handler.html).toContain('data-submit="/saveOrderHandling.client"');
    const owner = await page(`/fromOfflineEvent.html?id=${String(row.id)}`, "citizen");
    expect(owner.status).toBe(200);
    expect(owner.html).not.toContain("saveOrderHandling");
    expect((await page(`/fromOfflineEvent.html?id=${String(row.id)}`, "town")).status).toBe(403);
    expect((await page(`/fromOfflineEvent.html?id=nope`, "dept")).status).toBe(404);
  });

  it("in a frame of another origin, places the order with the page credential its ticket gave", async () => {
    const ticket = (await s.post("/clientPageTicket.client", {}, cookies.citizen)).body.ticket as string;
    // No account is given, so the ticket in the query is all that identifies the visitor. The page
    // carries a token in its markup, and the order below is posted with that token as a Bearer
    // header and no cookie.
    const framed = await page(
      `/listGridOperator.html?memberId=${id("citizen")}&ticket=${encodeURIComponent(ticket)}`,
    );
    expect(framed.status).toBe(200);
    const token = /data-page-token="([^"]+)"/.exec(framed.html)![1]!;
    const fields = { memberId: id("citizen"), sortId: "sort-water", content: "水管漏水" };
    const placed = await postMultipart(s.app, "/saveServiceOrder.client", fields, [pic()], undefined, {
      authorization: `Bearer ${token}`,
    });
    expect(placed.body.success).toBe(true);
    // The counterpart of the accepted order: same fields, no cookie and a made-up token. Its 401
    // shows that the token from the page made the difference.
    const other = await postMultipart(s.app, "/saveServiceOrder.client", fields, [], undefined, {
      authorization: "Bearer page.not-a-token",
    });
    expect(other.status).toBe(401);
  });

  it("offers the owner of a handled order the rating form, and the ended order its rating", async () => {
    const mine = rows((await list("citizen", { type: "1" })).body);
    // State 2 is the one state in which the owner is offered the rating form; before it there is
    // nothing to rate, and a rating moves the order to 3.
    const handled = mine.find((r) => r.state === 2)!;
    const owner = await page(`/fromOfflineEvent.html?id=${String(handled.id)}`, "citizen");
    expect(owner.html).toContain('data-submit="/appSaveServiceEvaluate.html"');
    expect(owner.html).toContain('data-done-event="handleFormBack"');
    const ended = mine.find((r) => String(r.content).startsWith("工地夜间"))!;
    const shown = await page(`/fromOfflineEvent.html?id=${String(ended.id)}`, "citizen");
    // The figures for screen readers, each beside the app's stars.
    expect(shown.html.replace(/<[^>]+>/g, "")).toContain("已评价：效率 4 星，结果 3 星");
    // Four lit stars for the first score and three for the second make seven.
    expect(shown.html.match(/<svg viewBox="0 0 24 24" class="on">/g)).toHaveLength(7);
    expect(shown.html).not.toContain("<form");
  });

  it("checks its fields in the app's words, with no browser check and no second title", async () => {
    const mine = rows((await list("citizen", { type: "1" })).body);
    const handled = mine.find((r) => r.state === 2)!;
    // Taken from the department's list, because the handling form appears only for someone who may
    // handle the order, and only below state 2.
    const open = rows((await list("dept", {})).body).find((r) => r.state === 0)!;
    const pages = [
      [`/listGridOperator.html?memberId=${id("citizen")}`, "citizen", ["请选择点单分类", "请填写点单内容"]],
      [`/fromOfflineEvent.html?id=${String(open.id)}`, "dept", ["请选择处理部门"]],
      [`/fromOfflineEvent.html?id=${String(handled.id)}`, "citizen", ["请做效率评价！", "请做结果评价！"]],
    ] as const;
    for (const [url, account, words] of pages) {
      const { status, html, headers } = await page(url, account);
      expect(status).toBe(200);
      const markup = pageMarkup(html);
      for (const w of words) expect(markup).toContain(`data-required="${w}"`);
      expect(markup).toMatch(/<form [^>]*novalidate/);
      // The pattern needs white space right before "required", so the pages' data-required
      // attributes do not match and only the browser's own attribute would.
      expect(markup).not.toMatch(/\srequired[\s>]/);
      // The page's one heading is for screen readers only.
      expect(markup).not.toMatch(/<h1(?! class="sr")/);
      // One script, the shared one, inline; the policy of this very reply lets exactly its text run.
      const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      expect(scripts.map((m) => [m[1], m[2]])).toEqual([["", PAGE_SCRIPT]]);
      // The policy names the script by the SHA-256 of its exact text in base64, so a single
      // changed character gives another hash and the browser would not run it.
      const hash = createHash("sha256").update(scripts[0]![2]!).digest("base64");
      const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(String(headers["content-security-policy"]))?.[1];
      expect(scriptSrc?.split(" ")).toEqual(["'self'", `'sha256-${hash}'`]);
    }
  });

  // One id is a character over its limit of 64, and %07 decodes to a control character. Both are
  // refused while the query is checked, and the message must still reach the visitor.
  it.each([
    ["/fromOfflineEvent.html?id=" + "x".repeat(65), "订单过长（最多 64 个字符）"],
    ["/listGridOperator.html?memberId=a%07b", "用户含有不允许的控制字符"],
  ])("answers %s with a page of its own", async (url, msg) => {
    const res = await page(url, "citizen");
    expect(res.status).toBe(400);
    expect(res.html).toContain(msg);
  });
});
