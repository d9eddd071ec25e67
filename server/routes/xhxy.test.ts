/*
 * Drives the whole life of a call over HTTP against one in-process test server, from raising
 * through triage, department response, handling and extension review to rating. The helpers form a
 * chain: raise stores a call, pending finds a user's open task by the call's title, step finishes
 * that task, and townRow and view read back what the reporter and the others see. The tests share
 * one database and one upload folder, so each raises calls under its own title and compares counts
 * taken before and after rather than absolute numbers. Inside a test the order of steps matters,
 * because a finished step replaces the open task.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../seed/county";
import { startTestServer, type TestServer } from "../testing";
import { TEST_JPEG as JPEG, TEST_PNG as PNG } from "../testMultipart";

/**
 * Assigned in beforeAll, while the helpers below read it only when called; using one of them while
 * the tests are being declared would find it undefined.
 */
let s: TestServer;
/**
 * Session cookie by account name, filled once in beforeAll. The request helpers index it without a
 * check, so an account must be in the login list there before a test can act as it.
 */
const cookies: Record<string, string> = {};
/**
 * Throws on an account missing from DEMO_USERS, so a mistyped name stops the test instead of
 * sending an undefined id. It needs no login, which is why dept3 can be named in an expected list
 * though it has no cookie.
 */
const idOf = (account: string) => DEMO_USERS.find((u) => u.account === account)!.id;

beforeAll(async () => {
  s = await startTestServer();
  for (const a of ["town", "town2", "center", "center2", "dept", "dept2", "citizen"])
    cookies[a] = await s.login(a);
});
afterAll(() => s.close());

/**
 * One file of a form. Several parts may share a field name; they are appended in array order and
 * reach the server as separate files.
 */
interface Part {
  field: string;
  data: Buffer;
  name: string;
}

/**
 * Sends a form as multipart even when it has no files. The Response object does the encoding, and
 * its content-type header must come from the same object as the payload because it carries the
 * boundary that separates the parts. The blobs are given no type, so a picture can be told only by
 * its name and bytes.
 */
async function multipart(url: string, account: string, fields: Record<string, string>, parts: Part[] = []) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const p of parts) form.append(p.field, new Blob([new Uint8Array(p.data)]), p.name);
  const encoded = new Response(form);
  const res = await s.app.inject({
    method: "POST",
    url,
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { "content-type": encoded.headers.get("content-type")!, cookie: cookies[account]! },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Fields of a valid call by the town user, with `over` replacing single values. A value overridden
 * with undefined disappears when raise turns the object into JSON, which is how the "no title"
 * case sends a call without that key.
 */
const callParams = (over: Record<string, unknown> = {}) => ({
  reportPeopleId: idOf("town"),
  reportPeopleName: "李网格",
  title: "桥面裂缝",
  mobile: "139",
  residenceManagementId: "",
  description: "西桥桥面出现裂缝",
  reportDeptType: 1,
  ...over,
});

/**
 * `account` chooses only the cookie; the reporter in the parameters stays the town user. A call
 * meant to succeed as somebody else must therefore override reportPeopleId as well, as the town2
 * helper further down does.
 */
function raise(over: Record<string, unknown> = {}, parts: Part[] = [], account = "town") {
  return multipart(
    "/appSaveResponsibilityList.client",
    account,
    { params: JSON.stringify(callParams(over)) },
    parts,
  );
}

/**
 * A snapshot of everything raising a call or finishing a step may leave behind, both rows and
 * files. Equal snapshots before and after a refused request show that neither the database nor the
 * disk kept a part of it.
 */
async function counts() {
  const n = async (table: "calls" | "call_flow" | "call_pictures" | "attachments") =>
    Number(
      (
        await s.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const out = {
    calls: await n("calls"),
    flows: await n("call_flow"),
    pictures: await n("call_pictures"),
    attachments: await n("attachments"),
  };
  // Walks subfolders too and counts plain files only, so an upload left in a nested folder would
  // show up while the folders themselves do not change the number.
  const files = fs
    .readdirSync(path.join(s.dataDir, "files"), { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile()).length;
  return { ...out, files };
}

/**
 * The fields the tests read from a list row. orderVariable is itself a JSON string and has to be
 * parsed before the call's title can be read from it.
 */
interface Row {
  id: string;
  processId: string;
  orderId: string;
  taskId: string;
  taskName: string;
  status: number;
  evaluationState: number;
  orderVariable: string;
}

/**
 * Reads the first page only, so the call must be recent enough to stand on it. The title is looked
 * for anywhere in the row's JSON, so it must not occur in another call's text. A missing row comes
 * back as undefined despite the return type and fails at the first field read.
 */
async function townRow(title: string, account = "town"): Promise<Row> {
  const res = await s.post(
    "/appGetListResponsibilityList.client",
    { userId: idOf(account), pageIndex: 1 },
    cookies[account],
  );
  return (res.body.list as Row[]).find((r) => JSON.stringify(r).includes(title))!;
}

/**
 * Goes through the user's open tasks page by page until the title matches exactly or the last page
 * is read. With a pageCount of 3 it asks for at most pages 1 to 3, so undefined means the task is
 * on none of them. This is what lets the tests assert that a user does not see a task.
 */
async function pending(account: string, title: string): Promise<Row | undefined> {
  for (let page = 1; ; page++) {
    const res = await s.post(
      "/appGetListResponsibilityListTask.html",
      { userId: idOf(account), pageIndex: page },
      cookies[account],
    );
    const rows = res.body.list as Row[];
    const found = rows.find((r) => (JSON.parse(r.orderVariable) as { title: string }).title === title);
    // The bound is checked after the request, so an empty list with a pageCount of 0 still ends
    // after the first page.
    if (found || page >= (res.body.pageCount as number)) return found;
  }
}

/**
 * Finishes the task in `row` as `account`. `fields` is spread last, so a test can override a
 * default, for example a blank suggest to provoke the refusal of an empty opinion. The result is
 * handed back unchecked, and a refused step does not throw.
 */
function step(account: string, row: Row, fields: Record<string, string>, parts: Part[] = []) {
  return multipart(
    "/appProcessFlowResponsibilityList.client",
    account,
    {
      userId: idOf(account),
      operator: idOf(account),
      processId: row.processId,
      orderId: row.orderId,
      taskId: row.taskId,
      taskName: row.taskName,
      suggest: "意见",
      ...fields,
    },
    parts,
  );
}

/**
 * taskId-dependent parts are optional here: `task` is read only from the answers of the dispose
 * endpoint, and its variable is again a JSON string.
 */
interface View {
  obj: Record<string, unknown>;
  attaList: { attaName: string; attaUrl: string }[];
  flowData: { vars: Record<string, unknown>[] };
  task?: { displayName: string; variable: string };
}

/**
 * The default endpoint shows the call with its flow; the tests pass the dispose endpoint to read
 * the task itself. The status is returned beside the body because several tests expect a 403 here.
 */
async function view(account: string, row: Row, endpoint = "/appGetMyResponsibilityListInfo.client") {
  const res = await s.post(
    endpoint,
    { processId: row.processId, orderId: row.orderId, taskId: row.taskId },
    cookies[account],
  );
  return { status: res.status, body: res.body as unknown as View & { success: boolean } };
}

describe("declared inputs", () => {
  // Each row breaks one declared rule, such as an orderId of 65 characters where 64 are allowed.
  // The ids name no real call, so these answers must come from the input check and not from a
  // lookup.
  it.each([
    ["/appGetMyResponsibilityListInfo.client", { orderId: "o1" }, "processId必填"],
    [
      "/appGetDisposeResponsibility.client",
      { processId: "p", orderId: "o".repeat(65) },
      "orderId过长（最多 64 个字符）",
    ],
    ["/appGetListResponsibilityList.client", { pageIndex: "abc" }, "页码格式错误"],
    ["/appSaveItemEvaluation.client", { evaluationResult: "好" }, "呼叫编号必填"],
    ["/appProcessFlowResponsibilityList.client", { processId: "p", orderId: "o" }, "taskId必填"],
  ])("%s %j is refused: %s", async (url, fields, msg) => {
    const res = await s.post(url, fields, cookies.center);
    expect(res).toEqual({ status: 400, body: { success: false, msg, message: msg } });
  });

  // The same step endpoint also takes multipart, where the text fields arrive along with the
  // files. 2001 characters is one above the limit, so the length rule must hold on this way in as
  // well.
  it("checks a step sent as multipart with the same words", async () => {
    const res = await multipart("/appProcessFlowResponsibilityList.client", "center", {
      processId: "p",
      orderId: "o",
      taskId: "t",
      suggest: "意".repeat(2001),
    });
    expect(res).toMatchObject({ status: 400, body: { message: "办理意见过长（最多 2000 个字符）" } });
  });
});

describe("department directories", () => {
  it("lists the county's departments and the responder of each", async () => {
    const depts = await s.post("/getListXhxyDepartment.html", { type: 5 }, cookies.center);
    expect(depts.body).toEqual({
      success: true,
      list: [
        { id: "u-cgj", name: "县城市管理局" },
        { id: "u-hbj", name: "县生态环境局" },
        { id: "u-slj", name: "县水利局" },
      ],
    });
    const people = await s.post("/getListResponsePersonnel.html", { type: 5 }, cookies.town);
    expect(people.body.list).toEqual([
      { userId: idOf("dept"), departmentName: "县城市管理局" },
      { userId: idOf("dept2"), departmentName: "县生态环境局" },
      { userId: idOf("dept3"), departmentName: "县水利局" },
    ]);
    // Sent without a cookie: the directory is open to different roles, but not without a login.
    expect((await s.post("/getListXhxyDepartment.html", { type: 5 })).status).toBe(401);
  });
});

describe("raising a call", () => {
  it("stores the call with its pictures and files, starts triage and names the centre users to notify", async () => {
    const before = await counts();
    // Two attachments have the same name and the same bytes on purpose. Both must be kept, so the
    // five parts end as two pictures, three attachments and five files on disk, with nothing
    // merged or overwritten.
    const res = await raise({ title: "路面塌陷" }, [
      { field: "picture", data: JPEG, name: "a.jpg" },
      { field: "picture", data: PNG, name: "b.png" },
      { field: "attachment", data: Buffer.from("plan"), name: "方案.docx" },
      { field: "attachment", data: Buffer.from("plan"), name: "方案.docx" },
      { field: "attachment", data: Buffer.from("<svg/>"), name: "x.svg" },
    ]);
    expect(res.body).toMatchObject({ success: true, message: "保存成功" });
    expect(res.body.list).toEqual([
      { userId: idOf("center"), userName: "周指挥" },
      { userId: idOf("center2"), userName: "吴值班" },
    ]);
    // Raising writes one flow record of its own, the first entry of the call's history, before
    // anyone has handled it.
    expect(await counts()).toEqual({
      calls: before.calls + 1,
      flows: before.flows + 1,
      pictures: before.pictures + 2,
      attachments: before.attachments + 3,
      files: before.files + 5,
    });
    const row = await townRow("路面塌陷");
    expect(row).toMatchObject({ status: 1, evaluationState: 0, description: "西桥桥面出现裂缝" });
    const { body } = await view("town", row);
    expect(body.obj).toMatchObject({ title: "路面塌陷", reportDeptName: "城关镇", mobile: "139" });
    // The stored names are 32 hex digits and keep nothing of a.jpg or b.png but the extension. The
    // order of the list follows the order of upload.
    expect(String(body.obj.picture)).toMatch(/^files\/[0-9a-f]{32}\.jpg,files\/[0-9a-f]{32}\.png$/);
    expect(body.attaList.map((a) => a.attaName)).toEqual(["方案.docx", "方案.docx", "x.svg"]);
    // A kind a browser would render as a page is stored under a neutral name.
    expect(body.attaList[2]!.attaUrl).toMatch(/\.bin$/);
    expect(body.flowData.vars).toEqual([
      expect.objectContaining({ displayName: "乡镇呼叫", operator: "李网格", nextLink: 1, isDelay: "" }),
    ]);
    // attaUrl is relative, so the slash in front turns it into a request to the /files/:name
    // route, and the body must be the uploaded bytes.
    const file = await s.app.inject({ method: "GET", url: `/${body.attaList[0]!.attaUrl}` });
    expect(file.body).toBe("plan");
    // Both centre users see the triage task; a department does not.
    for (const a of ["center", "center2"])
      expect((await pending(a, "路面塌陷"))?.taskName).toBe("指挥中心研判");
    expect(await pending("dept", "路面塌陷")).toBeUndefined();
  });

  // Each row gives the override, the message and the status. The reporter rule answers 403 because
  // the value is well formed but names another user, while malformed or absent values answer 400.
  it.each([
    ["a blank title", { title: "  " }, "标题必填", 400],
    ["a blank mobile", { mobile: " " }, "手机号必填", 400],
    ["another reporter", { reportPeopleId: idOf("town2") }, "无权代替其他用户操作", 403],
    ["no title", { title: undefined }, "标题必填", 400],
    ["a title given as a record", { title: { text: "桥" } }, "标题格式错误", 400],
    ["a details text too long", { description: "裂".repeat(5001) }, "详情过长（最多 5000 个字符）", 400],
    ["a control character", { reportPeopleName: "李\u202E网格" }, "上报人含有不允许的控制字符", 400],
  ])("refuses %s and stores nothing", async (_what, over, msg, status) => {
    const before = await counts();
    // A valid picture goes along with each refused call, so unchanged counts also prove that an
    // upload already received is not left on disk.
    const res = await raise(over, [{ field: "picture", data: JPEG, name: "a.jpg" }]);
    expect(res).toMatchObject({ status, body: { success: false, message: msg } });
    expect(await counts()).toEqual(before);
  });

  it("refuses a picture that is no picture, a call by a department, and leaves no file behind", async () => {
    const before = await counts();
    // The good attachment comes before the bad picture, so the refusal has to clear away a file
    // that was acceptable by itself. The bad one is called b.jpg, which shows that the extension
    // does not make it a picture.
    const bad = await raise({}, [
      { field: "attachment", data: Buffer.from("ok"), name: "a.txt" },
      { field: "picture", data: Buffer.from("not an image"), name: "b.jpg" },
    ]);
    expect(bad).toMatchObject({ status: 415, body: { success: false } });
    // The department user reports under its own id. That satisfies the rule against acting for
    // others, so the 403 can come only from the role.
    const dept = await raise({ reportPeopleId: idOf("dept") }, [], "dept");
    expect(dept).toMatchObject({ status: 403, body: { message: "只有乡镇用户可以发起呼叫" } });
    expect(await counts()).toEqual(before);
  });
});

describe("the procedure", () => {
  it("walks triage, return, triage again, confirm, extension, review and the end, then takes one rating", async () => {
    await raise({ title: "全流程" });
    // `row` is fetched anew after each successful step, since the next step is a new task with its
    // own taskId. Refused steps leave the task open, which is why the same row serves for all the
    // refusals before the accepted dispatch.
    let row = (await pending("center", "全流程"))!;

    // Triage: the department is required; a department user may not triage.
    expect(await step("dept", row, { method: "0", nextNode: "部门响应", deptId: "u-cgj" })).toMatchObject({
      status: 403,
      body: { success: false, message: "无权办理此任务" },
    });
    expect((await step("center", row, { method: "0", nextNode: "部门响应" })).body.message).toBe(
      "请选择部门",
    );
    expect((await step("center", row, { method: "0", nextNode: "", deptId: "u-cgj" })).body.message).toBe(
      "请选择下一环节",
    );
    expect(
      (await step("center", row, { method: "0", nextNode: "部门响应", deptId: "u-cgj", suggest: " " })).body
        .message,
    ).toBe("办理意见必填");
    // Before the dispatch no department is chosen, so the variable holds an empty deptId. At the
    // response task further down it carries "u-cgj". The comparison is on the exact JSON text,
    // including which keys there are.
    const detail = await view("center", row, "/appGetDisposeResponsibility.client");
    expect(detail.body.task).toEqual({
      id: row.taskId,
      displayName: "指挥中心研判",
      variable: JSON.stringify({ deptId: "" }),
    });
    expect(
      await step(
        "center",
        row,
        { method: "0", nextNode: "部门响应", deptId: "u-cgj", suggest: "请城管处置" },
        [{ field: "clPicture", data: JPEG, name: "c.jpg" }],
      ),
    ).toMatchObject({ status: 200, body: { success: true } });
    // The same task cannot be finished twice, not even by the other centre user.
    expect((await step("center2", row, { method: "0", nextNode: "部门响应", deptId: "u-cgj" })).status).toBe(
      409,
    );
    expect(await pending("center2", "全流程")).toBeUndefined();
    // Status follows the call as its reporter sees it: 1 once raised, 2 after the dispatch, 3 when
    // the handling has ended.
    expect((await townRow("全流程")).status).toBe(2);

    // Response: returned; only the chosen department sees it.
    expect(await pending("dept2", "全流程")).toBeUndefined();
    row = (await pending("dept", "全流程"))!;
    expect(row.taskName).toBe("部门响应");
    const responseTask = await view("dept", row, "/appGetDisposeResponsibility.client");
    expect(responseTask.body.task?.variable).toBe(JSON.stringify({ deptId: "u-cgj" }));
    // The method must agree with the next step: a return sent with the forward method "0" is
    // refused, and the same return with "-1" goes through.
    expect((await step("dept", row, { method: "0", nextNode: "退回" })).body.success).toBe(false);
    expect(
      await step(
        "dept",
        row,
        { method: "-1", nextNode: "退回", departmentId: "u-cgj", suggest: "不属本部门" },
        [{ field: "attachment", data: Buffer.from("why"), name: "说明.txt" }],
      ),
    ).toMatchObject({ body: { success: true } });

    // Back at triage with a last record of kind 4; dispatched again.
    row = (await pending("center", "全流程"))!;
    expect(row.taskName).toBe("指挥中心研判");
    expect(
      (await step("center", row, { method: "0", nextNode: "部门响应", deptId: "u-cgj" })).body.success,
    ).toBe(true);
    row = (await pending("dept", "全流程"))!;
    expect(
      (await step("dept", row, { method: "0", nextNode: "部门办理", departmentId: "u-cgj" })).body.success,
    ).toBe(true);

    // Handling: an extension needs a number of days; the centre reviews it.
    row = (await pending("dept", "全流程"))!;
    expect(row.taskName).toBe("部门办理");
    // Empty, zero, a fraction, a word and a number too large: each must be refused without closing
    // the task, or the accepted request for 3 days after the loop would fail on an already
    // finished task.
    for (const delayDate of ["", "0", "2.5", "abc", "400"])
      expect((await step("dept", row, { method: "0", nextNode: "延期", delayDate })).body.success).toBe(
        false,
      );
    expect((await step("dept", row, { method: "0", nextNode: "延期", delayDate: "3" })).body.success).toBe(
      true,
    );
    row = (await pending("center", "全流程"))!;
    // The command centre's row of the review says how many days were asked for.
    expect(row).toMatchObject({ delayDate: 3 });
    // The review appears under the same task name as triage, but the choices differ. Dispatching
    // to a department, valid at triage, is refused here while an extension is waiting for its
    // answer.
    expect(
      (await step("center", row, { method: "0", nextNode: "部门响应", deptId: "u-cgj" })).body.message,
    ).toContain("不可选");
    expect((await step("center", row, { method: "0", nextNode: "延期审核" })).body.message).toBe(
      "请选择审核结果（通过或不通过）",
    );
    expect(
      (await step("center", row, { method: "0", nextNode: "延期审核", isDelay: "1", departmentId: "u-cgj" }))
        .body.success,
    ).toBe(true);
    row = (await pending("dept", "全流程"))!;
    expect(
      (await step("dept", row, { method: "0", nextNode: "事项办结", suggest: "已修复" })).body.success,
    ).toBe(true);

    // Kept until the end of the test: the views, the filter on orderId and the rating all use the
    // ids of this row.
    const town = await townRow("全流程");
    expect(town).toMatchObject({ status: 3, evaluationState: 0 });
    const { body } = await view("town", town);
    // The full history in order. nextLink tells what each step did: 1 raised, 2 dispatched, 4
    // returned, 3 confirmed, 5 extension asked, 6 reviewed, 7 finished. The days stand only on the
    // request and the decision only on the review, while the other records hold empty strings. The
    // returned round stays in the list.
    expect(body.flowData.vars.map((v) => [v.displayName, v.nextLink, v.isDelay, v.delayDate])).toEqual([
      ["乡镇呼叫", 1, "", ""],
      ["指挥中心研判", 2, "", ""],
      ["部门响应", 4, "", ""],
      ["指挥中心研判", 2, "", ""],
      ["部门响应", 3, "", ""],
      ["部门办理", 5, "", 3],
      ["指挥中心研判", 6, 1, ""],
      ["部门办理", 7, "", ""],
    ]);
    expect(body.flowData.vars[1]).toMatchObject({ operator: "周指挥", suggest: "请城管处置" });
    expect(String(body.flowData.vars[1]!.clPicture)).toMatch(/^files\/[0-9a-f]{32}\.jpg$/);
    // Index 2 is the department's return, the step that was sent with a file. Its attachment field
    // holds a reference, which the file list endpoint turns into the files themselves.
    const ref = String(body.flowData.vars[2]!.attachment);
    const files = await s.post("/appGetFileList.client", { url: ref }, cookies.town);
    expect((files.body.data as { attaName: string }[]).map((f) => f.attaName)).toEqual(["说明.txt"]);
    // The reference cannot be guessed from the record's row, and only those who may see the call
    // may list it.
    expect(ref).toMatch(/^att-flow-[0-9a-f]{32}$/);
    expect((await s.post("/appGetFileList.client", { url: ref }, cookies.citizen)).status).toBe(403);
    // Tries the id of each flow record as if it were the reference. A 403 for all of them shows
    // that knowing a row's id does not open its attachments.
    const rowIds = (await s.db.selectFrom("call_flow").select("id").execute()).map((r) => r.id);
    for (const id of rowIds) {
      const guessed = await s.post("/appGetFileList.client", { url: `att-flow-${id}` }, cookies.citizen);
      expect(guessed.status).toBe(403);
    }
    // The approved review marks the call itself as extended. That mark decides below which scale
    // the rating must use.
    expect(body.obj).toMatchObject({ isDelay: 1, evaluationState: 0, extensionScheme: "" });

    // Every participant finds the steps in "我的办理"; outsiders may not see the call.
    const done = await s.post(
      "/appGetMyResponsibilityList.client",
      { userId: idOf("dept"), pageIndex: 1 },
      cookies.dept,
    );
    // Newest first: the finish, the extension request, the confirmation and the return. The filter
    // on orderId drops the department's steps on other calls.
    expect(
      (done.body.list as Row[]).filter((r) => r.orderId === town.orderId).map((r) => r.taskName),
    ).toEqual(["部门办理", "部门办理", "部门响应", "部门响应"]);
    expect((await view("town2", town)).status).toBe(403);
    expect((await view("dept2", town)).status).toBe(403);

    // The rating: an extended call is rated on the extension alone, once, by its reporter.
    const rate = (account: string, fields: Record<string, string>) =>
      s.post(
        "/appSaveItemEvaluation.client",
        { id: town.id, userId: idOf(account), ...fields },
        cookies[account],
      );
    // The order of these ratings matters. The refused ones must leave the call unrated so that the
    // score of 4 is accepted, and only after that does a further rating meet the 409.
    expect((await rate("town2", { extensionScheme: "5" })).status).toBe(403);
    expect((await rate("town", { responseEvaluation: "5", processingEvaluation: "4" })).body.success).toBe(
      false,
    );
    expect((await rate("town", { extensionScheme: "6" })).body.message).toBe("评分应为 1 到 5 的整数");
    expect((await rate("town", { extensionScheme: "4", evaluationResult: "及时" })).body).toMatchObject({
      success: true,
    });
    expect(await rate("town", { extensionScheme: "1" })).toMatchObject({
      status: 409,
      body: { success: false, message: "该呼叫已评价" },
    });
    const rated = await view("town", town);
    expect(rated.body.obj).toMatchObject({
      evaluationState: 1,
      extensionScheme: 4,
      evaluationResult: "及时",
    });
    expect((await townRow("全流程")).evaluationState).toBe(1);
  });

  // Counterpart of the walk above: here the extension is refused, so the rating needs the response
  // and the processing score instead of the extension score.
  it("rates a call that was not extended on both scales, and only once it is handled", async () => {
    await raise({ title: "两项评价" });
    let row = (await pending("center", "两项评价"))!;
    // Fetched before the handling starts. Only its id is used, and that stays the same while the
    // tasks change, unlike `row`.
    const town = await townRow("两项评价");
    const rate = (fields: Record<string, string>) =>
      s.post("/appSaveItemEvaluation.client", { id: town.id, userId: idOf("town"), ...fields }, cookies.town);
    expect((await rate({ responseEvaluation: "5", processingEvaluation: "5" })).body.message).toBe(
      "呼叫尚未处理完毕，暂不能评价",
    );
    await step("center", row, { method: "0", nextNode: "部门响应", deptId: "u-hbj" });
    row = (await pending("dept2", "两项评价"))!;
    await step("dept2", row, { method: "0", nextNode: "部门办理" });
    row = (await pending("dept2", "两项评价"))!;
    // A refused extension leaves the handling with the department and the call unextended.
    await step("dept2", row, { method: "0", nextNode: "延期", delayDate: "2" });
    row = (await pending("center2", "两项评价"))!;
    await step("center2", row, { method: "0", nextNode: "延期审核", isDelay: "2" });
    row = (await pending("dept2", "两项评价"))!;
    expect(row.taskName).toBe("部门办理");
    await step("dept2", row, { method: "0", nextNode: "事项办结" });

    // The extension scale does not fit this call, and one score of the two is not enough. Neither
    // attempt may use up the single rating, as the complete one after them must still succeed.
    expect((await rate({ extensionScheme: "3" })).body.success).toBe(false);
    expect((await rate({ responseEvaluation: "5" })).body.message).toBe("请做处理评价");
    expect((await rate({ responseEvaluation: "5", processingEvaluation: "3" })).body.success).toBe(true);
    expect((await rate({ responseEvaluation: "1", processingEvaluation: "1" })).status).toBe(409);
    const { body } = await view("town", town);
    expect(body.obj).toMatchObject({
      isDelay: 0,
      responseEvaluation: 5,
      processingEvaluation: 3,
      extensionScheme: "",
    });
    // The last record is the finish, so the review is the one before it. It is kept with decision
    // 2 although the call's own isDelay stays 0.
    expect(body.flowData.vars.at(-2)).toMatchObject({ nextLink: 6, isDelay: 2 });
  });

  it("refuses a step whose files are bad without finishing the task or keeping a file", async () => {
    await raise({ title: "坏文件" });
    const row = (await pending("center", "坏文件"))!;
    const before = await counts();
    // The first file is fine and the second is not, so the step fails when part of its upload has
    // been accepted. All other fields are valid, which leaves the picture as the only reason for
    // the refusal.
    const res = await step("center", row, { method: "0", nextNode: "部门响应", deptId: "u-cgj" }, [
      { field: "attachment", data: Buffer.from("ok"), name: "a.txt" },
      { field: "clPicture", data: Buffer.from("nope"), name: "b.jpg" },
    ]);
    expect(res.status).toBe(415);
    expect(await counts()).toEqual(before);
    // The same taskId shows that the original task is still open, not that a new one was created
    // in its place.
    expect((await pending("center", "坏文件"))?.taskId).toBe(row.taskId);
    // A step naming another user as its operator is refused like any other user field.
    const forged = await multipart("/appProcessFlowResponsibilityList.client", "center", {
      userId: idOf("center"),
      operator: idOf("center2"),
      processId: row.processId,
      orderId: row.orderId,
      taskId: row.taskId,
      nextNode: "部门响应",
      method: "0",
      deptId: "u-cgj",
      suggest: "x",
    });
    expect(forged.status).toBe(403);
  });

  it("refuses every step and task detail to the users its task is not assigned to", async () => {
    await raise({ title: "错人办理" });
    // One entry per step: the expected task name, the fields of a valid step, its assignee and the
    // users to be refused. The entries must stay in procedure order, as each accepted step opens
    // the task that the next entry looks for.
    const stages: [string, Record<string, string>, string, string[]][] = [
      ["指挥中心研判", { method: "0", nextNode: "部门响应", deptId: "u-cgj" }, "center", ["town", "dept"]],
      ["部门响应", { method: "0", nextNode: "部门办理" }, "dept", ["town", "center", "dept2"]],
      ["部门办理", { method: "0", nextNode: "延期", delayDate: "2" }, "dept", ["center2", "dept2"]],
      ["指挥中心研判", { method: "0", nextNode: "延期审核", isDelay: "1" }, "center2", ["dept", "dept2"]],
      ["部门办理", { method: "0", nextNode: "事项办结" }, "dept", ["town", "center", "dept2"]],
    ];
    for (const [taskName, fields, owner, others] of stages) {
      const row = (await pending(owner, "错人办理"))!;
      expect(row.taskName).toBe(taskName);
      for (const other of others) {
        // The others send exactly the fields that the owner then succeeds with, so only the sender
        // can be the reason for the 403. The second argument names the user and the step when the
        // check fails.
        expect(await step(other, row, fields), `${other} at ${taskName}`).toMatchObject({
          status: 403,
          body: { success: false, message: "无权办理此任务" },
        });
        expect((await view(other, row, "/appGetDisposeResponsibility.client")).status).toBe(403);
      }
      // The refusals left the task to its assignee.
      expect((await step(owner, row, fields)).body.success).toBe(true);
    }
    expect((await townRow("错人办理")).status).toBe(3);
  });

  // Relies on the seeded calls standing where the seed put them, so other tests in this file must
  // not work on these titles.
  it("shows the seeded calls at their steps", async () => {
    expect((await pending("center", "人民路路灯损坏"))?.taskName).toBe("指挥中心研判");
    expect((await pending("dept", "菜市场门口占道经营"))?.taskName).toBe("部门响应");
    expect((await pending("dept", "广场夜间噪音扰民"))?.taskName).toBe("部门办理");
    expect(await townRow("河道漂浮垃圾")).toMatchObject({ status: 3, evaluationState: 0 });
    expect(await townRow("排水沟堵塞", "town2")).toMatchObject({ status: 3, evaluationState: 1 });
  });
});

describe("calls and tasks of one millisecond", () => {
  const town2 = (title: string) => raise({ title, reportPeopleId: idOf("town2") }, [], "town2");
  const dispatch = async (title: string) =>
    step("center", (await pending("center", title))!, { method: "0", nextNode: "部门响应", deptId: "u-cgj" });
  const confirm = async (title: string) =>
    step("dept", (await pending("dept", title))!, { method: "0", nextNode: "部门办理" });

  it("lists the later stored first and names each call's newest task", async () => {
    // Raised one after another on purpose: the storing order is what the lists must fall back on
    // once the times are equal. Raising them in parallel would leave the expected order open.
    for (const title of ["同刻甲", "同刻乙", "同刻丙", "同刻丁"]) await town2(title);
    await dispatch("同刻丙");
    await confirm("同刻丙");
    // Taken before the finish, because a completed task can no longer be found through pending.
    const handleTask = (await pending("dept", "同刻丙"))!;
    expect((await step("dept", handleTask, { method: "0", nextNode: "事项办结" })).body.success).toBe(true);
    await dispatch("同刻丁");
    const responseTask = (await pending("dept", "同刻丁"))!;

    // Everything at one instant, later than any other call of the file, so the rows lead their lists.
    const at = "2099-01-01T00:00:00.000Z";
    const ids = (await s.db.selectFrom("calls").select("id").where("title", "like", "同刻%").execute()).map(
      (r) => r.id,
    );
    // Guards the updates below: a title that slipped out of the pattern would keep its real time
    // and blur the order being tested.
    expect(ids).toHaveLength(4);
    await s.db.updateTable("calls").set({ created_at: at }).where("id", "in", ids).execute();
    await s.db.updateTable("call_tasks").set({ created_at: at }).where("call_id", "in", ids).execute();
    // Only the department's completions are moved to the shared instant. 同刻丙 then has two of them,
    // the response and the handling, with equal creation and completion times, so only the order
    // of storing can tell which came last.
    await s.db
      .updateTable("call_tasks")
      .set({ completed_at: at })
      .where("call_id", "in", ids)
      .where("completed_by", "=", idOf("dept"))
      .execute();

    const towns = await s.post(
      "/appGetListResponsibilityList.client",
      { userId: idOf("town2"), pageIndex: 1 },
      cookies.town2,
    );
    const rows = (towns.body.list as (Row & { title: string })[]).slice(0, 4);
    // The reverse of the raising order, though all four carry the same created_at.
    expect(rows.map((r) => r.title)).toEqual(["同刻丁", "同刻丙", "同刻乙", "同刻甲"]);
    // The active task, else the one finished last.
    expect(rows[0]!.taskId).toBe(responseTask.taskId);
    expect(rows[1]!.taskId).toBe(handleTask.taskId);

    const titles = (list: unknown) =>
      (list as Row[]).map((r) => (JSON.parse(r.orderVariable) as { title: string }).title);
    const centre = await s.post(
      "/appGetListResponsibilityListTask.html",
      { userId: idOf("center"), pageIndex: 1 },
      cookies.center,
    );
    // Only two of the four still wait at the command centre, as 同刻丙 and 同刻丁 have been dispatched.
    expect(titles(centre.body.list).slice(0, 2)).toEqual(["同刻乙", "同刻甲"]);
    const done = await s.post(
      "/appGetMyResponsibilityList.client",
      { userId: idOf("dept"), pageIndex: 1 },
      cookies.dept,
    );
    expect((done.body.list as Row[]).slice(0, 2).map((r) => [r.taskName, r.taskId])).toEqual([
      ["部门办理", handleTask.taskId],
      ["部门响应", expect.any(String)],
    ]);
  });

  // The six requests overlap, so two calls could take the same next number if it were read and
  // written separately. Six distinct serial numbers, counted through the set, show that each call
  // received its own.
  it("numbers calls raised at the same time one after the other", async () => {
    const titles = Array.from({ length: 6 }, (_, i) => `同时${i}`);
    const results = await Promise.all(titles.map((t) => town2(t)));
    expect(results.map((r) => r.body.success)).toEqual(titles.map(() => true));
    const serials = (
      await s.db.selectFrom("calls").select("serial_number").where("title", "like", "同时%").execute()
    ).map((r) => r.serial_number);
    expect(new Set(serials).size).toBe(titles.length);
  });
});
