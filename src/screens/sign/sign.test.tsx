/*
 * Opens the sign-in window above the root window and checks it against queued server replies: the
 * day's state, signing in, changing months and each kind of failure. A reply of null stands for no
 * answer at all, `success: false` for a refusal. The month shown comes from the reply's year and
 * month, so the tests with a good reply do not depend on the day they run.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../../platform/testing";
import { renderApp, settle } from "../testUtils";

/**
 * A user with 12 sign-ins, two of them marked this month, who has not yet signed in on the 14th.
 */
const info = (over: Record<string, unknown> = {}) => ({
  success: true,
  date: "2026-01-14",
  weekDay: "星期三",
  signCount: 12,
  year: 2026,
  month: 1,
  signCountToday: 0,
  signDateList: [{ singInDate: "2026-01-02" }, { singInDate: "2026-01-05" }],
  ...over,
});

/**
 * Null is passed on as it is, because the default applies only when the argument is left out. The
 * menu's reply is needed too, since the root window opens underneath.
 */
async function openSign(reply: Record<string, unknown> | null = info()) {
  const fake = await fakePlatform({ userId: "u1" });
  fake.server.reply("/getMenu.client", { success: false });
  fake.server.reply("/getSignInfo.client", reply);
  renderApp("root", "sign");
  await settle();
  return fake;
}

/**
 * Looks inside the sign frame alone, as the root window is on the page at the same time.
 */
const frame = () => within(screen.getByTestId("signFrame"));
/**
 * Sees only the days of the month being drawn; marks held for other months do not appear.
 */
const markedDays = () =>
  [...screen.getByTestId("signFrame").querySelectorAll(".is-marked")].map((e) => e.getAttribute("data-day"));
const tap = async (name: string) => {
  fireEvent.click(frame().getByRole("button", { name }));
  await settle();
};

describe("sign", () => {
  it("shows the day, the total, the button and this month's marks", async () => {
    const fake = await openSign();
    expect(fake.server.requestsTo("/getSignInfo.client")[0]!.values).toEqual({ userId: "u1" });
    expect(frame().getByText("12次")).toBeTruthy();
    // The line break between date and weekday adds nothing to `textContent`, so the two run
    // together.
    expect(frame().getByLabelText("今天").textContent).toBe("2026-01-14星期三");
    expect(frame().getByText("2026年01月")).toBeTruthy();
    expect(markedDays()).toEqual(["2026-01-02", "2026-01-05"]);
    // Today is not highlighted: only marked days look different.
    expect(screen.getByTestId("signFrame").querySelector('[data-day="2026-01-14"]')!.className).toBe(
      "month-calendar-day",
    );
  });

  it("never shows the button to a user who signed in today, not even while the information loads", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getMenu.client", { success: false });
    // Holds the reply back until `release` is called, which leaves time to look at the window
    // while it loads.
    const release = fake.server.hold("/getSignInfo.client");
    renderApp("root", "sign");
    await settle();
    expect(frame().queryByRole("button", { name: "签到" })).toBeNull();
    expect(frame().queryByText("您今天已签到")).toBeNull();
    release(info({ signCountToday: 1 }));
    await settle();
    expect(frame().queryByRole("button", { name: "签到" })).toBeNull();
    expect(frame().getByText("您今天已签到")).toBeTruthy();
  });

  it("signs in: 12 becomes 13次, today is marked, the overlay shows until 我知道了", async () => {
    const fake = await openSign();
    fake.server.reply("/saveClientSignIn.client", { success: true });
    await tap("签到");
    expect(fake.server.requestsTo("/saveClientSignIn.client")[0]!.values).toEqual({ userId: "u1" });
    // The 13 is counted in the window, 12 + 1, without asking for the information again.
    expect(frame().getByText("13次")).toBeTruthy();
    expect(frame().getByText("您今天已签到")).toBeTruthy();
    // The day marked is the `date` of the information, not that of the device's clock.
    expect(markedDays()).toContain("2026-01-14");
    expect(frame().getByText("签到成功！奖励已到账")).toBeTruthy();
    await tap("我知道了");
    expect(frame().queryByText("签到成功！奖励已到账")).toBeNull();
  });

  it.each([
    [{ success: false, repeat: true }, "您今天已签到！"],
    [{ success: false }, "签到失败！"],
  ])("a refused sign-in %j shows %s and changes nothing", async (reply, toast) => {
    const fake = await openSign();
    fake.server.reply("/saveClientSignIn.client", reply);
    await tap("签到");
    expect(fake.ui.toasts).toEqual([toast]);
    expect(frame().getByText("12次")).toBeTruthy();
    // The button stays even after `repeat`: a refusal leaves `signedToday` as it was.
    expect(frame().getByRole("button", { name: "签到" })).toBeTruthy();
  });

  it("moves from January back to December of the year before and asks for 2025-12; marks only add", async () => {
    const fake = await openSign();
    fake.server.reply(
      "/getSignDateList.client",
      { success: true, signDateList: [{ singInDate: "2025-12-31" }] },
      { success: true, signDateList: [] },
    );
    await tap("上个月");
    expect(frame().getByText("2025年12月")).toBeTruthy();
    expect(fake.server.requestsTo("/getSignDateList.client")[0]!.values).toEqual({
      userId: "u1",
      date: "2025-12",
    });
    // January's two marks are still held but lie outside the month drawn.
    expect(markedDays()).toEqual(["2025-12-31"]);
    await tap("下个月");
    await tap("下个月");
    expect(frame().getByText("2026年02月")).toBeTruthy();
    // Each move asks the server, even for January, whose marks are already there; the month is
    // padded to two digits.
    expect(fake.server.requestsTo("/getSignDateList.client").map((r) => r.values.date)).toEqual([
      "2025-12",
      "2026-01",
      "2026-02",
    ]);
    await tap("上个月");
    // January again: its marks from the opening are still there, December's too.
    expect(markedDays()).toEqual(["2026-01-02", "2026-01-05"]);
  });

  // `SignFrame` shows no toast of its own without a reply, so 网络异常！ has to come from the server
  // call beneath it.
  it.each([
    ["refused", { success: false }, "签到信息获取失败！"],
    ["without a reply", null, "网络异常！"],
  ])("the month's marks %s show a toast and end the progress", async (_what, reply, toast) => {
    const fake = await openSign();
    fake.server.reply("/getSignDateList.client", reply);
    await tap("下个月");
    expect(fake.ui.toasts).toEqual([toast]);
    expect(fake.ui.progress).toBeNull();
  });

  it.each([
    ["refused", { success: false }, "签到信息获取失败！"],
    ["without a reply", null, "网络异常！"],
  ])(
    "the sign-in information %s still offers the button, which asks again after signing in",
    async (_what, reply, toast) => {
      const fake = await openSign(reply);
      expect(fake.ui.toasts).toEqual([toast]);
      expect(fake.ui.progress).toBeNull();
      fake.server.reply("/saveClientSignIn.client", { success: true });
      // Queued only now, after the opening has used up the failed reply, so it answers the request
      // that follows the sign-in.
      fake.server.reply("/getSignInfo.client", info({ signCount: 13, signCountToday: 1 }));
      await tap("签到");
      expect(frame().getByText("签到成功！奖励已到账")).toBeTruthy();
      // The total must come from the new reply: counting on from the unknown total of 0 would show
      // 1次.
      expect(frame().getByText("13次")).toBeTruthy();
      expect(frame().getByText("您今天已签到")).toBeTruthy();
      // One request on opening and one after the sign-in.
      expect(fake.server.requestsTo("/getSignInfo.client")).toHaveLength(2);
    },
  );
});
