/*
 * Drives the assistance routes over HTTP against one test server that the whole file shares,
 * signed in as two operators. Small helpers build requests from a valid baseline, so each case
 * changes only the field under test. The tests depend on their order: the list and refusal cases
 * expect the seeded tasks untouched, and only the later feedback tests submit successfully and
 * move tasks on. The refusal cases also count stored and incoming files, because a rejected
 * multipart upload must leave nothing on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../seed/county";
import { startTestServer, type TestServer } from "../testing";
import { postMultipart, TEST_JPEG, type TestPart } from "../testMultipart";

let s: TestServer;
const cookies: Record<string, string> = {};
const user = (account: string) => DEMO_USERS.find((u) => u.account === account)!;

beforeAll(async () => {
  s = await startTestServer();
  for (const a of ["town", "town2"]) cookies[a] = await s.login(a);
});
afterAll(() => s.close());

/**
 * The spread comes last, so a case can replace the caller's own id or mobile with someone else's.
 * `sffk` has no default here, so a case that leaves it out really sends no state.
 */
const list = (fields: Record<string, unknown>, account = "town") =>
  s.post(
    "/getMobileExeList.client",
    { chengbanren: user(account).id, mobile: user(account).mobile, pageIndex: 1, ...fields },
    cookies[account],
  );
const detail = (taskId: string, account = "town") =>
  s.post("/getMobileExe.client", { mobileExeId: taskId }, cookies[account]);
const badge = () => s.post("/getXzzcCount.client", { mobile: user("town").mobile }, cookies.town);

/**
 * Counts the files still waiting in the incoming folder. A folder that does not exist counts as
 * zero.
 */
function uploadsLeft(): number {
  const incoming = path.join(s.dataDir, "files", ".incoming");
  return fs.existsSync(incoming) ? fs.readdirSync(incoming).length : 0;
}
/**
 * Names starting with a dot are skipped, so the `.incoming` folder itself does not count as a
 * stored file.
 */
const storedCount = () =>
  fs.readdirSync(path.join(s.dataDir, "files")).filter((f) => !f.startsWith(".")).length;

/**
 * `k` ties a photograph to its section: `image4` belongs to `description4`. The declared type is
 * image/jpeg whatever the bytes are, so the case that sends plain text shows that the content is
 * examined and not just the declared type.
 */
const img = (k: number, name = `s${k}.jpg`, data = TEST_JPEG): TestPart => ({
  field: `image${k}`,
  data,
  name,
  type: "image/jpeg",
});

/**
 * A submission the route accepts for xz-1001 as it stands. `type` and `requestId` must equal the
 * task's own values exactly, and text is given only for sections 1 and 4, the two that the task
 * asks for. An override of `undefined` removes the field, because JSON.stringify drops such keys.
 */
const goodParams = (over: Record<string, unknown> = {}) => ({
  mobileExeId: "xz-1001",
  mobile: user("town").mobile,
  chengbanren: user("town").id,
  requestId: "req-2026-1001",
  type: "1,4",
  description1: "已当面送达",
  description2: "",
  description3: "",
  description4: "已婚，与父母同住",
  description5: "",
  description6: "",
  description7: "",
  marriageState: "2",
  sfd: "1",
  condition: "",
  relation: "",
  ...over,
});

/**
 * The record travels as JSON text in the single form field `params`, next to the file parts, so
 * the route can check it only after the multipart body has been read.
 */
const save = (params: unknown, parts: TestPart[] = [], account = "town") =>
  postMultipart(
    s.app,
    "/saveMobileExeFeedback.client",
    { params: JSON.stringify(params) },
    parts,
    cookies[account],
  );

describe("assistance lists and detail", () => {
  it.each([
    ["/getMobileExe.client", {}, "协执任务必填"],
    ["/getFeedbackDetail.client", { id: "x".repeat(65) }, "反馈过长（最多 64 个字符）"],
    ["/getMobileExeList.client", { sffk: "0", pageIndex: "1.5" }, "页码格式错误"],
  ])("%s %j is refused: %s", async (url, fields, msg) => {
    const res = await s.post(url, fields, cookies.town);
    expect(res).toEqual({ status: 400, body: { success: false, msg, message: msg } });
  });

  // These ids are the seeded state. Once feedback on xz-1001 succeeds further down, that task
  // moves from state 0 to state 1, so this table has to run first.
  it.each([
    [0, ["xz-1001", "xz-1002"]],
    [1, ["xz-1003"]],
    [2, ["xz-1005"]],
    [3, ["xz-1004"]],
  ])("state %i lists %j", async (sffk, ids) => {
    const res = await list({ sffk });
    expect(res.body.success).toBe(true);
    expect((res.body.data as { id: string }[]).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ["another user's id", { sffk: 0, chengbanren: user("town2").id }, 403],
    ["another user's mobile", { sffk: 0, mobile: user("town2").mobile }, 403],
    ["an unknown state", { sffk: 9 }, 400],
    ["no state", { sffk: undefined }, 400],
  ])("refuses %s", async (_what, fields, status) => {
    const res = await list(fields);
    expect([res.status, res.body.success]).toEqual([status, false]);
  });

  // A number that belongs to nobody else is tolerated, since the session decides whose tasks are
  // listed. A number that is another user's is still refused with 403.
  it("answers by the session's user when the phone's stored number is stale", async () => {
    const stale = "13912345678";
    const res = await list({ sffk: 0, mobile: stale });
    expect(res.body.success).toBe(true);
    expect((res.body.data as unknown[]).length).toBeGreaterThan(0);
    const count = await s.post("/getXzzcCount.client", { mobile: stale }, cookies.town);
    expect(count.body).toMatchObject({ success: true, xzzxCount: 2 });
    const other = await s.post("/getXzzcCount.client", { mobile: user("town2").mobile }, cookies.town);
    expect(other.status).toBe(403);
  });

  it("gives the case fields, the court's pictures as full URLs and the reviews", async () => {
    const res = await detail("xz-1001");
    const data = res.body.data as Record<string, unknown>;
    expect(data).toMatchObject({
      anhao: "（2026）城执字第0101号",
      beizhixingren: "钱某某",
      bzxrsfzh: "330102198001010011",
      bzxrdjzz: "城关镇幸福路18号",
      contactPhone: "13900000101",
      type: "1,4",
      sffk: 0,
      gridUserMobile: user("town").mobile,
      fraction: null,
    });
    // The origin is taken from the request, which is where localhost:80 comes from. The entries
    // are joined with commas and no spaces.
    expect(data.fujian).toBe(
      "http://localhost:80/files/demo-court-1.svg,http://localhost:80/files/demo-court-2.svg",
    );
    const reviewed = (await detail("xz-1004")).body;
    expect(reviewed.fbList).toEqual([
      expect.objectContaining({ type: "3", batchNumber: "1", state: "3" }),
      expect.objectContaining({ type: "6", batchNumber: "1", state: "4" }),
    ]);
    // The score is shown only for a task in state 2, such as xz-1005. For xz-1001 in state 0 the
    // same field is null, as checked above.
    expect(((await detail("xz-1005")).body.data as { fraction: number }).fraction).toBe(85);
  });

  // The task is looked up before its owner is compared, so an unknown id gives 404 and an existing
  // task of someone else gives 403.
  it("shows a task to its operator only", async () => {
    expect((await detail("xz-1001", "town2")).status).toBe(403);
    expect((await detail("nope")).status).toBe(404);
  });
});

describe("feedback", () => {
  // Each row is description, overrides, file parts, status and message. The overrides leave the
  // rest of the baseline valid, so the refusal comes from the named fault. In the first row
  // section 4 still has its text, so the message is about the photograph without text in section 1
  // and not about an empty feedback. An undefined message means that only the status is checked.
  it.each([
    [
      "photographs of a section without text",
      { description1: "" },
      [img(1)],
      400,
      "请输入协助司法送达反馈内容！",
    ],
    ["no text at all", { description1: " ", description4: "" }, [], 400, "至少反馈一项，请输入反馈内容！"],
    [
      "a text for a type the task does not ask",
      { description2: "找到了" },
      [],
      400,
      "该任务未要求协助行踪查找",
    ],
    [
      "a text above 400 characters",
      { description1: "字".repeat(401) },
      [],
      400,
      "协助司法送达反馈内容过长（最多 400 个字符）",
    ],
    ["another type text", { type: "1" }, [], 400, "协执类型不符"],
    ["another request", { requestId: "req-x" }, [], 400, "协执请求不符"],
    ["a risk code out of range", { condition: "2,4" }, [], 400, "风险状况格式错误"],
    ["a marriage code out of range", { marriageState: "5" }, [], 400, "婚姻状态格式错误"],
    ["no task named", { mobileExeId: undefined }, [], 400, "协执任务必填"],
    ["a task named by a record", { mobileExeId: { id: "xz-1001" } }, [], 400, "协执任务格式错误"],
    [
      "a control character in a text",
      { description1: "已送达\u0007" },
      [],
      400,
      "协助司法送达反馈内容含有不允许的控制字符",
    ],
    ["another user's id", { chengbanren: user("town2").id }, [], 403, undefined],
    ["another user's mobile", { mobile: user("town2").mobile }, [], 403, undefined],
    ["a file that is no picture", {}, [img(1, "x.jpg", Buffer.from("plain text"))], 415, undefined],
    ["ten photographs in one row", {}, Array.from({ length: 10 }, () => img(1)), 413, undefined],
    [
      "an ended task",
      { mobileExeId: "xz-1005", requestId: "req-2026-1005", type: "1,2" },
      [],
      400,
      "该协执任务已结束",
    ],
  ])("refuses %s and keeps nothing", async (_what, over, parts, status, msg) => {
    // Taken before the request, since the count to compare with depends on what the folder already
    // holds.
    const files = storedCount();
    const res = await save(goodParams(over), parts);
    expect([res.status, res.body.success]).toEqual([status, false]);
    if (msg) expect(res.body.msg).toBe(msg);
    expect([storedCount(), uploadsLeft()]).toEqual([files, 0]);
    // Still two open tasks, so the refused submission did not move xz-1001 out of state 0.
    expect((await badge()).body.xzzxCount).toBe(2);
  });

  // Each emoji is one character but two UTF-16 units, so 400 of them have a length of 800. That
  // just meets the schema's bound of 2 × 400, and the route's own count with Array.from gives 400,
  // which is the limit.
  it("takes 400 characters outside the basic plane, as the form cuts them", async () => {
    const res = await save(
      goodParams({
        mobileExeId: "xz-1003",
        requestId: "req-2026-1003",
        type: "1",
        description4: "",
        description1: "😀".repeat(400),
      }),
    );
    expect(res.body.success).toBe(true);
  });

  it("numbers two submissions on one task at once as two batches", async () => {
    const batches = async () =>
      ((await detail("xz-1003")).body.fbList as { batchNumber: string }[]).map((f) => f.batchNumber);
    // Read first because the test above has already added a batch to this task, so fixed numbers
    // would depend on which tests ran.
    const before = await batches();
    const submit = (text: string) =>
      save(
        goodParams({
          mobileExeId: "xz-1003",
          requestId: "req-2026-1003",
          type: "1",
          description4: "",
          description1: text,
        }),
      );
    // Both requests are in flight together. If each read the highest batch number before the other
    // had written, they would end up with the same one.
    const res = await Promise.all([submit("再次送达"), submit("补充送达")]);
    expect(res.map((r) => r.body.success)).toEqual([true, true]);
    const after = await batches();
    const last = Math.max(...before.map(Number));
    // Each submission answers one section and so adds one row. If the highest number was 2, the
    // new rows must be 3 and 4. Which text gets which number is left open.
    expect(after.slice(before.length)).toEqual([String(last + 1), String(last + 2)]);
  });

  // town2 names its own id and mobile, so the check on the caller passes and the 403 comes from
  // the comparison with the task's assignee. The message proves which of the two checks answered.
  it("refuses feedback on another operator's task", async () => {
    const res = await save(
      goodParams({ chengbanren: user("town2").id, mobile: user("town2").mobile }),
      [],
      "town2",
    );
    expect([res.status, res.body.msg]).toEqual([403, "无权反馈此协执任务"]);
  });

  it("stores one feedback per answered section with its photographs; the task moves on and the badge drops", async () => {
    expect((await badge()).body.xzzxCount).toBe(2);
    const files = storedCount();
    const res = await save(goodParams(), [img(1, "a.jpg"), img(4, "b.jpg"), img(4, "c.jpg")]);
    expect(res.body).toEqual({ success: true, msg: "反馈成功！" });
    // One photograph for section 1 and two for section 4 make three new files.
    expect(storedCount()).toBe(files + 3);
    expect((await badge()).body.xzzxCount).toBe(1);
    expect(((await list({ sffk: 1 })).body.data as { id: string }[]).map((r) => r.id)).toContain("xz-1001");

    const task = (await detail("xz-1001")).body;
    expect((task.data as { sffk: number }).sffk).toBe(1);
    const fbList = task.fbList as { id: string; type: string; batchNumber: string; state: string }[];
    // Both sections come from one submission and share batch 1. The state is empty because nobody
    // has reviewed them yet.
    expect(fbList.map((f) => [f.type, f.batchNumber, f.state])).toEqual([
      ["1", "1", ""],
      ["4", "1", ""],
    ]);
    // Index 1 is the section 4 row, as the order checked above shows. The codes were sent as the
    // texts "2" and "1" and come back as numbers.
    const fb4 = (await s.post("/getFeedbackDetail.client", { id: fbList[1]!.id }, cookies.town)).body
      .data as Record<string, unknown>;
    expect(fb4).toMatchObject({
      type: "4",
      description: "已婚，与父母同住",
      marriageState: 2,
      sfd: 1,
      state: "",
    });
    expect(String(fb4.attachment).split(",")).toHaveLength(2);
    // Feedback has no owner check of its own: access follows the assignee of the task it belongs
    // to.
    expect((await s.post("/getFeedbackDetail.client", { id: fbList[1]!.id }, cookies.town2)).status).toBe(
      403,
    );

    // A second submission is the next batch; the risk codes travel in box order.
    const again = await save(
      goodParams({
        mobileExeId: "xz-1002",
        requestId: "req-2026-1002",
        type: "2,3,5,7",
        description1: "",
        description4: "",
        description7: "有信访倾向",
        condition: "2,3",
        relation: "1,5",
        description5: "邻里不和",
      }),
    );
    expect(again.body.success).toBe(true);
    const list7 = (await detail("xz-1002")).body.fbList as { id: string; type: string }[];
    const fb7 = (
      await s.post("/getFeedbackDetail.client", { id: list7.find((f) => f.type === "7")!.id }, cookies.town)
    ).body.data as Record<string, unknown>;
    const fb5 = (
      await s.post("/getFeedbackDetail.client", { id: list7.find((f) => f.type === "5")!.id }, cookies.town)
    ).body.data as Record<string, unknown>;
    // The baseline still sends marriageState "2", but that code is stored only with section 4.
    // This submission has no section 4, so section 7 shows null. Sections 2 and 3 were asked for
    // and left blank, which is allowed.
    expect([fb7.conditions, fb5.relation, fb7.marriageState]).toEqual(["2,3", "1,5", null]);
  });
});
