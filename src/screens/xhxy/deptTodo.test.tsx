/*
 * Drives the to-do and done lists and the processing form through the rendered app, with the
 * server, media picker and file picker faked. Form tests go through openDetail, which sets up the
 * fakes and replies, draws the app and opens the detail window; then they click and type as a user
 * would and read what the fake server received. Fakes must be in place before renderApp, and
 * settle must follow whatever starts a request, or the assertions run before the reply has been
 * drawn. One test skips the screen and calls the rules of processForm directly. The list tests
 * render a list window and supply its rows themselves.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import {
  fakePlatform,
  installFakeFilePicker,
  installFakeMedia,
  type FakeFilePicker,
  type FakeMedia,
  type FakePlatform,
} from "../../platform/testing";
import { addEventListener, sendEvent } from "../../script/appEvents";
import { openWin } from "../../script/windows";
import { renderApp, settle } from "../testUtils";
import { CHOICES, initialForm, setNextNode } from "./processForm";

/**
 * Both are set by openDetail and undone after each test. The list tests do not install them, hence
 * the optional calls in afterEach.
 */
let media: FakeMedia | undefined;
let picker: FakeFilePicker | undefined;
afterEach(() => {
  media?.restore();
  picker?.restore();
});

/**
 * Used as the detail window's parameters and inside list rows, so one set of ids can be followed
 * from a tapped row to the detail request.
 */
const IDS = { processId: "p1", orderId: "o1", taskId: "t1" };
const DETAIL = "/appGetDisposeResponsibility.client";
const SUBMIT = "/appProcessFlowResponsibilityList.client";

/**
 * Builds one history record; only `nextLink`, the record's kind, varies. It may be a number or a
 * string, and the "4" in the table below has to work like a number.
 */
const record = (nextLink: number | string) => ({
  displayName: "步骤",
  operator: "某人",
  nextLink,
  finishTime: "2026-03-05 07:08:09",
  suggest: "意见",
});

/** Opens the task detail of a task named `displayName` whose history has records of these kinds. */
async function openDetail(displayName: string, kinds: (number | string)[], detailReply?: unknown) {
  const fake = await fakePlatform({ userId: "u1" });
  media = installFakeMedia();
  picker = installFakeFilePicker();
  // Replies are registered before the window opens, because the detail frame asks for its data as
  // soon as it is drawn. The department id sits inside `variable` as JSON text, and "dept-x" is
  // what later comes back as `departmentId`.
  fake.server.reply(
    DETAIL,
    (detailReply as Record<string, unknown>) ?? {
      success: true,
      obj: { title: "路灯" },
      flowData: { vars: kinds.map(record) },
      task: { displayName, variable: JSON.stringify({ deptId: "dept-x" }) },
    },
  );
  fake.server.reply(SUBMIT, { success: true });
  renderApp();
  // Opening a window changes React state from outside an event handler, so it needs act. The
  // settle after it lets the detail reply arrive; the form is not drawn before that.
  act(() => openWin("xhxyDeptTodoDetail", IDS));
  await settle();
  return fake;
}

/**
 * A function rather than a constant, so each use looks up the frame that is on screen now. It also
 * keeps queries out of the other windows.
 */
const frame = () => within(screen.getByTestId("xhxyDeptTodoDetailFrame"));

/**
 * Typing adds to the text already in the field; it does not replace it.
 */
async function opinion(text: string) {
  await userEvent.type(frame().getByPlaceholderText("请输入办理意见......"), text);
}
/**
 * Resolves after the click only. Uploads and the server call run on afterwards, so tests that look
 * at the request settle first.
 */
const submit = () => userEvent.click(frame().getByRole("button", { name: "提交意见" }));

/**
 * The fields shared by every row of the table below. `operator` repeats the user id, and
 * `delayDate` is an empty string when the form has no days row.
 */
const base = {
  userId: "u1",
  operator: "u1",
  processId: "p1",
  orderId: "o1",
  taskId: "t1",
  suggest: "好",
  delayDate: "",
};

describe("processing form: the table of steps", () => {
  // Columns are the case name, the task's displayName, the history kinds, the radio to click (null
  // for none) and the fields expected on top of `base`. The last kind helps pick the step:
  // "指挥中心研判" with [1, 5] ends in 5, so it offers 通过 and 不通过, and 通过 sends isDelay "1". With [1, 2,
  // "4"] the same task ends in 4 and asks for a department instead.
  it.each([
    [
      "triage of a new call",
      "指挥中心研判",
      [1],
      null,
      { taskName: "指挥中心研判", method: "0", nextNode: "部门响应", deptId: "d2" },
    ],
    [
      "triage after a return",
      "指挥中心研判",
      [1, 2, "4"],
      null,
      { taskName: "指挥中心研判", method: "0", nextNode: "部门响应", deptId: "d2" },
    ],
    [
      "extension granted",
      "指挥中心研判",
      [1, 5],
      "通过",
      { taskName: "指挥中心研判", method: "0", nextNode: "延期审核", departmentId: "dept-x", isDelay: "1" },
    ],
    [
      "extension refused",
      "指挥中心研判",
      [1, 5],
      "不通过",
      { taskName: "指挥中心研判", method: "0", nextNode: "延期审核", departmentId: "dept-x", isDelay: "2" },
    ],
    [
      "confirmed",
      "部门响应",
      [1, 2],
      "确认办理",
      { taskName: "部门响应", method: "0", nextNode: "部门办理", departmentId: "dept-x" },
    ],
    [
      "returned",
      "部门响应",
      [1, 2],
      "退回",
      { taskName: "部门响应", method: "-1", nextNode: "退回", departmentId: "dept-x" },
    ],
    [
      "finished",
      "部门办理",
      [1, 2, 3],
      "事项办结",
      { taskName: "部门办理", method: "0", nextNode: "事项办结", departmentId: "dept-x" },
    ],
    [
      "a response without a choice",
      "部门响应",
      [1, 2],
      null,
      { taskName: "部门响应", nextNode: "", departmentId: "dept-x" },
    ],
    [
      "a review without a choice",
      "指挥中心研判",
      [1, 5],
      null,
      { taskName: "指挥中心研判", nextNode: "", departmentId: "dept-x" },
    ],
    ["a triage after another kind", "指挥中心研判", [1, 6], null, { taskName: "指挥中心研判", nextNode: "" }],
    ["a task of another name", "归档", [1], null, { taskName: "归档", nextNode: "" }],
  ])("%s sends exactly its fields", async (_what, task, kinds, choice, fields) => {
    const fake = await openDetail(task, kinds);
    // Only the rows expecting a `deptId` show the department field. Two departments are sent in
    // turn to prove that the later one replaces the earlier, in the field and in the request.
    if (task === "指挥中心研判" && "deptId" in fields) {
      act(() => sendEvent("selectDept", { deptId: "d1", name: "县水利局" }));
      act(() => sendEvent("selectDept", { deptId: "d2", name: "县城市管理局" }));
      expect(frame().getByPlaceholderText("请选择部门")).toHaveProperty("value", "县城市管理局");
    }
    // Rows with a null choice are submitted all the same: a missing radio choice does not stop the
    // form, and the request carries an empty nextNode and no method.
    if (choice) await userEvent.click(frame().getByRole("radio", { name: choice }));
    await opinion("好");
    await submit();
    await settle();
    const [sent] = fake.server.requestsTo(SUBMIT);
    // toEqual makes this a check of the whole set of fields: an additional field with a value
    // fails as surely as a missing one.
    expect(sent!.values).toEqual({ ...base, ...fields });
    // Three minutes, the limit the form passes for requests that may carry files.
    expect(sent!.timeoutMs).toBe(180_000);
  });

  it("offers the department field only in triage after kind 1 or 4, and the right choices elsewhere", async () => {
    await openDetail("指挥中心研判", [1, 5]);
    expect(frame().queryByPlaceholderText("请选择部门")).toBeNull();
    // A radio input has no text of its own, so the wording is read from the label around it.
    expect(
      frame()
        .getAllByRole("radio")
        .map((r) => r.parentElement!.textContent),
    ).toEqual(["通过", "不通过"]);
    expect(frame().getByText("当前环节：")).toBeTruthy();
    expect(frame().getByText("指挥中心研判", { selector: "span" })).toBeTruthy();
  });

  // With department and opinion both empty, only the department toast appears. Once a department
  // is picked the same button complains about the opinion, which shows the order of the checks.
  it("checks the department before the opinion in triage; the picker opens from the field", async () => {
    const fake = await openDetail("指挥中心研判", [1]);
    await submit();
    expect(fake.ui.toasts).toEqual(["请选择下一环节！"]);
    fake.server.reply("/getListXhxyDepartment.html", {
      success: true,
      list: [{ id: "d1", name: "县水利局" }],
    });
    await userEvent.click(frame().getByPlaceholderText("请选择部门"));
    await settle();
    // The radios are inside the picker's frame, while the 确定 button is looked up in the window
    // around it.
    await userEvent.click(
      within(screen.getByTestId("xhxyDeptListFrame")).getByRole("radio", { name: "县水利局" }),
    );
    await userEvent.click(within(screen.getByTestId("xhxyDeptList")).getByRole("button", { name: "确定" }));
    expect(screen.queryByTestId("xhxyDeptList")).toBeNull();
    await submit();
    expect(fake.ui.toasts).toEqual(["请选择下一环节！", "办理意见必填！"]);
    // An opinion of blanks alone counts as empty, so still nothing may reach the server.
    await opinion("   ");
    await submit();
    expect(fake.ui.toasts.at(-1)).toBe("办理意见必填！");
    expect(fake.server.requestsTo(SUBMIT)).toHaveLength(0);
  });

  it("shows one extension-days row however often 延期 is chosen, and drops it with 事项办结", async () => {
    const fake = await openDetail("部门办理", [1, 2, 3]);
    // Uses queryAll so that a missing row gives an empty array to count instead of an error.
    const days = () => frame().queryAllByPlaceholderText("请输入延期天数");
    await userEvent.click(frame().getByRole("radio", { name: "延期" }));
    await userEvent.click(frame().getByRole("radio", { name: "延期" }));
    await userEvent.click(frame().getByRole("radio", { name: "延期" }));
    expect(days()).toHaveLength(1);
    expect(frame().getByText("延期原因：")).toBeTruthy();
    await userEvent.type(days()[0]!, "5");
    // Choosing another node removes the row together with its text. The "5" typed above must
    // therefore neither return with the row nor be sent as `delayDate`.
    await userEvent.click(frame().getByRole("radio", { name: "事项办结" }));
    expect(days()).toHaveLength(0);
    expect(frame().getByText("响应意见：")).toBeTruthy();
    // Chosen again, the row comes back empty.
    await userEvent.click(frame().getByRole("radio", { name: "延期" }));
    expect(days()[0]).toHaveProperty("value", "");
    await userEvent.click(frame().getByRole("radio", { name: "事项办结" }));
    await opinion("修好了");
    await submit();
    await settle();
    expect(fake.server.requestsTo(SUBMIT)[0]!.values).toMatchObject({ nextNode: "事项办结", delayDate: "" });
  });

  // The days travel as the typed text "3", not as a number, and 延期 uses method "0" like the other
  // forward steps.
  it("sends the typed days with 延期", async () => {
    const fake = await openDetail("部门办理", [1, 2, 3]);
    await userEvent.click(frame().getByRole("radio", { name: "延期" }));
    await userEvent.type(frame().getByPlaceholderText("请输入延期天数"), "3");
    await opinion("需更换");
    await submit();
    await settle();
    expect(fake.server.requestsTo(SUBMIT)[0]!.values).toMatchObject({
      nextNode: "延期",
      method: "0",
      delayDate: "3",
    });
  });

  // Clicking a radio that is already checked fires no change event, so repeated choices of 延期 are
  // tested here by calling setNextNode itself. In `days`, undefined means no row and "" an empty
  // row. Three choices in a row leave "", a typed "5" survives a further 延期, and the first
  // handling choice resets it to undefined.
  it("keeps one days row in the rules too, and discards its text when removed", () => {
    const delay = CHOICES.handling[1]!;
    let state = initialForm("handling", "响应意见");
    state = setNextNode(setNextNode(setNextNode(state, delay), delay), delay);
    expect(state.days).toBe("");
    state = setNextNode({ ...state, days: "5" }, delay);
    expect(state.days).toBe("5");
    expect(setNextNode(state, CHOICES.handling[0]!).days).toBeUndefined();
  });

  // The starting label depends on the first record, not the last: [1, 2] gives 派送意见, although [2]
  // alone gives 响应情况. An empty history has a label of its own.
  it.each([
    [[1, 2], "派送意见"],
    [[2], "响应情况"],
    [[3], "响应意见"],
    [[4], "派送意见"],
    [[5], "审核意见"],
    [[6], "响应意见"],
    [[], "办理意见"],
  ])("a history starting %j labels the opinion %s", async (kinds, label) => {
    await openDetail("部门响应", kinds);
    // Searching only the 办理 region keeps the labels of the record view above from matching.
    expect(within(frame().getByRole("region", { name: "办理" })).getByText(`${label}：`)).toBeTruthy();
  });

  // A choice replaces the starting label, which for this history would be 派送意见.
  it("follows each choice with the opinion label", async () => {
    await openDetail("部门响应", [1, 2]);
    await userEvent.click(frame().getByRole("radio", { name: "确认办理" }));
    expect(frame().getByText("响应情况：")).toBeTruthy();
    await userEvent.click(frame().getByRole("radio", { name: "退回" }));
    expect(frame().getByText("退回原因：")).toBeTruthy();
  });

  it("sends the pictures and files as parts, broadcasts saveToDo and closes after the alert", async () => {
    const fake = await openDetail("部门响应", [1, 2]);
    const saves: unknown[] = [];
    const off = addEventListener("saveToDo", () => saves.push(1));
    // The fake picker hands out queued files, so the file is queued before the button is clicked.
    // The album works the other way round: it is opened first and answered afterwards.
    picker!.next.push({ name: "说明.txt", url: "picked/a.txt" });
    await userEvent.click(frame().getByRole("button", { name: "点击上传附件" }));
    await userEvent.click(frame().getByRole("button", { name: "添加图片" }));
    await act(() =>
      media!.album.answer({ kind: "confirm", photos: [{ ref: "album/p1.jpg", thumb: "blob:p1" }] }),
    );
    await userEvent.click(frame().getByRole("radio", { name: "确认办理" }));
    await opinion("收到");
    await submit();
    await settle();
    const sent = fake.server.requestsTo(SUBMIT)[0]!;
    // Pictures and files go in separate parts. The picture's name is expected to be the last part
    // of its ref with ".jpg" added, so "album/p1.jpg" becomes "p1.jpg.jpg", while the attachment
    // keeps its own name.
    expect(sent.files.map((f) => [f.field, f.fileName])).toEqual([
      ["clPicture", "p1.jpg.jpg"],
      ["attachment", "说明.txt"],
    ]);
    // The broadcast has gone out exactly once while the alert is still open, and the window stays
    // until the alert is dismissed.
    expect(saves).toEqual([1]);
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([["提示", "保存成功！"]]);
    expect(screen.getByTestId("xhxyDeptTodoDetail")).toBeTruthy();
    act(() => fake.ui.alerts[0]!.dismiss());
    await settle();
    expect(screen.queryByTestId("xhxyDeptTodoDetail")).toBeNull();
    off();
  });

  // A null reply stands for a failed request. Both cases must leave opinion and choice in place so
  // that the user can submit again.
  it.each([
    ["a refusal", { success: false, message: "此任务已办理" }, "此任务已办理"],
    ["no reply", null, "网络异常！"],
  ])("keeps the form after %s and shows %s", async (_what, reply, toast) => {
    const fake = await openDetail("部门响应", [1, 2]);
    // Takes the place of the successful reply that openDetail registered.
    fake.server.reply(SUBMIT, reply);
    await userEvent.click(frame().getByRole("radio", { name: "退回" }));
    await opinion("不属本部门");
    await submit();
    await settle();
    expect(fake.ui.toasts).toEqual([toast]);
    expect(fake.ui.progress).toBeNull();
    expect(frame().getByPlaceholderText("请输入办理意见......")).toHaveProperty("value", "不属本部门");
    expect(frame().getByRole("radio", { name: "退回" })).toHaveProperty("checked", true);
  });

  it("draws the department's labels in the record view", async () => {
    await openDetail("指挥中心研判", [1, 6, 7]);
    const history = within(frame().getByRole("region", { name: "办理记录" }));
    // Three records, but only two lines with this label; the other wording, 办理人, must not appear
    // at all in this variant.
    expect(history.getAllByText("处理人：")).toHaveLength(2);
    expect(history.queryByText("办理人：")).toBeNull();
  });
});

describe("to-do and done lists", () => {
  // Title and summary are packed as JSON text in `orderVariable`, the form in which the list row
  // unpacks them.
  const row = (title: string) => ({
    ...IDS,
    taskName: "部门响应",
    processName: "乡呼县应流程",
    taskCreateTime: "2026-03-05 07:08:09",
    orderVariable: JSON.stringify({ title, summary: "摘要文字" }),
  });

  it("tells an extension review from a new call in 待办呼叫", async () => {
    const fake: FakePlatform = await fakePlatform({ userId: "u1" });
    fake.server.reply("/appGetListResponsibilityListTask.html", {
      success: true,
      pageCount: 1,
      list: [{ ...row("要延期"), delayDate: 3 }, row("新呼叫")],
    });
    renderApp("xhxyDeptTodo");
    await settle();
    const [review, fresh] = screen.getAllByRole("listitem");
    expect(review!.querySelector(".state-tag")!.textContent).toBe("延期审核");
    expect(review!.textContent).toContain("延期审核：3 天");
    expect(fresh!.querySelector(".state-tag")!.textContent).toBe("待办理");
    expect(fresh!.textContent).not.toContain("延期审核：");
  });

  it.each([
    ["xhxyDeptTodo", "/appGetListResponsibilityListTask.html", "待办理", 20],
    ["xhxyDeptDone", "/appGetMyResponsibilityList.client", "已办理", 15],
  ])("%s cuts titles after %s… and tags every row", async (win, endpoint, tag, cut) => {
    const fake: FakePlatform = await fakePlatform({ userId: "u1" });
    // A title of exactly `cut` characters must stay whole, and one character more must be cut and
    // end in "...". The third row's broken JSON must still give a card, with an empty title.
    const exact = "题".repeat(cut);
    fake.server.reply(endpoint, {
      success: true,
      pageCount: 1,
      list: [row(exact), row(`${exact}多`), { ...row(""), orderVariable: "{bad" }],
    });
    renderApp(win);
    await settle();
    expect(fake.server.requestsTo(endpoint)[0]!.values).toEqual({ userId: "u1", pageIndex: "1" });
    const cards = screen.getAllByRole("listitem");
    expect(cards.map((c) => c.querySelector(".list-card-line")!.textContent)).toEqual([
      `${tag}标题：${exact}`,
      `${tag}标题：${exact}...`,
      `${tag}标题：`,
    ]);
    expect(cards[0]!.textContent).toContain("摘要：摘要文字");
    // Each list opens its own detail window with its own endpoint, so the reply is registered for
    // the one this row will ask.
    fake.server.reply(win === "xhxyDeptTodo" ? DETAIL : "/appGetMyResponsibilityListInfo.client", {
      success: true,
      obj: { title: "打开了" },
    });
    await userEvent.click(within(cards[0]!).getByRole("button"));
    await settle();
    expect(screen.getByText("打开了")).toBeTruthy();
    // The last request is the detail request, and it carries the row's three ids and nothing else.
    expect(fake.server.requests.at(-1)!.values).toEqual(IDS);
  });

  it("reloads the to-do list on saveToDo", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    // The two replies are used in order: the first load gets one row, the reload gets an empty
    // list.
    fake.server.reply(
      "/appGetListResponsibilityListTask.html",
      { success: true, pageCount: 1, list: [row("一")] },
      {
        success: true,
        pageCount: 1,
        list: [],
      },
    );
    renderApp("xhxyDeptTodo");
    await settle();
    act(() => sendEvent("saveToDo"));
    await settle();
    // Both requests ask for page 1, so a reload starts the list afresh instead of fetching the
    // next page.
    expect(
      fake.server.requestsTo("/appGetListResponsibilityListTask.html").map((r) => r.values.pageIndex),
    ).toEqual(["1", "1"]);
    expect(screen.getByText("暂无数据")).toBeTruthy();
  });
});
