import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb, type Db } from "../db";
import { recordEvent, startOrder } from "../repo/work";
import { DEMO_USERS } from "../seed/county";
import { startTestServer, type TestServer } from "../testing";

const id = (account: string) => DEMO_USERS.find((u) => u.account === account)!.id;
const TOWN = id("town");
const CENTER2 = id("center2");
const DEPT = id("dept");

let server: TestServer;
let db: Db;
const cookies: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer({ clientOrigins: ["https://client.example"] });
  db = openDb(path.join(server.dataDir, "grid.sqlite"));
  for (const account of ["town", "town2", "center2", "dept"]) cookies[account] = await server.login(account);
});
afterAll(async () => {
  db.close();
  await server.close();
});

let pictureNo = 0;
const report = (description: string) =>
  recordEvent(db, [startOrder], { reporterId: TOWN, description, pictures: [`test-${++pictureNo}.jpg`] });

async function activeTasks(account: string) {
  const { body } = await server.post(
    "/clientActiveTaskMoreNew.client",
    { userId: id(account) },
    cookies[account],
  );
  return body.data as Record<string, string>[];
}

async function ownEvent(eventId: string) {
  const { body } = await server.post(
    "/clientListEvent.client",
    { params: { reportPeopleId: TOWN, pagePosition: 1 } },
    cookies.town,
  );
  return (body.data as Record<string, unknown>[]).find((e) => e.id === eventId)!;
}

const page = (url: string, account: string) =>
  server.app.inject({ method: "GET", url, headers: { cookie: cookies[account]! } });

describe("event workflow", () => {
  it("routes a new event: accepted by the duty officer, handled by a department, finished", async () => {
    const eventId = report("南门桥护栏松动");
    expect(await ownEvent(eventId)).toMatchObject({ status: 1, isEvaluation: 0, reportPeopleId: TOWN });

    const accept = (await activeTasks("center2")).find(
      (t) => JSON.parse(t.orderVariable!).summary === "南门桥护栏松动",
    );
    expect(accept).toMatchObject({
      taskName: "指挥中心受理",
      processName: "网格事件处置流程",
      actionUrl: "taskHandle.html",
    });
    const done1 = await server.post(
      "/clientCompleteTask.client",
      { taskId: accept!.taskId, userId: CENTER2, opinion: "已受理" },
      cookies.center2,
    );
    expect(done1.body).toMatchObject({ success: true });
    expect(await ownEvent(eventId)).toMatchObject({ status: 2, orderId: accept!.orderId });
    expect((await activeTasks("center2")).some((t) => t.taskId === accept!.taskId)).toBe(false);
    const history = await server.post("/clientHistoryTaskMore.client", { userId: CENTER2 }, cookies.center2);
    expect((history.body.data as Record<string, string>[]).some((t) => t.taskId === accept!.taskId)).toBe(
      true,
    );

    const handle = (await activeTasks("dept")).find((t) => t.orderId === accept!.orderId);
    expect(handle).toMatchObject({ taskName: "部门处置" });
    await server.post(
      "/clientCompleteTask.client",
      { taskId: handle!.taskId, userId: DEPT, opinion: "已修复" },
      cookies.dept,
    );
    expect(await ownEvent(eventId)).toMatchObject({ status: 3 });
    expect((await activeTasks("dept")).some((t) => t.orderId === accept!.orderId)).toBe(false);

    const timeline = await page(
      `/timeLineMobile.html?clientType=mobile&id=${eventId}&orderId=${accept!.orderId}`,
      "town",
    );
    expect(timeline.body).toContain("已受理");
    expect(timeline.body).toContain("已修复");
  });

  it("starts the order of an event stored by the report endpoint", async () => {
    const reply = await server.post(
      "/clientSaveEvent.client",
      { params: { reportPeopleId: TOWN, description: "经上报接口的事件", status: 1 } },
      cookies.town,
    );
    expect(reply.body).toMatchObject({ success: true });
    const task = (await activeTasks("center2")).find(
      (t) => JSON.parse(t.orderVariable!).summary === "经上报接口的事件",
    );
    expect(task).toMatchObject({ taskName: "指挥中心受理" });
  });

  it.each([
    ["another user's task", "dept", DEPT, 403, "无权办理此任务"],
    ["a user field naming someone else", "dept", CENTER2, 403, "无权代替其他用户操作"],
    ["no session", "", CENTER2, 401, "请先登录"],
  ])("refuses to complete %s", async (_case, account, userId, status, msg) => {
    report("东关镇路面坑洼");
    const task = (await activeTasks("center2"))[0]!;
    const res = await server.post(
      "/clientCompleteTask.client",
      { taskId: task.taskId, userId, opinion: "试图办理" },
      account ? cookies[account] : undefined,
    );
    expect(res).toMatchObject({ status, body: { success: false, msg } });
    expect((await activeTasks("center2")).some((t) => t.taskId === task.taskId)).toBe(true);
  });

  it("completes a task once and asks for an opinion", async () => {
    report("垃圾桶破损");
    const task = (await activeTasks("center2"))[0]!;
    const post = (opinion: string) =>
      server.post(
        "/clientCompleteTask.client",
        { taskId: task.taskId, userId: CENTER2, opinion },
        cookies.center2,
      );
    expect((await post("  ")).body).toMatchObject({ success: false, msg: "请填写办理意见" });
    expect((await post("好")).body).toMatchObject({ success: true });
    expect((await post("再次")).body).toMatchObject({ success: false, msg: "此任务已办理" });
  });

  it("refuses a task list asked for in another user's name", async () => {
    const res = await server.post("/clientActiveTaskMoreNew.client", { userId: DEPT }, cookies.center2);
    expect(res).toMatchObject({ status: 403, body: { success: false } });
  });
});

describe("server pages", () => {
  it("shows mark-up in a title and values as text, and names the client origins", async () => {
    report('<img src=x onerror="alert(1)"><script>alert(2)</script>标题');
    const task = (await activeTasks("center2"))[0]!;
    const res = await page(
      `/taskHandle.html?clientType=mobile&userId=${CENTER2}&processId=${task.processId}&orderId=${task.orderId}&taskId=${task.taskId}`,
      "center2",
    );
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;标题",
    );
    expect(res.body).not.toContain("<script>alert");
    expect(res.body).not.toMatch(/<img src=x/);
    expect(res.body).toContain(
      'data-origins="[&quot;http://localhost:80&quot;,&quot;https://client.example&quot;]"',
    );
    expect(res.body).toContain('data-event="todoDetailImage"');
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  it.each([
    ["someone else's task", "dept", (t: Record<string, string>) => `taskId=${t.taskId}&userId=${DEPT}`, 403],
    [
      "a user id that is not the session's",
      "dept",
      (t: Record<string, string>) => `taskId=${t.taskId}&userId=${CENTER2}`,
      403,
    ],
    ["an unknown task", "center2", () => "taskId=nope", 404],
  ])("refuses the handling page of %s", async (_case, account, query, status) => {
    report("路灯不亮");
    const task = (await activeTasks("center2"))[0]!;
    const res = await page(`/taskHandle.html?${query(task)}`, account);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain("办理完成");
  });

  it("stores a rating once, from the reporter only, and the list then says so", async () => {
    const eventId = report("绿化带缺损");
    const rate = (account: string, userId: string) =>
      server.post(
        "/clientSaveEvaluation.client",
        { id: eventId, userId, score: 4, comment: "满意" },
        cookies[account],
      );
    expect((await rate("town2", id("town2"))).body).toMatchObject({
      success: false,
      msg: "只能评价自己上报的事件",
    });
    const foreign = await page(
      `/eventEvaluationMobbile.html?userId=${id("center2")}&id=${eventId}`,
      "center2",
    );
    expect([foreign.statusCode, foreign.body.includes("只能评价自己上报的事件")]).toEqual([403, true]);
    const form = await page(`/eventEvaluationMobbile.html?userId=${TOWN}&id=${eventId}`, "town");
    expect(form.body).toContain('data-done-event="evalBack"');
    expect((await rate("town", TOWN)).body).toMatchObject({ success: true });
    expect((await rate("town", TOWN)).body).toMatchObject({ success: false, msg: "该事件已评价" });
    expect(await ownEvent(eventId)).toMatchObject({ isEvaluation: 1 });
    expect((await page(`/eventEvaluationMobbile.html?userId=${TOWN}&id=${eventId}`, "town")).body).toContain(
      "已评价：4星",
    );
  });

  it("counts the views of an event's detail page and keeps other users out", async () => {
    const eventId = report("井盖松动");
    const before = (await ownEvent(eventId)).readNum;
    await page(`/eventDetailMobbile.html?id=${eventId}`, "town");
    expect((await ownEvent(eventId)).readNum).toBe(Number(before) + 1);
    expect((await page(`/eventDetailMobbile.html?id=${eventId}`, "town2")).statusCode).toBe(403);
  });
});

describe("event lists, notices, attachments and files", () => {
  it("lists the excellent events with state 2 and only the user's own without", async () => {
    const own = await server.post(
      "/clientListEvent.client",
      { params: { reportPeopleId: TOWN } },
      cookies.town2,
    );
    expect(own).toMatchObject({ status: 403, body: { success: false } });
    const fine = await server.post(
      "/clientListEvent.client",
      { params: { state: 2, reportPeopleId: id("town2"), pagePosition: 1 } },
      cookies.town2,
    );
    const rows = fine.body.data as Record<string, unknown>[];
    expect(rows.length).toBe(2);
    expect(new Set(rows.map((r) => r.reportPeopleId))).toEqual(new Set([TOWN, id("town2")]));
  });

  it("pages through the notices and gives one with its body", async () => {
    const first = await server.post("/getNoticeList.client", { pagePosition: 1 }, cookies.town);
    expect(first.body).toMatchObject({ success: true, totalCount: 12, pageCount: 2 });
    const second = await server.post("/getNoticeList.client", { pagePosition: 2 }, cookies.town);
    expect((second.body.data as unknown[]).length).toBe(2);
    const firstRow = (first.body.data as Record<string, string>[])[0]!;
    const info = await server.post("/getNoticeInfo.client", { id: firstRow.id }, cookies.town);
    expect(info.body).toMatchObject({ success: true, obj: { title: firstRow.title } });
    expect((info.body.obj as Record<string, string>).content).toContain('<img src="/img/notice/river.svg"');
    expect((await server.post("/getNoticeInfo.client", { id: "none" }, cookies.town)).body.success).toBe(
      false,
    );
  });

  it("resolves an attachment reference and serves the files from the upload folder only", async () => {
    const list = await server.post("/appGetFileList.client", { url: "att-demo-1" }, cookies.town);
    const files = list.body.data as { attaName: string; attaUrl: string }[];
    expect(files.map((f) => f.attaName)).toEqual(["网格员工作手册.txt", "事件登记表.txt", "整改方案.txt"]);
    const file = await server.app.inject({ method: "GET", url: `/${files[0]!.attaUrl}` });
    expect(file.statusCode).toBe(200);
    expect(file.body).toContain("网格员工作手册");
    expect(file.headers["content-disposition"]).toContain("attachment");
    for (const bad of ["/files/..%2Fgrid.sqlite", "/files/.hidden", "/files/a%5Cb", "/files/missing.txt"]) {
      const res = await server.app.inject({ method: "GET", url: bad });
      expect([400, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain("SQLite");
    }
  });

  it("serves the files also when the data folder is given as a relative path", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-rel-"));
    const relative = await startTestServer({ dataDir: path.relative(process.cwd(), dir) });
    try {
      const cookie = await relative.login("town");
      const list = await relative.post("/appGetFileList.client", { url: "att-demo-1" }, cookie);
      const [file] = list.body.data as { attaUrl: string }[];
      expect((await relative.app.inject({ method: "GET", url: `/${file!.attaUrl}` })).statusCode).toBe(200);
    } finally {
      await relative.close();
    }
  });
});
