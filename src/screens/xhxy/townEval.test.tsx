import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../../platform/testing";
import { addEventListener } from "../../script/appEvents";
import { openWin } from "../../script/windows";
import { renderApp, settle } from "../testUtils";

const DETAIL = "/appGetMyResponsibilityListInfo.client";
const SAVE = "/appSaveItemEvaluation.client";
const PARAMS = { id: "c1", processId: "p1", orderId: "o1", taskId: "t1" };

async function openEval(obj: Record<string, unknown> | null) {
  const fake = await fakePlatform({ userId: "u1" });
  // Fields in `obj` are spread after the title, so a test can override it.
  fake.server.reply(DETAIL, obj === null ? null : { success: true, obj: { title: "路灯", ...obj } });
  fake.server.reply(SAVE, { success: true, message: "评价成功" });
  renderApp();
  // Opening a window changes what React renders, so it is wrapped in `act`.
  act(() => openWin("xhxyTownEval", PARAMS));
  await settle();
  return fake;
}

/**
 * A function rather than a constant, so each query starts from the frame currently on screen.
 */
const frame = () => within(screen.getByTestId("xhxyTownEvalFrame"));
/**
 * Builds the button's accessible name: scale 延期意见评价 and 4 give 延期意见评价4星.
 */
const star = (scale: string, k: number) => frame().getByRole("button", { name: `${scale}${k}星` });
/**
 * Counts the pressed stars of one scale, which equals the rating it shows.
 */
const solid = (scale: string) =>
  within(frame().getByRole("group", { name: scale }))
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-pressed") === "true").length;
const submit = () => userEvent.click(frame().getByRole("button", { name: "提交评价" }));

describe("rating a handled call", () => {
  it("rates an extended call on the extension alone, with the indicator around the detail request", async () => {
    const fake = await openEval({ isDelay: 1, evaluationState: 0 });
    expect(fake.server.requestsTo(DETAIL)[0]!.values).toEqual({
      processId: "p1",
      orderId: "o1",
      taskId: "t1",
    });
    // The log holds one entry for showing the indicator and null for hiding it; `modal: false`
    // differs from the modal one used while saving.
    expect(fake.ui.progressLog).toEqual([{ modal: false }, null]);
    expect(frame().getByText("延期意见评价：")).toBeTruthy();
    expect(frame().queryByText("响应结果评价：")).toBeNull();
    await submit();
    expect(fake.ui.toasts).toEqual(["请做延期评价！"]);
    // A second tap replaces the first, also downwards: after 4 and then 2, two stars are solid and
    // "2" is sent.
    await userEvent.click(star("延期意见评价", 4));
    await userEvent.click(star("延期意见评价", 2));
    expect(solid("延期意见评价")).toBe(2);
    await submit();
    await settle();
    // Ratings travel as strings, and the two scales that are not shown are missing from the
    // request instead of being sent empty.
    expect(fake.server.requestsTo(SAVE)[0]!.values).toEqual({
      id: "c1",
      userId: "u1",
      evaluationResult: "",
      extensionScheme: "2",
    });
  });

  it("asks for the response rating first, then the handling rating, and sends both with the comment", async () => {
    const fake = await openEval({ isDelay: 0, evaluationState: 0 });
    await submit();
    await userEvent.click(star("响应结果评价", 5));
    await submit();
    // One toast per attempt: the first submission has no rating at all, the second lacks only the
    // handling rating.
    expect(fake.ui.toasts).toEqual(["请做响应评价！", "请做处理评价！"]);
    await userEvent.click(star("响应意见评价", 3));
    await userEvent.type(frame().getByPlaceholderText("请输入评价内容......"), "及时");
    const heard: unknown[] = [];
    const off = addEventListener("appSaveItemEvaluation", () => heard.push(1));
    await submit();
    await settle();
    expect(fake.server.requestsTo(SAVE)[0]!.values).toEqual({
      id: "c1",
      userId: "u1",
      evaluationResult: "及时",
      responseEvaluation: "5",
      processingEvaluation: "3",
    });
    expect(heard).toEqual([1]);
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([["提示", "评价成功"]]);
    act(() => fake.ui.alerts[0]!.dismiss());
    await settle();
    expect(screen.queryByTestId("xhxyTownEval")).toBeNull();
    off();
  });

  it("shows a stored rating read-only: stars fixed, comment locked, no button", async () => {
    // An empty `isDelay` is not 1, so the two ordinary scales appear. One rating is stored as a
    // number and the other as a string; both must be drawn.
    const fake = await openEval({
      isDelay: "",
      evaluationState: 1,
      responseEvaluation: 4,
      processingEvaluation: "2",
      evaluationResult: "很好",
    });
    expect([solid("响应结果评价"), solid("响应意见评价")]).toEqual([4, 2]);
    // These taps are expected to do nothing; the counts are compared again afterwards.
    await userEvent.click(star("响应结果评价", 1));
    await userEvent.click(star("响应意见评价", 5));
    expect([solid("响应结果评价"), solid("响应意见评价")]).toEqual([4, 2]);
    const comment = frame().getByPlaceholderText("请输入评价内容......");
    expect(comment).toHaveProperty("value", "很好");
    expect(comment).toHaveProperty("readOnly", true);
    expect(frame().queryByRole("button", { name: "提交评价" })).toBeNull();
    expect(fake.server.requestsTo(SAVE)).toHaveLength(0);
  });

  it("sends a stored comment, shown read-only, as it stands with the ratings still open", async () => {
    const fake = await openEval({ isDelay: 1, evaluationState: 0, evaluationResult: "已电话沟通" });
    const comment = frame().getByPlaceholderText<HTMLTextAreaElement>("请输入评价内容......");
    expect([comment.value, comment.readOnly]).toEqual(["已电话沟通", true]);
    await userEvent.click(star("延期意见评价", 4));
    await submit();
    await settle();
    expect(fake.server.requestsTo(SAVE)[0]!.values).toMatchObject({
      evaluationResult: "已电话沟通",
      extensionScheme: "4",
    });
  });

  // A zero counts as no rating, so it must not lock the scale as a stored value would.
  it("draws a stored 0 as five hollow stars that can be chosen", async () => {
    await openEval({ isDelay: 1, evaluationState: 0, extensionScheme: 0 });
    expect(solid("延期意见评价")).toBe(0);
    await userEvent.click(star("延期意见评价", 3));
    expect(solid("延期意见评价")).toBe(3);
  });

  it("keeps the values after a refusal, shown in an alert", async () => {
    const fake = await openEval({ isDelay: 1, evaluationState: 0 });
    // Takes the place of the successful save reply that `openEval` registered.
    fake.server.reply(SAVE, { success: false, message: "该呼叫已评价" });
    await userEvent.click(star("延期意见评价", 5));
    await submit();
    await settle();
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["该呼叫已评价"]);
    act(() => fake.ui.alerts[0]!.dismiss());
    await settle();
    expect(fake.ui.progress).toBeNull();
    // The chosen stars survive the refusal, so the user can submit again without rating anew.
    expect(solid("延期意见评价")).toBe(5);
    expect(screen.getByTestId("xhxyTownEval")).toBeTruthy();
  });

  // Only the missing reply raises a toast; a refused detail is silent. In both cases the frame
  // holds no text at all, so neither the record nor the form is rendered.
  it.each([
    ["no reply", null, ["网络异常！"]],
    ["a refusal", { success: false }, []],
  ])("after %s the screen stays empty without 提交评价", async (_what, reply, toasts) => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply(DETAIL, reply);
    renderApp();
    act(() => openWin("xhxyTownEval", PARAMS));
    await settle();
    expect(fake.ui.toasts).toEqual(toasts);
    expect(fake.ui.progress).toBeNull();
    expect(screen.getByTestId("xhxyTownEvalFrame").textContent).toBe("");
  });
});
