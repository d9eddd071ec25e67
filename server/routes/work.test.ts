/*
 * Follows reported events through the server: the command centre accepts and dispatches, a
 * department finishes or returns, the reporter rates, and pages and lists show the result by role.
 * The tests share one server, one database and the sessions opened at its start, so they find
 * their own event by its description or id and not by totals. The helpers put events in through
 * the repository and then act through the HTTP endpoints as a named account. Tests that need a
 * data folder or a task list of their own start a second server.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Db } from "../db";
import { decideTask, orderOfEvent, recordEvent, startOrder, tasksOfOrder } from "../repo/work";
import { DEMO_USERS } from "../seed/county";
import { pageMarkup, queryRows, serverForFile, startTestServer, type TestServer } from "../testing";
import { TEST_JPEG as JPEG } from "../testMultipart";

/**
 * Demo users have fixed ids, so the constants below are ready before a server runs. An account
 * name that is not in the seed throws here, while the file loads.
 */
const id = (account: string) => DEMO_USERS.find((u) => u.account === account)!.id;
const TOWN = id("town");
const CENTER2 = id("center2");
const DEPT = id("dept");

let server: TestServer;
let db: Db;
/**
 * Filled when the server starts. An account that is not logged in there has no entry, and the
 * attachment test adds such sessions when it needs them.
 */
const cookies: Record<string, string> = {};

// The callback runs once the server is up, so server, db and cookies may be used inside tests but
// not while the describe blocks are being collected. The client origin given here is the one that
// the page test expects to find.
serverForFile({ clientOrigins: ["https://client.example"] }, async (started) => {
  server = started;
  db = server.db;
  for (const account of ["town", "town2", "center", "center2", "dept", "dept2", "dept3"])
    cookies[account] = await server.login(account);
});

/**
 * Counts up so that the reports do not share a picture name: test-1.jpg, test-2.jpg and so on.
 */
let pictureNo = 0;
/**
 * Writes through the repository and skips the report endpoint. startOrder is handed in as a
 * follow-up step; it gives the new event its order and the acceptance task on which the other
 * helpers rely.
 */
const report = (description: string) =>
  recordEvent(db, [startOrder], { reporterId: TOWN, description, pictures: [`test-${++pictureNo}.jpg`] });

/**
 * The fields of a to-do row that the tests read. orderVariable is itself a JSON text and must be
 * parsed before its summary can be compared.
 */
interface TaskRow {
  taskId: string;
  orderId: string;
  processId: string;
  orderVariable: string;
  taskName: string;
  processName: string;
  actionUrl: string;
  taskCreateTime: string;
}

/**
 * The user id has to be the session's own, or the endpoint answers 403. No page is asked for, and
 * the callers count on a task just created being in the answer.
 */
async function activeTasks(account: string) {
  const { body } = await server.post(
    "/clientActiveTaskMoreNew.client",
    { userId: id(account) },
    cookies[account],
  );
  return body.data as TaskRow[];
}

/**
 * Reads the first page of the town account's own reports, so it suits events made by report(),
 * whose reporter is that account. An event that is not on the page gives undefined despite the
 * assertion.
 */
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

/** A handling step, sent as the page sends it: a plain form, or multipart with result photos. */
async function decide(account: string, fields: Record<string, string>, photos: Buffer[] = []) {
  // Both ways return the same pair of status and body, so a test need not know which form was
  // sent. The account's own id goes in first, but a userId among the fields would replace it in
  // the plain form.
  if (photos.length === 0)
    return server.post("/clientCompleteTask.client", { userId: id(account), ...fields }, cookies[account]);
  const form = new FormData();
  form.append("userId", id(account));
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  photos.forEach((p, i) =>
    form.append("photo", new Blob([new Uint8Array(p)], { type: "image/jpeg" }), `r${i}.jpg`),
  );
  // Response encodes the form and picks the multipart boundary. The content type must come from
  // this same object, because it names the boundary by which the server splits the payload.
  const encoded = new Response(form);
  const res = await server.app.inject({
    method: "POST",
    url: "/clientCompleteTask.client",
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { "content-type": encoded.headers.get("content-type")!, cookie: cookies[account]! },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/** The open task of the event's order in the account's to-do list. */
async function taskOf(account: string, orderId: string) {
  // Gives undefined when the account has no open task for the order. The tests use that to show
  // that a step has left a desk or never reached it.
  return (await activeTasks(account)).find((t) => t.orderId === orderId);
}

/** Reports an event and returns it with the command centre's acceptance task. */
async function reported(description: string) {
  // The new task is recognised by its summary, so a description must be unique in this file and no
  // longer than the 60 characters at which the list cuts it. Otherwise the search finds another
  // task or none.
  const eventId = await report(description);
  const accept = (await activeTasks("center2")).find(
    (t) => JSON.parse(t.orderVariable!).summary === description,
  )!;
  return { eventId, accept, orderId: accept.orderId };
}

describe("event workflow", () => {
  it("dispatches to the chosen department only, which finishes with result photographs", async () => {
    const { eventId, accept, orderId } = await reported("南门桥护栏松动");
    // Through this test the event's status goes from 1 at the acceptance to 2 with a department
    // and 3 when finished.
    expect(await ownEvent(eventId)).toMatchObject({ status: 1, isEvaluation: 0, reportPeopleId: TOWN });
    expect(accept).toMatchObject({
      taskName: "指挥中心受理",
      processName: "网格事件处置流程",
      actionUrl: "taskHandle.html",
    });
    // The command centre's desk: its other user sees the same task.
    expect(await taskOf("center", orderId)).toMatchObject({ taskId: accept.taskId });

    // The form offers the departments as targets, while a township, though also a unit, must not
    // be among them.
    const form = await page(`/taskHandle.html?taskId=${accept.taskId}&orderId=${orderId}`, "center2");
    for (const dept of ["县城市管理局", "县生态环境局", "县水利局"])
      expect(form.body).toContain(`>${dept}</option>`);
    expect(form.body).not.toContain("城关镇</option>");

    const sent = await decide("center2", {
      taskId: accept.taskId,
      action: "dispatch",
      deptId: "u-hbj",
      opinion: "请生态环境局处置",
    });
    expect(sent.body).toMatchObject({ success: true, msg: "已派发" });
    expect(await ownEvent(eventId)).toMatchObject({ status: 2, orderId });
    // The dispatch closes the acceptance task and opens one for the chosen department, so the
    // command centre and the two other departments find nothing to do.
    expect(await taskOf("center2", orderId)).toBeUndefined();
    expect(await taskOf("dept", orderId)).toBeUndefined();
    expect(await taskOf("dept3", orderId)).toBeUndefined();
    const handle = (await taskOf("dept2", orderId))!;
    expect(handle).toMatchObject({ taskName: "部门处置" });
    // Another department's user may neither open nor complete it.
    expect((await page(`/taskHandle.html?taskId=${handle.taskId}`, "dept")).statusCode).toBe(403);
    // The refusal must leave the task as it was, because the right department completes the same
    // task next.
    expect((await decide("dept", { taskId: handle.taskId, opinion: "抢办" })).status).toBe(403);

    // The same picture is sent twice on purpose: it has to be kept as two files, not merged into
    // one.
    const done = await decide("dept2", { taskId: handle.taskId, action: "finish", opinion: "已加固护栏" }, [
      JPEG,
      JPEG,
    ]);
    expect(done.body).toMatchObject({ success: true, msg: "已办结" });
    expect(await ownEvent(eventId)).toMatchObject({ status: 3 });
    // Sorted by position, so the second row is the photo that the timeline captions 结果图片2 below.
    const stored = await db
      .selectFrom("task_files")
      .select("stored_name")
      .where("task_id", "=", handle.taskId)
      .orderBy("position")
      .execute();
    expect(stored).toHaveLength(2);
    for (const f of stored)
      expect(fs.existsSync(path.join(server.dataDir, "files", f.stored_name))).toBe(true);

    const timeline = await page(
      `/timeLineMobile.html?clientType=mobile&id=${eventId}&orderId=${orderId}`,
      "town",
    );
    expect(timeline.body).toContain("派发至：县生态环境局");
    expect(timeline.body).toContain("办理意见：已加固护栏");
    // The page shows the photo's thumbnail; the viewer is given the full photo.
    expect(timeline.body).toContain(`src="/thumbs/${stored[1]!.stored_name}" alt="结果图片2"`);
    expect(timeline.body).toContain(`files/${stored[1]!.stored_name}`);
    // Both users of the command centre find the handled step among their done items.
    for (const account of ["center", "center2"]) {
      const history = await server.post(
        "/clientHistoryTaskMore.client",
        { userId: id(account) },
        cookies[account],
      );
      expect((history.body.data as Record<string, string>[]).some((t) => t.taskId === accept.taskId)).toBe(
        true,
      );
    }
  });

  it("a department's return goes back to the command centre, with its reason", async () => {
    const { eventId, accept, orderId } = await reported("河道漂浮物");
    await decide("center2", {
      taskId: accept.taskId,
      action: "dispatch",
      deptId: "u-cgj",
      opinion: "转城管",
    });
    const handle = (await taskOf("dept", orderId))!;
    // An opinion of blanks counts as empty. The refusal keeps the task open, which lets the next
    // step send the same task id with a proper reason.
    expect(
      (await decide("dept", { taskId: handle.taskId, action: "return", opinion: " " })).body,
    ).toMatchObject({
      success: false,
      msg: "请填写退回原因",
    });
    expect(
      (await decide("dept", { taskId: handle.taskId, action: "return", opinion: "不属本局职责" })).body,
    ).toMatchObject({
      success: true,
      msg: "已退回",
    });
    expect(await taskOf("dept", orderId)).toBeUndefined();
    // The return does not reopen the old acceptance task but creates a new one with its own id, so
    // the earlier step stays in the timeline. The event's status falls back from 2 to 1.
    const again = (await taskOf("center2", orderId))!;
    expect(again).toMatchObject({ taskName: "指挥中心受理" });
    expect(again.taskId).not.toBe(accept.taskId);
    expect(await ownEvent(eventId)).toMatchObject({ status: 1 });
    const timeline = await page(`/timeLineMobile.html?id=${eventId}`, "town");
    expect(timeline.body).toContain("退回原因：不属本局职责");

    // After a return the command centre is free to choose a different department.
    await decide("center2", {
      taskId: again.taskId,
      action: "dispatch",
      deptId: "u-slj",
      opinion: "转水利局",
    });
    expect(await taskOf("dept3", orderId)).toMatchObject({ taskName: "部门处置" });
  });

  // The same action has another effect at this step: a return by a department leads back to the
  // command centre, while a return by the command centre closes the order. The event then counts
  // as finished, with status 3.
  it("the command centre sends an event back to its reporter; the order ends", async () => {
    const { eventId, accept, orderId } = await reported("重复上报的事件");
    const res = await decide("center2", {
      taskId: accept.taskId,
      action: "return",
      opinion: "与已有事件重复",
    });
    expect(res.body).toMatchObject({ success: true, msg: "已退回" });
    expect(await ownEvent(eventId)).toMatchObject({ status: 3 });
    expect(
      await db.selectFrom("work_orders").select("state").where("id", "=", orderId).executeTakeFirst(),
    ).toEqual({ state: "done" });
    expect((await page(`/displayMobile.html?id=${eventId}`, "town")).body).toContain("当前状态：已办结");
  });

  // The township row uses the id of a unit that is no department and must get the same answer as
  // no choice at all. The other rows cover an action that belongs to the other step, one that does
  // not exist, and an opinion of blanks.
  it.each([
    ["no department", { action: "dispatch", opinion: "转" }, 400, "请选择处置部门"],
    [
      "a township as department",
      { action: "dispatch", deptId: "u-cgz", opinion: "转" },
      400,
      "请选择处置部门",
    ],
    ["finishing at the acceptance", { action: "finish", opinion: "好" }, 400, "此步骤不能这样办理"],
    ["an unknown action", { action: "close", opinion: "好" }, 400, "办理方式不正确"],
    ["a blank opinion", { action: "dispatch", deptId: "u-cgj", opinion: "  " }, 400, "请填写办理意见"],
  ])("refuses an acceptance with %s and keeps the task open", async (_case, fields, status, msg) => {
    // Two rows of the table share a message, so a random number keeps the descriptions apart;
    // reported() would otherwise pick up the task of the earlier row.
    const { accept, orderId } = await reported(`拒绝用例 ${msg} ${Math.random()}`);
    const res = await decide("center2", { taskId: accept.taskId, ...fields });
    expect(res).toMatchObject({ status, body: { success: false, msg } });
    // The same task id as before shows that the refused step neither closed the task nor replaced
    // it.
    expect(await taskOf("center2", orderId)).toMatchObject({ taskId: accept.taskId });
  });

  it("refuses result photographs that are no pictures, and photographs with a dispatch", async () => {
    const { accept, orderId } = await reported("照片校验");
    // The number of stored files is taken before both refusals and compared at the end.
    const before = fs.readdirSync(path.join(server.dataDir, "files")).length;
    expect(
      (
        await decide(
          "center2",
          { taskId: accept.taskId, action: "dispatch", deptId: "u-cgj", opinion: "转" },
          [JPEG],
        )
      ).body,
    ).toMatchObject({
      success: false,
      msg: "只有办结时可以上传结果图片",
    });
    // Sent again without the photo, the dispatch goes through, so the photo was the reason for the
    // refusal.
    await decide("center2", { taskId: accept.taskId, action: "dispatch", deptId: "u-cgj", opinion: "转" });
    const handle = (await taskOf("dept", orderId))!;
    // The helper labels these bytes image/jpeg, so the 415 has to come from looking at the content
    // and not at the declared type.
    const bad = await decide("dept", { taskId: handle.taskId, action: "finish", opinion: "好" }, [
      Buffer.from("not a picture"),
    ]);
    expect(bad).toMatchObject({ status: 415, body: { success: false } });
    expect(await taskOf("dept", orderId)).toMatchObject({ taskId: handle.taskId });
    // Neither refusal leaves a file behind, not even the first one, whose photo was a valid
    // picture.
    expect(fs.readdirSync(path.join(server.dataDir, "files")).length).toBe(before);
  });

  it("starts the order of an event stored by the report endpoint", async () => {
    // The other tests report through the repository and pass startOrder themselves. This one uses
    // the endpoint, to show that a report from a client opens an order as well.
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

  // The second row sends the id of a command-centre user under a department's session, so the
  // mismatch is refused before the right to the task matters. The empty account in the third row
  // stands for a request without a cookie.
  it.each([
    ["another unit's task", "dept", DEPT, 403, "无权办理此任务"],
    ["a user field naming someone else", "dept", CENTER2, 403, "无权代替其他用户操作"],
    ["no session", "", CENTER2, 401, "请先登录"],
  ])("refuses to complete %s", async (_case, account, userId, status, msg) => {
    await report("东关镇路面坑洼");
    // The list is newest first, so the first entry is the event just reported.
    const task = (await activeTasks("center2"))[0]!;
    const res = await server.post(
      "/clientCompleteTask.client",
      { taskId: task.taskId, userId, opinion: "试图办理", deptId: "u-cgj" },
      account ? cookies[account] : undefined,
    );
    expect(res).toMatchObject({ status, body: { success: false, msg } });
    expect((await activeTasks("center2")).some((t) => t.taskId === task.taskId)).toBe(true);
  });

  it("completes a task once; an unknown task is 404", async () => {
    await report("垃圾桶破损");
    const task = (await activeTasks("center2"))[0]!;
    // No action is named: the acceptance step then takes the request as a dispatch, just as a
    // department's step takes it as finishing.
    const post = (taskId: string) => decide("center2", { taskId, deptId: "u-cgj", opinion: "好" });
    expect((await post(task.taskId)).body).toMatchObject({ success: true });
    // A task that is done and a task that does not exist are told apart: the first gets a message
    // of its own, the second a 404.
    expect((await post(task.taskId)).body).toMatchObject({ success: false, msg: "此任务已办理" });
    expect(await post("t-none")).toMatchObject({ status: 404, body: { success: false, msg: "任务不存在" } });
  });

  it("refuses a task list asked for in another user's name", async () => {
    const res = await server.post("/clientActiveTaskMoreNew.client", { userId: DEPT }, cookies.center2);
    expect(res).toMatchObject({ status: 403, body: { success: false } });
  });
});

describe("server pages", () => {
  it("shows mark-up in a title and values as text, and names the client origins", async () => {
    // The description carries a tag with a handler and a script, and the page must show both as
    // plain text.
    await report('<img src=x onerror="alert(1)"><script>alert(2)</script>标题');
    const task = (await activeTasks("center2"))[0]!;
    const res = await page(
      `/taskHandle.html?clientType=mobile&userId=${CENTER2}&processId=${task.processId}&orderId=${task.orderId}&taskId=${task.taskId}`,
      "center2",
    );
    expect(res.statusCode).toBe(200);
    // Angle brackets and double quotes arrive as entities, so the browser displays the description
    // and does not run it.
    expect(res.body).toContain(
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;标题",
    );
    expect(res.body).not.toContain("<script>alert");
    expect(res.body).not.toMatch(/<img src=x/);
    // The list of origins is JSON inside an attribute, hence the quotes as entities. It holds the
    // server's own origin first and then the one from the start settings.
    expect(res.body).toContain(
      'data-origins="[&quot;http://localhost:80&quot;,&quot;https://client.example&quot;]"',
    );
    expect(res.body).toContain('data-event="todoDetailImage"');
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  // The queries are functions because the task id is known only after the test has reported its
  // event. The second row has a stranger's session naming a user who does hold the task, and that
  // must not help.
  it.each([
    ["someone else's task", "dept", (t: TaskRow) => `taskId=${t.taskId}&userId=${DEPT}`, 403],
    [
      "a user id that is not the session's",
      "dept",
      (t: TaskRow) => `taskId=${t.taskId}&userId=${CENTER2}`,
      403,
    ],
    ["an unknown task", "center2", () => "taskId=nope", 404],
  ])("refuses the handling page of %s", async (_case, account, query, status) => {
    await report("路灯不亮");
    const task = (await activeTasks("center2"))[0]!;
    const res = await page(`/taskHandle.html?${query(task)}`, account);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain("办理完成");
  });

  it("takes a rating only once the event is finished, once, from the reporter, and shows it to the county", async () => {
    const { eventId, accept, orderId } = await reported("绿化带缺损");
    // Each account sends its own id, so a refusal comes from the rating rules and not from a
    // mismatch between user and session. The score 4 is the default because most calls here are
    // not about the score.
    const rate = (account: string, score: unknown = 4) =>
      server.post(
        "/clientSaveEvaluation.client",
        { id: eventId, userId: id(account), score, comment: "满意" },
        cookies[account],
      );
    // A function and not a stored answer, since the page is read again as the event moves on.
    const evalPage = () => page(`/eventEvaluationMobbile.html?userId=${TOWN}&id=${eventId}`, "town");

    // Before the event is finished: the page says so and the endpoint refuses.
    expect((await evalPage()).body).toContain("事件办结后才能评价");
    expect((await evalPage()).body).not.toContain("<form");
    expect((await rate("town")).body).toMatchObject({ success: false, msg: "事件办结后才能评价" });
    await decide("center2", { taskId: accept.taskId, deptId: "u-cgj", opinion: "转" });
    // Refused a second time: a dispatched event, now with a department, is still not finished.
    expect((await rate("town")).body).toMatchObject({ success: false, msg: "事件办结后才能评价" });
    await decide("dept", { taskId: (await taskOf("dept", orderId))!.taskId, opinion: "已补种" });

    expect((await rate("town2")).body).toMatchObject({ success: false, msg: "只能评价自己上报的事件" });
    const foreign = await page(
      `/eventEvaluationMobbile.html?userId=${id("center2")}&id=${eventId}`,
      "center2",
    );
    expect([foreign.statusCode, foreign.body.includes("只能评价自己上报的事件")]).toEqual([403, true]);
    const form = await evalPage();
    expect(form.body).toContain('data-done-event="evalBack"');
    // The page checks its fields itself: no browser validation.
    expect(pageMarkup(form.body)).not.toMatch(/\srequired[\s>]/);
    // The bounds are 1 to 5, so 0 and 6 lie just outside, 2.5 is no whole star, and the last two
    // are no numbers. These attempts must come before the valid rating; after it they would be
    // refused as a second rating whatever their score.
    for (const bad of [0, 6, 2.5, "", "x"])
      expect((await rate("town", bad)).body).toMatchObject({ success: false });
    expect((await rate("town")).body).toMatchObject({ success: true });
    expect((await rate("town")).body).toMatchObject({ success: false, msg: "该事件已评价" });
    expect(await ownEvent(eventId)).toMatchObject({ isEvaluation: 1 });
    expect((await evalPage()).body).toContain("已评价：4星");
    // Read by the command centre, so the rating is visible beyond the reporter, on both pages.
    for (const url of [`/displayMobile.html?id=${eventId}`, `/timeLineMobile.html?id=${eventId}`]) {
      expect((await page(url, "center")).body).toContain("评价：4星，满意");
    }
  });

  it("refuses a rating of an unknown event with 404", async () => {
    const res = await server.post(
      "/clientSaveEvaluation.client",
      { id: "e-none", userId: TOWN, score: 3 },
      cookies.town,
    );
    expect(res).toMatchObject({ status: 404, body: { success: false, msg: "事件不存在" } });
    for (const url of [
      "/eventDetailMobbile.html?id=e-none",
      "/displayMobile.html?id=e-none",
      "/timeLineMobile.html?id=e-none",
    ])
      expect((await page(url, "town")).statusCode).toBe(404);
  });

  it("the command centre marks a finished event excellent, and it joins the excellent events", async () => {
    const { eventId, accept, orderId } = await reported("优秀事件候选");
    // The value 1 sets the mark and 0 takes it away again.
    const mark = (account: string, excellent = "1") =>
      server.post(
        "/clientMarkExcellent.client",
        { id: eventId, userId: id(account), excellent },
        cookies[account],
      );
    // Read by a user who did not report the event: state 2 lists excellent events whoever reported
    // them, so appearing here is the effect of the mark.
    const fine = async () => {
      const { body } = await server.post(
        "/clientListEvent.client",
        { params: { state: 2, reportPeopleId: id("town2") } },
        cookies.town2,
      );
      return (body.data as Record<string, string>[]).map((r) => r.id);
    };
    expect((await mark("center")).body).toMatchObject({ success: false, msg: "事件办结后才能评为优秀事件" });
    await decide("center2", { taskId: accept.taskId, deptId: "u-cgj", opinion: "转" });
    await decide("dept", { taskId: (await taskOf("dept", orderId))!.taskId, opinion: "已办" });
    expect((await page(`/displayMobile.html?id=${eventId}`, "center")).body).toContain(
      "评为优秀事件</button>",
    );
    // The reporter can open the page but gets no button, and the endpoint refuses the reporter
    // too, so the rule does not rest on the page.
    expect((await page(`/displayMobile.html?id=${eventId}`, "town")).body).not.toContain(
      "评为优秀事件</button>",
    );
    expect(await mark("town")).toMatchObject({ status: 403, body: { success: false } });
    expect(await fine()).not.toContain(eventId);
    expect((await mark("center")).body).toMatchObject({ success: true, msg: "已评为优秀事件" });
    expect(await fine()).toContain(eventId);
    // Taking the mark back also leaves the excellent list as it was, which a later test counts.
    expect((await mark("center", "0")).body).toMatchObject({ success: true });
    expect(await fine()).not.toContain(eventId);
  });

  it("counts the views of an event's detail page and keeps other users out", async () => {
    const eventId = await report("井盖松动");
    // Compared before and after, so the starting number does not matter. Reading the list to get
    // it adds no view, or the difference would exceed one.
    const before = (await ownEvent(eventId)).readNum;
    await page(`/eventDetailMobbile.html?id=${eventId}`, "town");
    expect((await ownEvent(eventId)).readNum).toBe(Number(before) + 1);
    expect((await page(`/eventDetailMobbile.html?id=${eventId}`, "town2")).statusCode).toBe(403);
  });
});

describe("event lists, notices, attachments and files", () => {
  it("lists the excellent events with state 2 and only the user's own without", async () => {
    // The session belongs to town2 while the request names the town account, so the list of own
    // reports is refused.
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
    // The two rows are the seeded excellent events. The number depends on the order of the tests:
    // the one above takes its mark back, and the one that sets a mark for good comes later in the
    // file.
    expect(rows.length).toBe(2);
    expect(new Set(rows.map((r) => r.reportPeopleId))).toEqual(new Set([TOWN, id("town2")]));
  });

  it("pages through the notices and gives one with its body", async () => {
    const first = await server.post("/getNoticeList.client", { pagePosition: 1 }, cookies.town);
    // Twelve notices in two pages, so the first page holds ten and the second the remaining two.
    expect(first.body).toMatchObject({ success: true, totalCount: 12, pageCount: 2 });
    const second = await server.post("/getNoticeList.client", { pagePosition: 2 }, cookies.town);
    expect((second.body.data as unknown[]).length).toBe(2);
    const firstRow = (first.body.data as Record<string, string>[])[0]!;
    const info = await server.post("/getNoticeInfo.client", { id: firstRow.id }, cookies.town);
    expect(info.body).toMatchObject({ success: true, obj: { title: firstRow.title } });
    // The body is delivered as mark-up with its picture tag intact, unlike an event's description,
    // which pages show as text.
    expect((info.body.obj as Record<string, string>).content).toContain('<img src="/img/notice/river.svg"');
    expect((await server.post("/getNoticeInfo.client", { id: "none" }, cookies.town)).body.success).toBe(
      false,
    );
  });

  it("lists an attachment reference only to those who may see its record", async () => {
    // Takes a call from the seed that really has an attachment. The reference is the prefix
    // att-call- followed by the call's id, the same text that the requests below build.
    const [call] = await queryRows<{ id: string; reporter_id: string }>(
      server.db,
      "SELECT c.id, c.reporter_id FROM calls c WHERE EXISTS (SELECT 1 FROM attachments a WHERE a.ref = 'att-call-' || c.id)",
    );
    const reporter = DEMO_USERS.find((u) => u.id === call!.reporter_id)!.account;
    // Logs an account in at its first use and keeps the session, since the reporter of the call
    // and the citizen may not be among those logged in at the start.
    const list = async (account: string, url: string) =>
      server.post("/appGetFileList.client", { url }, (cookies[account] ??= await server.login(account)));
    const own = await list(reporter, `att-call-${call!.id}`);
    expect((own.body.data as { attaName: string }[]).map((f) => f.attaName)).toEqual(["现场情况说明.txt"]);
    // The citizen takes part in no township call.
    const stranger = "citizen";
    expect((await list(stranger, `att-call-${call!.id}`)).status).toBe(403);
    // A set that no record carries is no one's: a guessed reference lists nothing.
    expect((await list("town", "att-demo-1")).status).toBe(403);
  });

  it("serves the files from the upload folder only", async () => {
    const file = await server.app.inject({ method: "GET", url: "/files/demo-guide.txt" });
    expect(file.statusCode).toBe(200);
    expect(file.body).toContain("网格员工作手册");
    expect(file.headers["content-disposition"]).toContain("attachment");
    // An encoded slash that climbs out of the folder, a name with a leading dot, an encoded
    // backslash and a name that does not exist. Encoding keeps the client from resolving the path
    // before the server sees it.
    for (const bad of ["/files/..%2Fgrid.sqlite", "/files/.hidden", "/files/a%5Cb", "/files/missing.txt"]) {
      const res = await server.app.inject({ method: "GET", url: bad });
      expect([400, 404]).toContain(res.statusCode);
      // A SQLite database file begins with the text SQLite, so its absence shows that the database
      // was not sent.
      expect(res.body).not.toContain("SQLite");
    }
  });

  it("serves the files also when the data folder is given as a relative path", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-rel-"));
    // The temporary folder is rewritten as a path from the working directory. Comparing a relative
    // folder with a resolved file path would fail, and the request would end without the file.
    const relative = await startTestServer({ dataDir: path.relative(process.cwd(), dir) });
    try {
      expect((await relative.app.inject({ method: "GET", url: "/files/demo-guide.txt" })).statusCode).toBe(
        200,
      );
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await relative.close();
    }
  });
});

describe("what the county sees of a report", () => {
  /** An event as the report endpoint stores it, with a voice note and a position. */
  async function fullReport(hideName: boolean) {
    const eventId = await report(hideName ? "匿名上报的事件" : "署名上报的事件");
    // report() gives no name choice, phone number or position, so these columns are set directly.
    // The phone number is stored for the anonymous report too; hiding it is the page's task.
    await db
      .updateTable("events")
      .set({ hide_name: hideName ? 1 : 0, mobile: "13912345678", blongitude: 113.7004, blatitude: 34.66 })
      .where("id", "=", eventId)
      .execute();
    await db
      .insertInto("event_files")
      .values({
        event_id: eventId,
        kind: "sound",
        position: 0,
        stored_name: `voice-${eventId}.mp3`,
        original_name: "v.mp3",
        mime: "audio/mpeg",
        size: 3,
      })
      .execute();
    // A new event has one task, the acceptance. If the order were not started, the query would
    // throw here and not hand on an undefined id.
    const task = await db
      .selectFrom("work_tasks as t")
      .innerJoin("work_orders as o", "o.id", "t.order_id")
      .select("t.id")
      .where("o.event_id", "=", eventId)
      .executeTakeFirstOrThrow();
    return { eventId, taskId: task.id };
  }

  // The columns are whether the name is hidden, the text expected after the reporter's label, and
  // whether the phone number may appear. The first row checks just the label, not the name.
  it.each([
    [false, "上报人：", true],
    [true, "上报人：匿名", false],
  ])(
    "anonymous %s: the handling page shows voice note, position and the contact only when not anonymous",
    async (hideName, name, contact) => {
      const { eventId, taskId } = await fullReport(hideName);
      const body = (await page(`/taskHandle.html?taskId=${taskId}`, "center2")).body;
      expect(body).toContain(`<audio controls preload="metadata" src="/files/voice-${eventId}.mp3"`);
      // Coordinates are written with six decimals: 113.7004 becomes 113.700400 and 34.66 becomes
      // 34.660000.
      expect(body).toContain("地图位置：东经 113.700400，北纬 34.660000");
      expect(body).toContain(name);
      expect(body.includes("联系方式：13912345678")).toBe(contact);
      // No second title under the window's own (the page's heading is for screen readers only).
      expect(body).not.toMatch(/<h1(?! class="sr")/);
      expect(body).toContain('<h1 class="sr">');
    },
  );

  it("shows the contact of an excellent event to those who take part, not to every reader", async () => {
    const { eventId } = await fullReport(false);
    // Set in the table, because the endpoint refuses to mark an event that is not finished.
    await db.updateTable("events").set({ excellent: 1 }).where("id", "=", eventId).execute();
    const body = async (account: string) =>
      (await page(`/eventDetailMobbile.html?id=${eventId}`, account)).body;
    // The mark opens the page to this account, which gets 403 for an unmarked event in the next
    // test. The first check proves that the page was shown, so the absent number is not just a
    // refusal.
    expect(await body("town2")).toContain("事件描述：署名上报的事件");
    expect(await body("town2")).not.toContain("13912345678");
    expect(await body("center")).toContain("联系方式：13912345678");
    expect(await body("town")).toContain("联系方式：13912345678");
  });

  it("lets the reporter, the handlers and the command centre see an event, and no other user", async () => {
    const { eventId } = await fullReport(false);
    const status = async (account: string) =>
      (await page(`/eventDetailMobbile.html?id=${eventId}`, account)).statusCode;
    expect(await status("town")).toBe(200);
    expect(await status("center")).toBe(200);
    expect(await status("town2")).toBe(403);
    // The event is still at the acceptance and was never dispatched, so a department has no part
    // in it yet.
    expect(await status("dept")).toBe(403);
  });
});

describe("the seeded story", () => {
  it("carries the times of its story, not the moment of seeding", async () => {
    // Finds the seeded event by the start of its description and returns one row per step, oldest
    // first, with the time of the report beside it.
    const rows = await queryRows<{
      reported: string;
      step: string;
      created_at: string;
      completed_at: string;
    }>(
      db,
      `SELECT e.description, e.created_at AS reported, t.step, t.created_at, t.completed_at
       FROM events e JOIN work_orders o ON o.event_id = e.id JOIN work_tasks t ON t.order_id = o.id
       WHERE e.description LIKE '城关镇人民路与解放路交叉口井盖缺失%' ORDER BY t.created_at`,
    );
    // The difference between two ISO times in hours; one hour is 3,600,000 milliseconds.
    const hours = (a: string, b: string) => (Date.parse(b) - Date.parse(a)) / 3_600_000;
    expect(rows.map((r) => r.step)).toEqual(["accept", "handle"]);
    expect(hours(rows[0]!.reported, rows[0]!.created_at)).toBe(0);
    expect(hours(rows[0]!.reported, rows[0]!.completed_at)).toBe(0.5);
    // The report is six days or 144 hours old, so a finish 20 hours after it lies 124 hours back,
    // above the bound of 120 checked below.
    expect(hours(rows[0]!.reported, rows[1]!.completed_at)).toBe(20);
    // Reported six days before the seeding, so every step lies well in the past.
    expect(hours(rows[1]!.completed_at, new Date().toISOString())).toBeGreaterThan(24 * 5);
  });
});

describe("task lists", () => {
  it("lists the newest first, ten a page, with the page count, and cuts the summary at 60 characters", async () => {
    // A server of its own, because these twelve events are dated 2030 and would stay on top of the
    // shared list, where other tests take the first entry as the one they just reported.
    const local = await startTestServer();
    const localDb = local.db;
    try {
      const cookie = await local.login("center2");
      // The first character takes two UTF-16 units. The text has 30 + 40 = 70 characters but 100
      // units, so a cut by units would keep 30 of the first kind and nothing else, while the right
      // cut keeps 30 of each.
      const long = "𠀀".repeat(30) + "一二三四五六七八九十".repeat(4);
      // Each event is one minute later than the one before, so the last, which has the long text,
      // heads the list and 事件10 follows.
      for (let i = 0; i < 12; i++)
        await recordEvent(localDb, [startOrder], {
          reporterId: TOWN,
          description: i === 11 ? long : `事件${i}`,
          createdAt: new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString(),
        });
      const list = (pageIndex: number) =>
        local.post("/clientActiveTaskMoreNew.client", { userId: CENTER2, pageIndex }, cookie);
      const first = (await list(1)).body;
      const total = first.totalCount as number;
      // The total includes tasks from the seed, so the page count is worked out from it and not
      // written down.
      expect(first.pageCount).toBe(Math.ceil(total / 10));
      const rows = first.data as TaskRow[];
      expect(rows).toHaveLength(10);
      // Array.from splits by character and not by UTF-16 unit, which is the way the server must
      // count as well.
      expect(JSON.parse(rows[0]!.orderVariable!).summary).toBe(Array.from(long).slice(0, 60).join(""));
      expect(Array.from(JSON.parse(rows[0]!.orderVariable!).summary as string)).toHaveLength(60);
      expect(JSON.parse(rows[1]!.orderVariable!).summary).toBe("事件10");
      const times = rows.map((r) => r.taskCreateTime);
      // Sorting works on a copy, and the times sort as text in the same order as in time, so
      // newest first equals the sorted list reversed.
      expect([...times].sort().reverse()).toEqual(times);
      const last = (await list(first.pageCount as number)).body.data as unknown[];
      // The last page holds what the full pages leave: a total of 14 has two pages, with 14 - 10 =
      // 4 on the second.
      expect(last.length).toBe(total - 10 * ((first.pageCount as number) - 1));
    } finally {
      await local.close();
    }
  });
});

describe("steps and views that meet", () => {
  it("completes a task once when two users of the desk send it at the same moment", async () => {
    const { accept, orderId } = await reported("两人同时办理的事件");
    // Both requests are sent before either is answered. Each user writes the account name as the
    // opinion, and both have a right to the task, so the refusal can come only from the task's
    // state.
    const both = await Promise.all(
      ["center", "center2"].map((account) =>
        decide(account, { taskId: accept.taskId, action: "dispatch", deptId: "u-cgj", opinion: account }),
      ),
    );
    // Either request may win, so the outcomes are sorted before comparing: one success and one
    // refusal.
    expect(both.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(both.find((r) => !r.body.success)!.body).toMatchObject({ msg: "此任务已办理" });
    const handling = await db
      .selectFrom("work_tasks")
      .select("id")
      .where("order_id", "=", orderId)
      .where("step", "=", "handle")
      .execute();
    // The reply alone is not enough: the losing request must not have opened a second task for the
    // department.
    expect(handling).toHaveLength(1);
  });

  it("stores a rating sent twice at the same moment once", async () => {
    const { eventId, accept, orderId } = await reported("两次同时评价的事件");
    await decide("center2", { taskId: accept.taskId, deptId: "u-cgj", opinion: "转" });
    await decide("dept", { taskId: (await taskOf("dept", orderId))!.taskId, opinion: "已办" });
    // Two different scores from the same reporter. Which one is kept is left open, so just the
    // number of stored ratings is checked.
    const both = await Promise.all(
      [4, 5].map((score) =>
        server.post("/clientSaveEvaluation.client", { id: eventId, userId: TOWN, score }, cookies.town),
      ),
    );
    expect(both.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(both.find((r) => !r.body.success)!.body).toMatchObject({ msg: "该事件已评价" });
    const ratings = await db
      .selectFrom("event_ratings")
      .select("score")
      .where("event_id", "=", eventId)
      .execute();
    expect(ratings).toHaveLength(1);
  });

  it("keeps an order's steps in their order when they fall in one millisecond", async () => {
    // One instant serves for the report and the dispatch, so the acceptance task and the
    // department's task carry the same time and sorting by time alone cannot separate them.
    const at = new Date(Date.UTC(2029, 5, 1, 8)).toISOString();
    // Several orders: a tie that came out right by chance would not come out right for all.
    for (let i = 0; i < 8; i++) {
      const eventId = await recordEvent(db, [startOrder], {
        reporterId: TOWN,
        description: `同一时刻派发的事件${i}`,
        createdAt: at,
      });
      const order = (await orderOfEvent(db, eventId))!;
      const [accept] = await tasksOfOrder(db, order.id);
      // Called in the repository with an explicit time; two requests through the endpoint could
      // not be made to fall in one millisecond reliably.
      await decideTask(db, accept!.id, CENTER2, {
        action: "dispatch",
        opinion: "即刻派发",
        deptId: "u-cgj",
        at,
      });
      const steps = await tasksOfOrder(db, order.id);
      expect(steps.map((t) => [t.step, t.state])).toEqual([
        ["accept", "done"],
        ["handle", "active"],
      ]);
      const body = (await page(`/timeLineMobile.html?id=${eventId}`, "town")).body;
      // indexOf gives -1 for a text that is absent, which would pass the comparison below, so the
      // first step must be shown to be there.
      expect(body.indexOf("指挥中心受理")).toBeGreaterThan(0);
      expect(body.indexOf("指挥中心受理")).toBeLessThan(body.indexOf("部门处置"));
    }
  });

  it("counts a view of an event's detail page once per viewer, however often it loads", async () => {
    const eventId = await report("多次查看的事件");
    const before = Number((await ownEvent(eventId)).readNum);
    // A same-site <img> pointing at the page loads it as often as it is shown.
    for (let i = 0; i < 3; i++) await page(`/eventDetailMobbile.html?id=${eventId}`, "town");
    // Three loads by the reporter add one view.
    expect((await ownEvent(eventId)).readNum).toBe(before + 1);
    expect((await page(`/eventDetailMobbile.html?id=${eventId}`, "center")).statusCode).toBe(200);
    // The first visit of a second viewer adds its own view, so the count is kept per user and not
    // stopped after the first.
    expect((await ownEvent(eventId)).readNum).toBe(before + 2);
  });
});
