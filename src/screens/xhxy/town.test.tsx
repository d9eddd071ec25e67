import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { getStack } from "../../platform/shell";
import {
  fakePlatform,
  installFakeFilePicker,
  installFakeMedia,
  type FakeFilePicker,
  type FakeMedia,
} from "../../platform/testing";
import { addEventListener, sendEvent, type AppEvents } from "../../script/appEvents";
import { createFileAttachments } from "../../script/fileAttachments";
import { DEFAULT_REMOTE_USER_ID } from "../../script/settings";
import { openWin } from "../../script/windows";
import { renderApp, settle } from "../testUtils";
import { callControls } from "./myCall";

/**
 * Kept at module level so that `afterEach` can undo whatever a test installed. The optional calls
 * cover tests that run before anything was installed. The variables are not cleared afterwards, so
 * `restore` may be called again on the same fake.
 */
let media: FakeMedia | undefined;
let picker: FakeFilePicker | undefined;
afterEach(() => {
  media?.restore();
  picker?.restore();
});

const SAVE = "/appSaveResponsibilityList.client";
const PROFILE = { userId: "u1", name: "李网格", mobile: "13800000011", deptName: "城关镇" };

/**
 * The fakes go in before rendering, so the screen finds them from its first render on. `form` is
 * limited to the frame, which keeps queries away from the window's title bar.
 */
async function openTextCall(stored: Record<string, string> = PROFILE) {
  const fake = await fakePlatform(stored);
  media = installFakeMedia();
  picker = installFakeFilePicker();
  renderApp("xhxyTownTextCall");
  const form = within(screen.getByTestId("xhxyTownTextCallFrame"));
  return { fake, form };
}

describe("text call", () => {
  it("shows who calls whom, starts the mobile empty and the reporter from the profile", async () => {
    const { form } = await openTextCall();
    const band = within(screen.getByLabelText("呼叫对象"));
    expect(band.getByText("城关镇").tagName).toBe("STRONG");
    expect(band.getByText("(13800000011)")).toBeTruthy();
    expect(band.getByText("指挥中心")).toBeTruthy();
    expect(form.getByPlaceholderText("请输入上报人")).toHaveProperty("value", "李网格");
    expect(form.getByPlaceholderText("请输入手机号")).toHaveProperty("value", "");
    // The limits are read as DOM properties, which are numbers, hence 500 and not "500".
    expect(form.getByPlaceholderText("请输入标题")).toHaveProperty("maxLength", 500);
    expect(form.getByPlaceholderText("请输入手机号")).toHaveProperty("maxLength", 11);
  });

  it("leaves the mobile line out of the band when none is stored", async () => {
    await openTextCall({ ...PROFILE, mobile: "" });
    // The pattern matches any text that starts with a bracket, so the check does not depend on a
    // particular number.
    expect(within(screen.getByLabelText("呼叫对象")).queryByText(/^\(/)).toBeNull();
  });

  // The first row leaves both fields blank and still expects one toast, which fixes the order of
  // the checks: title first, then mobile. The rows with spaces show that blank text counts as
  // missing.
  it.each([
    ["  ", "  ", "标题必填！"],
    ["", "139", "标题必填！"],
    ["桥面裂缝", " ", "手机号必填！"],
  ])("title %j and mobile %j: %s, nothing sent", async (title, mobile, toast) => {
    const { fake, form } = await openTextCall();
    // An empty string is not typed at all; the field simply keeps its initial empty value.
    if (title) await userEvent.type(form.getByPlaceholderText("请输入标题"), title);
    if (mobile) await userEvent.type(form.getByPlaceholderText("请输入手机号"), mobile);
    await userEvent.click(form.getByRole("button", { name: "确认提交" }));
    expect(fake.ui.toasts).toEqual([toast]);
    expect(fake.server.requests).toHaveLength(0);
  });

  it("sends the fields as typed with the photographs and files, then notifies and closes", async () => {
    const { fake, form } = await openTextCall();
    const heard: AppEvents["sendWsBELMsg"][] = [];
    // The listener collects the event's payloads, so the later comparison proves both the content
    // and that it was raised exactly once.
    const off = addEventListener("sendWsBELMsg", (p) => heard.push(p));
    const list = [{ userId: "c1" }, { userId: "c2" }];
    fake.server.reply(SAVE, { success: true, message: "保存成功", list });
    // The outer spaces are deliberate input: the request below must contain them unchanged.
    await userEvent.type(form.getByPlaceholderText("请输入标题"), " 桥面裂缝 ");
    await userEvent.clear(form.getByPlaceholderText("请输入上报人"));
    await userEvent.type(form.getByPlaceholderText("请输入手机号"), "139ab");
    await userEvent.click(form.getByRole("button", { name: "添加图片" }));
    // Answering the album completes the selection the click began and updates React state, so it
    // has to run inside `act`.
    await act(() =>
      media!.album.answer({
        kind: "confirm",
        photos: [
          { ref: "album/a.jpg", thumb: "blob:a" },
          { ref: "album/b.jpg", thumb: "blob:b" },
        ],
      }),
    );
    // Queued before the click, because the fake picker hands out the next entry when it is opened.
    picker!.next.push({ name: "方案.docx", url: "picked/1.docx" });
    await userEvent.click(form.getByRole("button", { name: "点击上传附件" }));
    await userEvent.click(form.getByRole("button", { name: "确认提交" }));
    await settle();
    const [sent] = fake.server.requestsTo(SAVE);
    expect(sent!.json.params).toEqual({
      reportPeopleId: "u1",
      reportPeopleName: "",
      title: " 桥面裂缝 ",
      mobile: "139ab",
      residenceManagementId: "",
      description: "",
      reportDeptType: 1,
    });
    // Photographs come before attachments, each in the order picked. A photograph's name is the
    // last part of its `ref` with ".jpg" appended, whatever it ended in: "album/a.jpg" becomes
    // "a.jpg.jpg". An attachment keeps the name the picker gave.
    expect(sent!.files.map((f) => [f.field, f.fileName])).toEqual([
      ["picture", "a.jpg.jpg"],
      ["picture", "b.jpg.jpg"],
      ["attachment", "方案.docx"],
    ]);
    // Three minutes, written out as a number so that a change to the shared file timeout shows up
    // here.
    expect(sent!.timeoutMs).toBe(180_000);
    // Notified before the alert, with the reply's list passed on whole.
    expect(heard).toEqual([{ list }]);
    // The alert is still open at this point, so this proves that the indicator was hidden before
    // the user has to tap.
    expect(fake.ui.progress).toBeNull();
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([["提示", "保存成功！"]]);
    // Dismissing resolves the alert that the submission awaits; the window closes after that,
    // which is why a second `settle` is needed.
    act(() => fake.ui.alerts[0]!.dismiss());
    await settle();
    expect(screen.queryByTestId("xhxyTownTextCall")).toBeNull();
    off();
  });

  // An empty list still counts as success: the alert appears and no notice is sent. Two elements
  // give two notices.
  it.each([
    [[], 0],
    [[{ userId: "c1" }, { userId: "c2" }], 2],
  ])("shows 保存成功！ for a reply list %j, and the entry window sends %i notices", async (list, notices) => {
    const fake = await fakePlatform(PROFILE);
    media = installFakeMedia();
    picker = installFakeFilePicker();
    fake.server.reply("/getMenu.client", { success: true, role: "B", list: [] });
    fake.server.reply(SAVE, { success: true, list });
    // The entry window has to be rendered beneath the text call, since it is the one that turns
    // the event into socket messages.
    renderApp("root", "xhxyTownTextCall");
    await settle();
    // The connection is opened before the submission so that the notices can go out on it. The
    // `settle` above gives the entry window time to create the socket.
    act(() => fake.sockets.opened[0]!.serverOpen());
    const form = within(screen.getByTestId("xhxyTownTextCallFrame"));
    await userEvent.type(form.getByPlaceholderText("请输入标题"), "t");
    await userEvent.type(form.getByPlaceholderText("请输入手机号"), "1");
    await userEvent.click(form.getByRole("button", { name: "确认提交" }));
    await settle();
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["保存成功！"]);
    // Only the length of the list matters: every notice carries the same default user id, not "c1"
    // or "c2". For two elements the expected array is the same string twice, for none it is empty.
    // Comparing the whole array also rules out other messages.
    expect(fake.sockets.opened[0]!.sent).toEqual(Array(notices).fill(`5|${DEFAULT_REMOTE_USER_ID}`));
  });

  // A refusal shows the server's own message, while a missing reply shows the general network
  // toast. Both must produce a single toast, hide the indicator and leave the typed title in
  // place.
  it.each([
    ["a refusal", { success: false, message: "标题过长" }, "标题过长"],
    ["no reply", null, "网络异常！"],
  ])("keeps the form after %s", async (_what, reply, toast) => {
    const { fake, form } = await openTextCall();
    fake.server.reply(SAVE, reply);
    await userEvent.type(form.getByPlaceholderText("请输入标题"), "t");
    await userEvent.type(form.getByPlaceholderText("请输入手机号"), "1");
    await userEvent.click(form.getByRole("button", { name: "确认提交" }));
    await settle();
    expect(fake.ui.toasts).toEqual([toast]);
    expect(fake.ui.progress).toBeNull();
    expect(fake.ui.alerts).toHaveLength(0);
    expect(form.getByPlaceholderText("请输入标题")).toHaveProperty("value", "t");
  });

  it("adding, deleting and adding the same file again sends it once; picking it twice sends it twice", async () => {
    const { fake, form } = await openTextCall();
    fake.server.reply(SAVE, { success: true, list: [] });
    const same = { name: "a.txt", url: "picked/a.txt" };
    // Four openings are queued. The rows go from one to none by deletion, back to one, stay at one
    // for the null, then reach two. Deleting one of those leaves a single file to send.
    picker!.next.push(same, same, null, same);
    // The button is looked up again for each click, so a re-rendered element causes no trouble.
    const add = () => userEvent.click(form.getByRole("button", { name: "点击上传附件" }));
    await add();
    await userEvent.click(form.getByRole("button", { name: "删除a.txt" }));
    await add();
    // A picker dismissed without a choice adds nothing.
    await add();
    expect(form.getAllByText("a.txt")).toHaveLength(1);
    await add();
    expect(form.getAllByText("a.txt")).toHaveLength(2);
    // Equal names give equal button labels, so a query for a single button would throw here; the
    // first of the two is taken.
    await userEvent.click(form.getAllByRole("button", { name: "删除a.txt" })[0]!);
    await userEvent.type(form.getByPlaceholderText("请输入标题"), "t");
    await userEvent.type(form.getByPlaceholderText("请输入手机号"), "1");
    await userEvent.click(form.getByRole("button", { name: "确认提交" }));
    await settle();
    expect(fake.server.requestsTo(SAVE)[0]!.files.map((f) => f.fileName)).toEqual(["a.txt"]);
  });
});

describe("file attachment list", () => {
  it("numbers rows from 0 and never reuses a number; deleting removes the first equal path", async () => {
    await fakePlatform();
    media = installFakeMedia();
    picker = installFakeFilePicker();
    const list = createFileAttachments();
    picker.next.push(
      { name: "a", url: "p/a" },
      { name: "b", url: "p/b" },
      { name: "a", url: "p/a" },
      { name: "", url: "p/x" },
    );
    for (let i = 0; i < 4; i++) await list.openFileBrowser();
    expect(list.rows.map((r) => [r.no, r.name])).toEqual([
      [0, "a"],
      [1, "b"],
      [2, "a"],
    ]);
    list.delAttach(2, "p/a");
    expect(list.paths).toEqual(["p/b", "p/a"]);
    picker.next.push({ name: "c", url: "p/c" });
    await list.openFileBrowser();
    expect(list.rows.map((r) => r.no)).toEqual([0, 1, 3]);
    expect((await list.uploadFiles())!.map((f) => f.fileName)).toEqual(["b", "a", "c"]);
  });
});

describe("my calls", () => {
  // `over` is spread last, so its values win. A key given as undefined also replaces the default,
  // which is how a call without a title is made.
  const call = (over: Record<string, unknown>) => ({
    id: "c1",
    title: "标题",
    description: "描述",
    reportDate: "2026-03-05 07:08:09",
    status: 1,
    evaluationState: 0,
    processId: "p1",
    orderId: "o1",
    taskId: "t1",
    ...over,
  });

  it.each([
    [1, 0, "已上报", ["查看"]],
    [2, 0, "处理中", ["查看"]],
    [3, 0, "已处理", ["查看", "评价"]],
    [3, 1, "已处理", ["查看", "已评价"]],
    [3, 2, "已处理", []],
    [9, 0, null, ["查看"]],
  ])("status %s, evaluationState %s: tag %s, controls %j", async (status, evaluationState, tag, controls) => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/appGetListResponsibilityList.client", {
      success: true,
      pageCount: 1,
      list: [call({ status, evaluationState })],
    });
    renderApp("xhxyTownMyCallList");
    await settle();
    const card = screen.getAllByRole("listitem")[0]!;
    expect(card.querySelector(".state-tag")?.textContent ?? null).toBe(tag);
    expect(
      within(card)
        .queryAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(controls);
  });

  // Seven characters fit. With eight, the first seven are kept and "..." is added.
  it.each([
    ["七个字的标题呀", "七个字的标题呀"],
    ["八个字的标题呀呀", "八个字的标题呀..."],
  ])("cuts the title %s to %s", async (title, shown) => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/appGetListResponsibilityList.client", {
      success: true,
      pageCount: 1,
      list: [
        call({ title, description: "一二三四五六七八九十十一" }),
        call({ title: undefined, description: undefined }),
      ],
    });
    renderApp("xhxyTownMyCallList");
    await settle();
    const [first, second] = screen.getAllByRole("listitem");
    expect(within(first!).getByText(`呼叫主题：${shown}`, { exact: false })).toBeTruthy();
    // The description has its own limit of ten: the twelve characters are cut after 十 and "..."
    // follows.
    expect(within(first!).getByText("一二三四五六七八九十...")).toBeTruthy();
    // Without a title the line ends after its label, rather than showing "undefined". The tag text
    // 已上报 belongs to the same line, so it is part of the expected string.
    expect(second!.querySelector(".list-card-line")!.textContent).toBe("已上报呼叫主题：");
  });

  // Once a call has been rated, 查看 leads to the rating window as well, where the stored rating can
  // be seen. Before that it opens the plain detail.
  it.each([
    [0, "查看", "xhxyTownMyCallDetail"],
    [0, "评价", "xhxyTownEval"],
    [1, "查看", "xhxyTownEval"],
    [1, "已评价", "xhxyTownEval"],
  ])("a handled call with evaluationState %s: %s opens %s", async (evaluationState, control, opened) => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/appGetListResponsibilityList.client", {
      success: true,
      pageCount: 1,
      list: [call({ status: 3, evaluationState })],
    });
    // The opened window requests its detail at once; a refusal is enough, because only the window
    // stack is examined.
    fake.server.reply("/appGetMyResponsibilityListInfo.client", { success: false });
    renderApp("xhxyTownMyCallList");
    await settle();
    await userEvent.click(screen.getByRole("button", { name: control }));
    const top = getStack().at(-1)!;
    expect(top.name).toBe(opened);
    // The rating window also receives `id`, which it sends when saving. The detail window gets by
    // with the three process identifiers.
    expect(top.params).toEqual(
      opened === "xhxyTownEval"
        ? { id: "c1", processId: "p1", orderId: "o1", taskId: "t1" }
        : { processId: "p1", orderId: "o1", taskId: "t1" },
    );
  });

  it("keeps the controls table in one place", () => {
    expect(callControls(3, 1).map((c) => c.opens)).toEqual(["rating", "rating"]);
    // With status 2 an evaluation state of 1 changes nothing: only the detail is offered.
    expect(callControls(2, 1).map((c) => c.opens)).toEqual(["detail"]);
  });

  it("reloads page 1 on appSaveItemEvaluation and shows the call rated", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    // The two replies are used in turn, the first for opening the list and the second for the
    // reload after the event.
    fake.server.reply(
      "/appGetListResponsibilityList.client",
      { success: true, pageCount: 1, list: [call({ status: 3, evaluationState: 0 })] },
      { success: true, pageCount: 1, list: [call({ status: 3, evaluationState: 1 })] },
    );
    renderApp("xhxyTownMyCallList");
    await settle();
    act(() => sendEvent("appSaveItemEvaluation"));
    await settle();
    // Page "1" twice shows that the event starts the list afresh rather than fetching a following
    // page.
    expect(fake.server.requestsTo("/appGetListResponsibilityList.client").map((r) => r.values)).toEqual([
      { userId: "u1", pageIndex: "1" },
      { userId: "u1", pageIndex: "1" },
    ]);
    expect(screen.getByRole("button", { name: "已评价" })).toBeTruthy();
  });

  it("shows the call detail from the three identifiers without an indicator", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/appGetMyResponsibilityListInfo.client", {
      success: true,
      obj: { title: "桥面裂缝" },
    });
    renderApp();
    act(() => openWin("xhxyTownMyCallDetail", { processId: "p1", orderId: "o1", taskId: "t1" }));
    await settle();
    // Index 0 also shows that no other request came before the detail.
    expect(fake.server.requests[0]!.values).toEqual({ processId: "p1", orderId: "o1", taskId: "t1" });
    expect(screen.getByText("桥面裂缝")).toBeTruthy();
    // The log would keep an indicator even if it had been hidden again, so an empty log proves
    // none was shown.
    expect(fake.ui.progressLog).toEqual([]);
  });
});
