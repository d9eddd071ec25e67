import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { getStack, handleBack, hasExited } from "../../platform/shell";
import { store } from "../../platform/store";
import { fakePlatform } from "../../platform/testing";
import { addEventListener } from "../../script/appEvents";
import { renderApp, settle } from "../testUtils";

const okReply = {
  success: true,
  msg: "登录成功",
  isLeader: true,
  data: {
    id: "u1",
    trueName: "李网格",
    photo: "/img/p.png",
    mobile: "138",
    gridType: 2,
    departmentName: "城关镇",
  },
};

async function openLogin(stored: Record<string, string | boolean> = {}) {
  const fake = await fakePlatform(stored);
  fake.server.reply("/getMenu.client", { success: false });
  renderApp("root");
  await settle();
  return fake;
}

function type(placeholder: string, value: string) {
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
}

const tapLogin = async () => {
  fireEvent.click(screen.getByRole("button", { name: "登录" }));
  await settle();
};

describe("login", () => {
  it.each([
    ["", "", "登录账号必填！"],
    ["", "secret", "登录账号必填！"],
    ["town", "", "密码必填！"],
  ])("account %j and password %j give %s and send nothing", async (account, password, msg) => {
    const fake = await openLogin();
    type("请输入账号或手机号", account);
    type("请输入密码", password);
    await tapLogin();
    expect(fake.ui.toasts).toEqual([msg]);
    expect(fake.server.requestsTo("/clientLogin.client")).toEqual([]);
  });

  it("sends blank and padded fields as typed", async () => {
    const fake = await openLogin();
    fake.server.reply("/clientLogin.client", { success: false, msg: "账号或密码错误" });
    type("请输入账号或手机号", "   ");
    type("请输入密码", " pw ");
    await tapLogin();
    expect(fake.server.requestsTo("/clientLogin.client")[0]!.json.params).toEqual({
      name: "   ",
      password: " pw ",
    });
    expect(fake.ui.toasts).toEqual(["账号或密码错误"]);
    expect(fake.ui.progress).toBeNull();
    expect(screen.getByPlaceholderText<HTMLInputElement>("请输入账号或手机号").value).toBe("   ");
  });

  it("writes the seven profile keys, sends loginOk, closes, and never stores the password", async () => {
    const fake = await openLogin();
    fake.server.reply("/clientLogin.client", okReply);
    const heard: unknown[] = [];
    addEventListener("loginOk", (p) => heard.push(p));
    type("请输入账号或手机号", "town");
    type("请输入密码", "secret-pw");
    await tapLogin();
    expect(fake.ui.progressLog[0]).toEqual({ modal: true });
    expect(fake.ui.progress).toBeNull();
    expect(heard).toEqual([{ result: "OK" }]);
    expect({
      userId: store.get("userId"),
      name: store.get("name"),
      photo: store.get("photo"),
      mobile: store.get("mobile"),
      isLeader: store.get("isLeader"),
      gridType: store.get("gridType"),
      deptName: store.get("deptName"),
    }).toEqual({
      userId: "u1",
      name: "李网格",
      photo: "/img/p.png",
      mobile: "138",
      isLeader: true,
      gridType: "2",
      deptName: "城关镇",
    });
    expect(store.has("switchBtnValue")).toBe(false);
    await store.flush();
    expect([...fake.storeBackend.keys()].sort()).toEqual([
      "deptName",
      "gridType",
      "isLeader",
      "mobile",
      "name",
      "photo",
      "userId",
    ]);
    expect([...fake.storeBackend.values()].join()).not.toContain("secret-pw");
    expect(getStack().map((w) => w.name)).toEqual(["root"]);
  });

  it("keeps the reply's token in the vault, not the profile store, and sends it from then on", async () => {
    const fake = await openLogin();
    fake.server.reply("/clientLogin.client", { ...okReply, token: "tok-0123456789abcdefghij" });
    fake.server.reply("/getMenu.client", { success: true, role: "B", list: [] });
    type("请输入账号或手机号", "town");
    type("请输入密码", "secret-pw");
    await tapLogin();
    expect(fake.server.requestsTo("/clientLogin.client")[0]!.headers).toEqual({});
    expect(fake.vault.stored).toBe("tok-0123456789abcdefghij");
    await store.flush();
    expect([...fake.storeBackend.values()].join()).not.toContain("tok-");
    // The home menu reloads on loginOk, now with the token.
    expect(fake.server.requestsTo("/getMenu.client").at(-1)!.headers).toEqual({
      Authorization: "Bearer tok-0123456789abcdefghij",
    });
  });

  it("keeps the window and its fields when the network fails, and can try again", async () => {
    const fake = await openLogin();
    fake.server.reply("/clientLogin.client", null);
    type("请输入账号或手机号", "town");
    type("请输入密码", "pw");
    await tapLogin();
    await tapLogin();
    expect(fake.ui.toasts).toEqual(["网络异常！", "网络异常！"]);
    expect(fake.ui.progress).toBeNull();
    expect(getStack().map((w) => w.name)).toEqual(["root", "login"]);
  });

  it("sends one sign-in at a time, however often the form is submitted", async () => {
    const fake = await openLogin();
    const release = fake.server.hold("/clientLogin.client");
    type("请输入账号或手机号", "town");
    type("请输入密码", "pw");
    const form = screen.getByPlaceholderText("请输入密码").closest("form")!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    await settle();
    expect(fake.server.requestsTo("/clientLogin.client")).toHaveLength(1);
    await act(async () => release({ success: false, msg: "账号或密码错误" }));
    await settle();
    await tapLogin();
    expect(fake.server.requestsTo("/clientLogin.client")).toHaveLength(2);
  });

  it("ends the app on the back key instead of revealing the menu", async () => {
    await openLogin();
    expect(getStack().map((w) => w.name)).toEqual(["root", "login"]);
    act(() => handleBack());
    expect(hasExited()).toBe(true);
    expect(getStack()).toEqual([]);
    // In a browser, which a page cannot close, no blank page is left.
    expect(screen.getByRole("status").textContent).toContain("应用已退出");
    expect(screen.getByRole("button", { name: "重新打开" })).toBeTruthy();
  });
});
