/*
 * Drives the personal centre and its two change forms through the rendered app, with a fake
 * platform in place of server, store, camera and dialogs. Each test opens the person window over
 * root, acts by visible label or placeholder, and then checks what the fake recorded: requests,
 * toasts, alerts, stored keys and the window stack. Dialogs stay open until the test answers them,
 * and held requests stay pending until released, which lets a test look at the state in between.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { getStack, openWin } from "../../platform/shell";
import { store } from "../../platform/store";
import { fakePlatform } from "../../platform/testing";
import { addEventListener, sendEvent } from "../../script/appEvents";
import { renderApp, settle } from "../testUtils";
import { typeLabel } from "./person";

/**
 * Grid type 2 has a label of its own, so the department name appears only in cases that use
 * another type.
 */
const PROFILE = {
  userId: "u1",
  name: "李网格",
  mobile: "13800000011",
  photo: "",
  isLeader: false,
  gridType: "2",
  deptName: "城关镇",
  switchBtnValue: true,
};

/**
 * Takes the stored keys as a parameter because the frame reads the profile when it mounts; a test
 * that needs other values must pass them in, not set them later. The menu request is answered with
 * a refusal, so no test has to supply menu data.
 */
async function openPerson(stored: Record<string, string | boolean> = PROFILE) {
  const fake = await fakePlatform(stored);
  fake.server.reply("/getMenu.client", { success: false });
  renderApp("root", "person");
  await settle();
  return fake;
}

/**
 * Windows below the top one stay mounted, so queries are limited to one frame; otherwise a label
 * found in two windows would be ambiguous.
 */
const frame = (name = "personFrame") => within(screen.getByTestId(name));
/**
 * Settles after the click so that the promises started by the handler have run before the test
 * checks anything.
 */
const tap = async (name: string, where = "personFrame") => {
  fireEvent.click(frame(where).getByRole("button", { name }));
  await settle();
};

describe("person", () => {
  // Type 7 and a missing type are not in the label table, so both fall back to the department
  // name.
  it.each([
    ["2", "志愿网格员"],
    ["1", "专职网格员"],
    ["4", "专业网格员"],
    ["7", "城关镇"],
    [undefined, "城关镇"],
  ])("gridType %j gives the label %s", (gridType, label) => {
    expect(typeLabel(gridType, "城关镇")).toBe(label);
  });

  it("shows the name line, the phone line, the version and the default head picture", async () => {
    await openPerson();
    expect(frame().getByText("李网格(志愿网格员)")).toBeTruthy();
    expect(frame().getByText("13800000011")).toBeTruthy();
    expect(frame().getByText(/^版本更新\(当前版本\d+\.\d+\.\d+\)$/)).toBeTruthy();
    // With no stored photo the source is the bundled picture, so it must not be an http address.
    expect(frame().getByRole("img", { name: "头像" }).getAttribute("src")).not.toMatch(/^https?:/);
  });

  it("hides an empty phone line, and keeps it hidden when only the number changes", async () => {
    await openPerson({ ...PROFILE, mobile: "" });
    expect(frame().queryByText("13800000011")).toBeNull();
    // This event replaces only the number; the hidden flag was set from the empty number at mount
    // and stays true.
    act(() => {
      store.set("mobile", "13900000000");
      sendEvent("updateMobileOk");
    });
    expect(frame().queryByText("13900000000")).toBeNull();
    // The login event reads the whole profile again, which recomputes the hidden flag and brings
    // the line back.
    act(() => sendEvent("loginOk", { result: "OK" }));
    expect(frame().getByText("13900000000")).toBeTruthy();
  });

  it("signs out: ends the server's session first, then clears every key, switchBtnValue too", async () => {
    const fake = await openPerson();
    let storeAtLogout: unknown;
    let progressAtLogout: unknown;
    // The reply function runs while the request is being handled, so it captures the store and the
    // indicator at that moment. A user id still present there proves that the local clearing comes
    // later.
    fake.server.reply("/clientLogout.client", () => {
      storeAtLogout = store.get("userId");
      progressAtLogout = fake.ui.progress;
      return { success: true };
    });
    const heard: string[] = [];
    addEventListener("loginOutOk", () => heard.push("loginOutOk"));
    await tap("退出登录");
    expect(fake.ui.confirms.map((c) => [c.title, c.msg])).toEqual([["提示", "确定要退出吗？"]]);
    // One answer is enough here: the second question appears only when unsent items exist.
    await act(async () => fake.ui.confirms[0]!.answer(true));
    await settle();
    expect(storeAtLogout).toBe("u1");
    expect([progressAtLogout, fake.ui.progress]).toEqual([{ modal: true }, null]);
    // Looks at the backing storage itself, so a key left on the phone would show up even if the
    // store no longer reported it.
    expect([...fake.storeBackend.keys()]).toEqual([]);
    expect(store.has("switchBtnValue")).toBe(false);
    expect(heard).toEqual(["loginOutOk"]);
    // The login window is put on top of the others, and its options turn off the slide-back
    // gesture that would lead back to them.
    expect(getStack().map((w) => [w.name, w.options.bgColor, w.options.slidBackEnabled])).toEqual([
      ["root", undefined, undefined],
      ["person", undefined, undefined],
      ["login", "#ffffff", false],
    ]);
  });

  it("signs out locally when the server cannot be reached; 取消 does nothing", async () => {
    const fake = await openPerson();
    // A null reply stands for an unreachable server; the sign-out ignores the result, so it must
    // still finish.
    fake.server.reply("/clientLogout.client", null);
    await tap("退出登录");
    await act(async () => fake.ui.confirms[0]!.answer(false));
    await settle();
    // Refusing the question returns before any request or clearing, so the user id is still
    // stored.
    expect(fake.server.requestsTo("/clientLogout.client")).toEqual([]);
    expect(store.get("userId")).toBe("u1");
    await tap("退出登录");
    // The fake keeps answered dialogs in its list, so the second sign-out question is at index 1.
    await act(async () => fake.ui.confirms[1]!.answer(true));
    await settle();
    expect(store.has("userId")).toBe(false);
    expect(fake.ui.toasts).toEqual([]);
    expect(fake.ui.progress).toBeNull();
    expect(getStack().at(-1)!.name).toBe("login");
  });

  it("changes the head picture: camera at 1920 × 1080, upload, stored path and toast", async () => {
    const fake = await openPerson();
    fake.nextCapture = "aGVhZA==";
    // Holding the reply keeps the upload pending, so the modal indicator can be observed before it
    // goes away.
    const release = fake.server.hold("/appUpdateHeadPic.client");
    await tap("更换头像");
    expect(fake.ui.sheets[0]!.opts).toEqual({
      title: "选择",
      cancelTitle: "取消",
      buttons: ["拍照", "从相册选择"],
    });
    // The choice is the button's index: 0 is the camera, 1 the album.
    await act(async () => fake.ui.sheets[0]!.choose(0));
    await settle();
    expect(fake.ui.progress).toMatchObject({ modal: true });
    await act(async () => release({ success: true, headPic: "/files/head-1.png" }));
    await settle();
    expect(fake.ui.progress).toBeNull();
    expect(fake.captures).toEqual([{ source: "camera", width: 1920, height: 1080 }]);
    // The captured string must reach the server unchanged, next to the user id.
    expect(fake.server.requestsTo("/appUpdateHeadPic.client")[0]!.values).toEqual({
      userId: "u1",
      headPic: "aGVhZA==",
    });
    expect(store.get("photo")).toBe("/files/head-1.png");
    // The store keeps the server's relative path, and the address is built at display; hence only
    // the end of the source is compared.
    expect(frame().getByRole("img", { name: "头像" }).getAttribute("src")).toMatch(/\/files\/head-1\.png$/);
    expect(fake.ui.toasts).toEqual(["上传成功！"]);
  });

  it("a refused upload alerts the message and keeps the old picture", async () => {
    const fake = await openPerson({ ...PROFILE, photo: "/files/old.png" });
    fake.nextCapture = "eA==";
    // This endpoint gives its reason in the message field, whereas the phone and password changes
    // use msg.
    fake.server.reply("/appUpdateHeadPic.client", { success: false, message: "头像必须是图片" });
    await tap("更换头像");
    await act(async () => fake.ui.sheets[0]!.choose(1));
    await settle();
    expect(fake.captures[0]!.source).toBe("photos");
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["头像必须是图片"]);
    expect(store.get("photo")).toBe("/files/old.png");
  });

  it("a capture without a picture uploads nothing", async () => {
    const fake = await openPerson();
    // The capture callback uploads only when there is data, so an empty string ends the action
    // there.
    fake.nextCapture = "";
    await tap("更换头像");
    await act(async () => fake.ui.sheets[0]!.choose(0));
    await settle();
    expect(fake.server.requestsTo("/appUpdateHeadPic.client")).toEqual([]);
  });
});

describe("updatePhone", () => {
  // The second number has ten digits; the third has eleven and is still refused, so length is not
  // the only check. The last row pairs a valid number with an empty password to reach the password
  // check.
  it.each([
    ["", "pw", "手机号必填！"],
    ["1380000000", "pw", "手机号码有误，请重填"],
    ["16800000000", "pw", "手机号码有误，请重填"],
    ["13912345678", "", "当前密码必填！"],
  ])("refuses %j with password %j: %s", async (value, password, msg) => {
    const fake = await openPerson();
    act(() => openWin("updatePhone"));
    fireEvent.change(frame("updatePhoneFrame").getByPlaceholderText("请输入手机号（必填11位）"), {
      target: { value },
    });
    fireEvent.change(frame("updatePhoneFrame").getByPlaceholderText("请输入当前登录密码（必填）"), {
      target: { value: password },
    });
    await tap("完成", "updatePhoneFrame");
    expect(fake.ui.toasts).toEqual([msg]);
    // A refused form must stop before the server is called, not merely show its toast.
    expect(fake.server.requestsTo("/clientUserUpdatePhone.client")).toEqual([]);
  });

  it("stores the number, tells the personal centre and closes after the alert", async () => {
    const fake = await openPerson();
    fake.server.reply("/clientUserUpdatePhone.client", { success: true, msg: "手机号修改成功" });
    act(() => openWin("updatePhone"));
    fireEvent.change(frame("updatePhoneFrame").getByPlaceholderText("请输入手机号（必填11位）"), {
      target: { value: "13912345678" },
    });
    fireEvent.change(frame("updatePhoneFrame").getByPlaceholderText("请输入当前登录密码（必填）"), {
      target: { value: "Grid@2026" },
    });
    await tap("完成", "updatePhoneFrame");
    expect(fake.server.requestsTo("/clientUserUpdatePhone.client")[0]!.json.params).toEqual({
      id: "u1",
      mobile: "13912345678",
      password: "Grid@2026",
    });
    // The number is stored while the success alert is still open, so it does not depend on the
    // user dismissing it.
    expect(store.get("mobile")).toBe("13912345678");
    // Searches all stored values at once, so the password would be found under any key.
    expect([...fake.storeBackend.values()].join()).not.toContain("Grid@2026");
    // The person frame below is still mounted and already shows the new number before the form
    // closes.
    expect(frame().getByText("13912345678")).toBeTruthy();
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([["提示", "手机号修改成功"]]);
    // Dismissing the alert lets the form go on to close, which leaves the personal centre on top.
    await act(async () => fake.ui.alerts[0]!.dismiss());
    await settle();
    expect(getStack().at(-1)!.name).toBe("person");
  });
});

describe("updatePwd", () => {
  // The rows fix the order of the checks: with both fields empty the old password is reported
  // first. Then comes length, where ab1 has only 3 characters, and then strength, where abcde is
  // long enough but has letters only.
  it.each([
    ["", "", "旧密码必填！"],
    ["", "abc12", "旧密码必填！"],
    ["old", "", "新密码必填！"],
    ["old", "ab1", "密码至少5位！"],
    ["old", "abcde", "密码强度太弱！"],
  ])("old %j new %j gives %s", async (old, next, msg) => {
    const fake = await openPerson();
    act(() => openWin("updatePwd"));
    fireEvent.change(frame("updatePwdFrame").getByPlaceholderText("请输入旧密码（必填）"), {
      target: { value: old },
    });
    fireEvent.change(frame("updatePwdFrame").getByPlaceholderText("请输入新密码（必填5-12位）"), {
      target: { value: next },
    });
    await tap("完成", "updatePwdFrame");
    expect(fake.ui.toasts).toEqual([msg]);
    expect(fake.server.requestsTo("/clientUserUpdatePwd.client")).toEqual([]);
  });

  it("sends old and new password and shows a wrong old password's message, keeping the fields", async () => {
    const fake = await openPerson();
    fake.server.reply("/clientUserUpdatePwd.client", { success: false, msg: "旧密码错误" });
    act(() => openWin("updatePwd"));
    fireEvent.change(frame("updatePwdFrame").getByPlaceholderText("请输入旧密码（必填）"), {
      target: { value: "old" },
    });
    fireEvent.change(frame("updatePwdFrame").getByPlaceholderText("请输入新密码（必填5-12位）"), {
      target: { value: "abc12" },
    });
    await tap("完成", "updatePwdFrame");
    // The old password travels as remark and the new one as password; swapping them would send the
    // wrong one for checking.
    expect(fake.server.requestsTo("/clientUserUpdatePwd.client")[0]!.json.params).toEqual({
      id: "u1",
      remark: "old",
      password: "abc12",
    });
    expect(fake.ui.toasts).toEqual(["旧密码错误"]);
    // A refusal leaves the form open, so the user can correct the old password and try again.
    expect(getStack().at(-1)!.name).toBe("updatePwd");
    expect([...fake.storeBackend.values()].join()).not.toContain("abc12");
  });
});

// Both forms share these rules, so one test runs for each. The const assertions keep the window
// names as literal types, which openWin can check, and the field keys are the placeholders used to
// find the inputs.
describe.each([
  {
    win: "updatePhone" as const,
    path: "/clientUserUpdatePhone.client",
    fields: { "请输入手机号（必填11位）": "13912345678", "请输入当前登录密码（必填）": "pw" },
  },
  {
    win: "updatePwd" as const,
    path: "/clientUserUpdatePwd.client",
    fields: { "请输入旧密码（必填）": "old", "请输入新密码（必填5-12位）": "abc12" },
  },
])("$win", ({ win, path, fields }) => {
  it("a second tap on 完成 while the change is under way sends nothing, and only this window closes", async () => {
    const fake = await openPerson();
    // The reply is held so that the second tap falls while the first request is still pending.
    const release = fake.server.hold(path);
    act(() => openWin(win));
    const where = `${win}Frame`;
    for (const [placeholder, value] of Object.entries(fields))
      fireEvent.change(frame(where).getByPlaceholderText(placeholder), { target: { value } });
    await tap("完成", where);
    await tap("完成", where);
    // Exactly one request shows that the second tap was ignored, not queued for later.
    expect(fake.server.requestsTo(path)).toHaveLength(1);
    await act(async () => release({ success: true, msg: "修改成功" }));
    await settle();
    expect(fake.ui.alerts).toHaveLength(1);
    await act(async () => fake.ui.alerts[0]!.dismiss());
    await settle();
    // Compares the whole stack: closing twice would also take the personal centre away and leave
    // only root.
    expect(getStack().map((w) => w.name)).toEqual(["root", "person"]);
  });
});
