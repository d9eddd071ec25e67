/*
 * Runs the registration window and the password recovery window through one set of cases, since
 * both show the same form with small differences. Each test starts the app signed out on a fake
 * platform, opens the window, fills inputs by their labels and taps buttons by their names. It
 * then judges the result by the toasts, alerts, requests and window stack that the fake recorded.
 * A code has to be requested before a submit can get past the expiry check, so most submit tests
 * first fill in the number and tap 获取验证码.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getStack, openWin } from "../../platform/shell";
import { fakePlatform, withStatus } from "../../platform/testing";
import { renderApp, settle } from "../testUtils";

// Two tests replace the interval functions. Restoring them here also covers a test that fails
// halfway, so the next one does not start with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

type Variant = "register" | "findPwd";

/**
 * The menu reply is registered before the app renders, so it is in place for whatever the start
 * requests. The fake is returned for the test to add its own replies and read what was recorded.
 */
async function open(variant: Variant) {
  const fake = await fakePlatform();
  fake.server.reply("/getMenu.client", { success: false });
  renderApp("root");
  await settle();
  // From the login window that the start opened, as a user would.
  act(() => openWin(variant));
  return fake;
}

/**
 * Looks up the top window afresh on each call, because the stack changes during a test. The login
 * window stays beneath and has its own input labelled 密码, so queries must be kept to one window.
 */
const form = () => within(screen.getByTestId(getStack().at(-1)!.name));
const fill = (label: string, value: string) =>
  fireEvent.change(form().getByLabelText(label), { target: { value } });
/**
 * The click handlers are asynchronous; settling afterwards lets the reply and the re-render arrive
 * before the test asserts.
 */
const tap = async (name: string) => {
  fireEvent.click(form().getByRole("button", { name }));
  await settle();
};
const submitPath = (v: Variant) => (v === "register" ? "/registerUser.html" : "/updateForgetPassword.html");

describe.each<Variant>(["register", "findPwd"])("%s", (variant) => {
  // 16800000000 has the full 11 digits, so its refusal shows that the rule looks at more than the
  // length.
  it("checks the code request: empty number, then the mobile rule", async () => {
    const fake = await open(variant);
    await tap("获取验证码");
    fill("手机号", "16800000000");
    await tap("获取验证码");
    expect(fake.ui.toasts).toEqual(["请输入手机号码", "手机号码有误，请重填"]);
    // The form passes this path without a leading slash, while the other tests find the request
    // under the spelling with one. Checking both keeps the test from passing merely because of the
    // spelling.
    expect(fake.server.requestsTo("getSMSVerification.html")).toEqual([]);
    expect(fake.server.requestsTo("/getSMSVerification.html")).toEqual([]);
  });

  // Each row holds a title, the fields to fill, whether a code is requested first, and the one
  // toast expected. A row satisfies the checks that come before its own, so together the rows pin
  // down the order of the checks in the form.
  const rows: [string, Record<string, string>, boolean, string][] = [
    ...(variant === "register"
      ? [
          ["no name", { 手机号: "13800000001" }, true, "姓名或昵称必填！"] as [
            string,
            Record<string, string>,
            boolean,
            string,
          ],
        ]
      : []),
    ["no number", { 姓名: "李", 验证码: "1" }, true, "手机号必填！"],
    ["no code", { 姓名: "李", 手机号: "13800000001" }, true, "验证码必填！"],
    [
      "no code requested",
      { 姓名: "李", 手机号: "13800000001", 验证码: "123456", 密码: "abc12" },
      false,
      "验证码已失效！",
    ],
    ["no password", { 姓名: "李", 手机号: "13800000001", 验证码: "123456" }, true, "密码必填！"],
    [
      "a short password",
      { 姓名: "李", 手机号: "13800000001", 验证码: "123456", 密码: "ab1" },
      true,
      "密码至少5位！",
    ],
    [
      "a weak password",
      { 姓名: "李", 手机号: "13800000001", 验证码: "123456", 密码: "123456" },
      true,
      "密码强度太弱！",
    ],
  ];
  it.each(rows)("refuses %s in order", async (_what, fields, requestCode, msg) => {
    const fake = await open(variant);
    fake.server.reply("/getSMSVerification.html", { success: true });
    // Recovery has no 姓名 input, and looking for it would throw, so that field is skipped there.
    for (const [label, value] of Object.entries(fields))
      if (label !== "姓名" || variant === "register") fill(label, value);
    // A code can only be requested with a valid number. The "no number" row therefore borrows one,
    // starts the countdown and empties the input again before submitting.
    if (requestCode) {
      fill("手机号", "13800000001");
      await tap("获取验证码");
      if (!fields["手机号"]) fill("手机号", "");
    }
    await tap("确定");
    // The whole list is compared, so this also proves that the code request itself raised no toast
    // and that checking stopped at the first problem.
    expect(fake.ui.toasts).toEqual([msg]);
    expect(fake.server.requestsTo(submitPath(variant))).toEqual([]);
  });

  it("counts down from 299 and makes the code invalid 300 seconds after the request", async () => {
    // The countdown runs on intervals, so only these are faked; setTimeout and promises keep
    // working as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const fake = await open(variant);
    fake.server.reply("/getSMSVerification.html", { success: true });
    // A refusal keeps the window open, which lets the same form be submitted again once the code
    // has expired.
    fake.server.reply(submitPath(variant), { success: false, message: "验证码错误" });
    fill("手机号", "13800000001");
    await tap("获取验证码");
    expect(fake.server.requestsTo("/getSMSVerification.html")[0]!.values).toEqual({ mobile: "13800000001" });
    // The reply names no validity, so the default of 300 seconds applies and the first value shown
    // is 299.
    expect(form().getByRole("timer").textContent).toBe("299s后重新获取");
    await act(async () => vi.advanceTimersByTime(299_000));
    // Zero is still a running countdown: the submit below goes through. One second later, 300 in
    // all, the timer gives way to the button and the next submit is refused without a second
    // request.
    expect(form().getByRole("timer").textContent).toBe("0s后重新获取");
    if (variant === "register") fill("姓名", "李");
    fill("验证码", "123456");
    fill("密码", "abc12");
    await tap("确定");
    expect(fake.server.requestsTo(submitPath(variant))).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(form().queryByRole("timer")).toBeNull();
    expect(form().getByRole("button", { name: "获取验证码" })).toBeTruthy();
    await tap("确定");
    expect(fake.ui.toasts.at(-1)).toBe("验证码已失效！");
    expect(fake.server.requestsTo(submitPath(variant))).toHaveLength(1);
  });

  // The first case shows that a reply with an HTTP error status still has its body read; the
  // second has no message and falls back to the form's own text.
  it.each([
    [
      withStatus(429, { success: false, msg: "验证码发送过于频繁，请42秒后再试" }),
      "验证码发送过于频繁，请42秒后再试",
    ],
    [{ success: false }, "获取验证码失败！"],
  ])(
    "a refused code request %j shows the server's message (or 获取验证码失败！) and no countdown",
    async (reply, toast) => {
      const fake = await open(variant);
      fake.server.reply("/getSMSVerification.html", reply);
      fill("手机号", "13800000001");
      await tap("获取验证码");
      expect(fake.ui.toasts).toEqual([toast]);
      expect(form().queryByRole("timer")).toBeNull();
      expect(fake.ui.progress).toBeNull();
    },
  );

  it("counts down from the validity the server gives", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const fake = await open(variant);
    fake.server.reply("/getSMSVerification.html", { success: true, expiresIn: 120 });
    fill("手机号", "13800000001");
    await tap("获取验证码");
    expect(form().getByRole("timer").textContent).toBe("119s后重新获取");
  });

  it("submits the fields, and closes after the 系统消息 alert", async () => {
    const fake = await open(variant);
    fake.server.reply("/getSMSVerification.html", { success: true });
    fake.server.reply(submitPath(variant), { success: true });
    if (variant === "register") fill("姓名", "李网格");
    fill("手机号", "13800000001");
    await tap("获取验证码");
    fill("验证码", "123456");
    fill("密码", "abc12");
    await tap("确定");
    expect(fake.server.requestsTo(submitPath(variant))[0]!.values).toEqual({
      ...(variant === "register" ? { name: "李网格" } : {}),
      mobile: "13800000001",
      code: "123456",
      password: "abc12",
    });
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([
      ["系统消息", variant === "register" ? "注册成功！" : "修改成功！"],
    ]);
    await act(async () => fake.ui.alerts[0]!.dismiss());
    await settle();
    expect(getStack().map((w) => w.name)).toEqual(["root", "login"]);
  });

  // The same refusal is sent to both variants, but only registration passes the server's text on.
  // The countdown survives it, so the user can correct the form and submit again with the same
  // code.
  it("a refusal shows the server's message on register and 修改失败！ on recovery", async () => {
    const fake = await open(variant);
    fake.server.reply("/getSMSVerification.html", { success: true });
    fake.server.reply(submitPath(variant), { success: false, message: "该手机号已注册" });
    if (variant === "register") fill("姓名", "李网格");
    fill("手机号", "13800000001");
    await tap("获取验证码");
    fill("验证码", "123456");
    fill("密码", "abc12");
    await tap("确定");
    expect(fake.ui.toasts).toEqual([variant === "register" ? "该手机号已注册" : "修改失败！"]);
    expect(form().getByRole("timer")).toBeTruthy();
  });

  it("shows the strength meter's colours as the password changes", async () => {
    await open(variant);
    // Queries the meter on each call, so it reads the level after the latest change.
    const meter = () => form().getByLabelText("密码强度").getAttribute("data-level");
    fill("密码", "123456");
    expect(meter()).toBe("1");
    // Every label reads at 4.5:1 or more: black on the lit cell, dark grey on the grey ones.
    const ink = (label: string) => form().getByText(label).style.color;
    expect([ink("弱"), ink("中"), ink("强")]).toEqual(["#000000", "#595959", "#595959"]);
    fill("密码", "Abc12!");
    expect(meter()).toBe("4");
    expect(form().getByText("强").style.backgroundColor.toLowerCase()).toBe("#33cc00");
  });
});
