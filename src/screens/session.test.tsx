/*
 * Checks what the app does when the server answers 401, using a fake platform that supplies
 * replies and records toasts, progress and alerts. With a user stored, the 401 must produce one
 * toast, clear the stored session and put one login window on top, however many requests fail
 * together; a new sign-in makes the next 401 count again. With no user stored, the reply is left
 * to the caller.
 */
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { getStack } from "../platform/shell";
import { store } from "../platform/store";
import { fakePlatform, withStatus } from "../platform/testing";
import { renderApp, settle } from "./testUtils";
import { addEventListener, sendEvent } from "../script/appEvents";
import { openWin } from "../script/windows";

const LOST = withStatus(401, { success: false, msg: "登录已失效，请重新登录" });

/**
 * Stores a user before the app starts and answers the menu and count requests normally, so a 401
 * comes only from the endpoints a test sets up.
 */
async function signedIn() {
  const fake = await fakePlatform({ userId: "u1", name: "李网格", switchBtnValue: true });
  fake.server.reply("/getMenu.client", { success: true, role: "B", list: [] });
  fake.server.reply("/getXzzcCount.client", { success: true, xzzxCount: 0 });
  return fake;
}

describe("a session the server no longer knows", () => {
  it("a 401 on a list shows its message once and opens the login window as sign-out does", async () => {
    const fake = await signedIn();
    fake.server.reply("/clientActiveTaskMoreNew.client", LOST);
    const heard: string[] = [];
    // Registered before rendering, since the event is sent while the first request settles.
    addEventListener("loginOutOk", () => heard.push("loginOutOk"));
    renderApp("root", "todo");
    await settle();
    expect(fake.ui.toasts).toEqual(["登录已失效，请重新登录"]);
    expect(fake.ui.progress).toBeNull();
    expect(store.has("userId")).toBe(false);
    expect(store.has("switchBtnValue")).toBe(false);
    expect(heard).toEqual(["loginOutOk"]);
    expect(getStack().map((w) => w.name)).toEqual(["root", "todo", "login"]);
    expect(getStack().at(-1)!.options).toMatchObject({ bgColor: "#ffffff", slidBackEnabled: false });
  });

  it("three 401 replies together give one message and one login window", async () => {
    const fake = await signedIn();
    renderApp("root");
    await settle();
    // Holding the replies keeps all three requests pending until one act releases them; answered
    // one by one, the first 401 could end the session before the others were sent.
    const releases = ["/clientActiveTaskMoreNew.client", "/getNoticeList.client", "/getSignInfo.client"].map(
      (p) => fake.server.hold(p),
    );
    act(() => {
      openWin("todo");
      openWin("notice");
      openWin("sign");
    });
    await settle();
    act(() => {
      for (const release of releases) release(LOST);
    });
    await settle();
    expect(fake.ui.toasts).toEqual(["登录已失效，请重新登录"]);
    expect(fake.ui.alerts).toEqual([]);
    expect(getStack().filter((w) => w.name === "login")).toHaveLength(1);
  });

  it("after signing in again, a later 401 is handled again", async () => {
    const fake = await signedIn();
    fake.server.reply("/clientActiveTaskMoreNew.client", LOST);
    renderApp("root", "todo");
    await settle();
    // The next user signs in; the menu's request on loginOk is refused too.
    fake.server.reply("/getMenu.client", LOST);
    // The user id has to be stored before loginOk goes out: with none stored, a 401 is passed to
    // the caller, as the last test shows.
    act(() => {
      store.set("userId", "u2");
      sendEvent("loginOk", { result: "OK" });
    });
    await settle();
    expect(fake.ui.toasts).toEqual(["登录已失效，请重新登录", "登录已失效，请重新登录"]);
    expect(store.has("userId")).toBe(false);
  });

  it("before anyone signs in, a 401 reaches the screen as it is (the menu's fallback)", async () => {
    const fake = await fakePlatform();
    fake.server.reply("/getMenu.client", LOST);
    renderApp("root");
    await settle();
    expect(fake.ui.toasts).toEqual([]);
    expect(getStack().map((w) => w.name)).toEqual(["root", "login"]);
  });
});
