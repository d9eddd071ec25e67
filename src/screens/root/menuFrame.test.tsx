/*
 * Tests the home menu through the rendered app: the grid built from menu replies, the badge fed by
 * a separate count, what a tap on a tile does, and a menu request sent ahead by the start script.
 * Most cases queue replies on a fake server, render the entry window and let it settle, then send
 * an event, a resume or a tap and look at the result. Replies to one path are used in order, so a
 * second menu reply answers the request made on resume or after login.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { getStack, sendResume, setKnownWindows } from "../../platform/shell";
import type { Transport } from "../../platform/http";
import { fakePlatform, withStatus } from "../../platform/testing";
import { sendEarlyMenu } from "../../script/menuRequest";
import { sendEvent } from "../../script/appEvents";
import { isBuilt, markNotBuilt, NOT_BUILT, NOT_SUPPORTED, openWin, type WinName } from "../../script/windows";
import { renderApp, settle } from "../testUtils";
import { prefetchMenu } from "./menuFrame";

/**
 * The default url has the right form but names no action, so a tile made with it can be drawn and
 * tapped without opening anything.
 */
const item = (name: string, url = "fnOpenNothing()", img = "todo_icon") => ({ img, name, url });
const signedIn = { userId: "u1", mobile: "13800000011" };

async function openMenu(menuReplies: unknown[], stored: Record<string, string | boolean> = signedIn) {
  const fake = await fakePlatform(stored);
  fake.server.reply("/getMenu.client", ...(menuReplies as Record<string, unknown>[]));
  fake.server.reply("/getXzzcCount.client", { success: true, xzzxCount: 0 });
  renderApp("root");
  await settle();
  return fake;
}

// The login window may lie above the menu, so the grid is looked up whether or not it is covered.
const grid = () => within(screen.getByTestId("menuFrame")).getByRole("grid", { hidden: true });
const cells = () => within(grid()).getAllByRole("gridcell", { hidden: true });
/**
 * The grid also holds blank cells that fill up the last row; the tiles are the cells that are
 * buttons.
 */
const tiles = () => cells().filter((c) => c.tagName === "BUTTON");
const tileNames = () => tiles().map((t) => t.getAttribute("aria-label"));
/**
 * Gives null when no badge is drawn, so a test can check for its absence as well as its text.
 */
const badge = () => screen.queryByLabelText(/^待反馈/);

describe("home menu grid", () => {
  // Each row lists the items, the cells and the tiles. Cells are filled up to a multiple of three:
  // 4 items need two rows, so 6 cells, 2 of them blank.
  it.each([
    [4, 6, 4],
    [3, 3, 3],
    [1, 3, 1],
    [7, 9, 7],
  ])("%i items give %i cells with %i tiles", async (n, cellCount, tileCount) => {
    await openMenu([{ success: true, role: "B", list: Array.from({ length: n }, (_, i) => item(`T${i}`)) }]);
    expect(cells()).toHaveLength(cellCount);
    expect(tiles()).toHaveLength(tileCount);
    expect(tileNames()).toEqual(Array.from({ length: n }, (_, i) => `T${i}`));
  });

  it.each([
    ["a refusal", { success: false, msg: "请先登录" }],
    ["an empty list", { success: true, role: "B", list: [] }],
    ["a missing list", { success: true, role: "B" }],
    ["a list of the wrong type", { success: true, list: "x" }],
  ])("shows the personal-centre fallback on %s", async (_case, reply) => {
    // The good reply comes first, so the two tiles are known to be on screen before the bad reply,
    // fetched on resume, replaces them with the fallback.
    await openMenu([{ success: true, role: "B", list: [item("A"), item("B")] }, reply]);
    expect(tileNames()).toEqual(["A", "B"]);
    await act(async () => sendResume());
    await settle();
    expect(tileNames()).toEqual(["个人中心"]);
    // One fallback tile and two blanks make a full row.
    expect(cells()).toHaveLength(3);
  });

  it("asks for the menu without a user id at first launch and again with it after loginOk", async () => {
    const fake = await openMenu([{ success: false }], {});
    expect(fake.server.requestsTo("/getMenu.client")[0]!.values).toEqual({});
    expect(tileNames()).toEqual(["个人中心"]);
    fake.server.reply("/getMenu.client", { success: true, role: "B", list: [item("事件上报")] });
    const { store } = await import("../../platform/store");
    // The id must be in the store before loginOk is sent: the event carries no id, and the request
    // that follows it takes the id from the store.
    store.set("userId", "u9");
    await act(async () => sendEvent("loginOk", { result: "OK" }));
    await settle();
    expect(fake.server.requestsTo("/getMenu.client")[1]!.values).toEqual({ userId: "u9" });
    expect(tileNames()).toEqual(["事件上报"]);
  });

  it("builds the grid from the latest request when an older reply arrives after it", async () => {
    const fake = await fakePlatform({});
    // The first request stays open so that its refusal can arrive after the reply to the second.
    // If replies were applied in order of arrival, that refusal would replace the new grid with
    // the fallback tile.
    const releaseFirst = fake.server.hold("/getMenu.client");
    renderApp("root");
    await settle();
    const { store } = await import("../../platform/store");
    store.set("userId", "u9");
    fake.server.reply("/getMenu.client", { success: true, role: "B", list: [item("事件上报")] });
    await act(async () => sendEvent("loginOk", { result: "OK" }));
    await settle();
    expect(tileNames()).toEqual(["事件上报"]);
    await act(async () => releaseFirst({ success: false, msg: "请先登录" }));
    await settle();
    expect(tileNames()).toEqual(["事件上报"]);
  });

  it("keeps the grid and shows 网络异常！ when the menu request fails", async () => {
    // The null makes the second menu request fail as a network error. Unlike a refusal, which
    // leads to the fallback tile, this leaves the old tiles in place.
    const fake = await openMenu([{ success: true, role: "B", list: [item("A")] }, null]);
    await act(async () => sendResume());
    await settle();
    expect(tileNames()).toEqual(["A"]);
    expect(fake.ui.toasts).toContain("网络异常！");
  });
});

describe("assistance badge", () => {
  const withAssist = {
    success: true,
    role: "B",
    list: [item("协助执行", "fnOpenMobileExe()", "xzzx_icon"), item("B")],
  };

  // The count may be a number or a numeric string. Zero or a missing count shows no badge, and
  // neither does a refused reply, even one that carries a count of 5.
  it.each([
    [{ success: true, xzzxCount: 3 }, "3"],
    [{ success: true, xzzxCount: "2" }, "2"],
    [{ success: true, xzzxCount: 0 }, null],
    [{ success: false, xzzxCount: 5 }, null],
    [{ success: true }, null],
  ])("count reply %j shows %s", async (countReply, shown) => {
    const fake = await openMenu([withAssist]);
    fake.server.reply("/getXzzcCount.client", countReply);
    // This event makes the frame ask for the count, sending the stored mobile number and no user
    // id.
    await act(async () => sendEvent("fbSuccess"));
    await settle();
    expect(fake.server.requestsTo("/getXzzcCount.client")[0]!.values).toEqual({ mobile: "13800000011" });
    expect(badge()?.textContent ?? null).toBe(shown);
  });

  it("leaves the badge as it is on a network failure, and a rebuilt tile starts hidden", async () => {
    const fake = await openMenu([withAssist]);
    // The first count request gets 4 and the second fails, so the badge has a value to keep when
    // the failure comes.
    fake.server.reply("/getXzzcCount.client", { success: true, xzzxCount: 4 }, null);
    await act(async () => sendEvent("fbSuccess"));
    await settle();
    expect(badge()?.textContent).toBe("4");
    await act(async () => sendEvent("fbSuccess"));
    await settle();
    expect(badge()?.textContent).toBe("4");
    expect(fake.ui.toasts).toEqual(["网络异常！"]);

    // On resume the count may arrive before the menu: the rebuilt grid shows no badge until the next count.
    const releaseMenu = fake.server.hold("/getMenu.client");
    fake.server.reply("/getXzzcCount.client", { success: true, xzzxCount: 6 });
    // One resume asks for both the menu and the count. With the menu reply held back, the 6 lands
    // on the old tile first.
    await act(async () => sendResume());
    await settle();
    expect(badge()?.textContent).toBe("6");
    await act(async () => releaseMenu(withAssist));
    await settle();
    // The 6 went with the old tile: it isn't carried over to the rebuilt one.
    expect(badge()).toBeNull();
  });

  it("changes nothing when no assistance tile is shown", async () => {
    const fake = await openMenu([{ success: true, role: "B", list: [item("A")] }]);
    fake.server.reply("/getXzzcCount.client", { success: true, xzzxCount: 9 });
    await act(async () => sendEvent("fbSuccess"));
    await settle();
    expect(badge()).toBeNull();
  });
});

describe("menu actions", () => {
  const tap = async (name: string) => {
    fireEvent.click(within(grid()).getByRole("gridcell", { name }));
    await settle();
  };
  const openNames = () => getStack().map((w) => w.name);
  /** A window that is built opens above the menu; one in NOT_BUILT says so and opens nothing. */
  const expectOpened = (fake: Awaited<ReturnType<typeof openMenu>>, name: WinName) => {
    if (isBuilt(name)) {
      expect(openNames()).toEqual(["root", name]);
    } else {
      expect(openNames()).toEqual(["root"]);
      expect(fake.ui.toasts).toEqual([NOT_SUPPORTED]);
    }
  };

  it("a tile of a window not built yet says 暂不支持此功能 and opens nothing", async () => {
    const fake = await openMenu([{ success: true, role: "B", list: [item("个人中心", "fnOpenPerson()")] }]);
    // The mark would outlast this test, so the undo sits in a finally block and runs even when an
    // expectation fails.
    const undo = markNotBuilt("person");
    try {
      await tap("个人中心");
      expect(openNames()).toEqual(["root"]);
      expect(fake.ui.toasts).toEqual([NOT_SUPPORTED]);
      expect(NOT_SUPPORTED).toBe("暂不支持此功能");
    } finally {
      undo();
    }
  });

  it.each(NOT_BUILT as readonly WinName[])("%s is not built yet: opening it opens nothing", async (name) => {
    const fake = await openMenu([{ success: true, role: "B", list: [] }]);
    act(() => openWin(name as "person"));
    expect(openNames()).toEqual(["root"]);
    expect(fake.ui.toasts).toEqual([NOT_SUPPORTED]);
  });

  it("does nothing for a url that names no action, or a window not built in", async () => {
    await openMenu([
      {
        success: true,
        role: "B",
        list: [
          item("X", "alert(1)"),
          item("Y", "fnOpenNothing()"),
          item("Z", "constructor()"),
          item("报", "fnOpenReport()"),
        ],
      },
    ]);
    // The four tiles stop at different points. X and Z fail the pattern for action names, Y fits
    // the pattern but isn't in the table, and 报 names a real action whose window is left out of
    // the known ones here.
    setKnownWindows(["root", "login"]);
    for (const name of ["X", "Y", "Z", "报"]) await tap(name);
    expect(openNames()).toEqual(["root"]);
  });

  // The leader check is a strict comparison with true, so a missing value, false and the string
  // "true" are all refused.
  it.each([
    [{}, "您暂无权限查看！"],
    [{ isLeader: false }, "您暂无权限查看！"],
    [{ isLeader: "true" }, "您暂无权限查看！"],
  ])("fnOpenCount with %j shows %s", async (stored, msg) => {
    const fake = await openMenu([{ success: true, role: "A", list: [item("统计", "fnOpenCount()")] }], {
      ...signedIn,
      ...stored,
    });
    // The statistics window is made known, so that the refusal below can come from the leader
    // check alone.
    setKnownWindows(["root", "event"]);
    await tap("统计");
    expect(fake.ui.toasts).toEqual([msg]);
    expect(openNames()).toEqual(["root"]);
  });

  it("fnOpenCount opens the statistics for a leader", async () => {
    const fake = await openMenu([{ success: true, role: "A", list: [item("统计", "fnOpenCount()")] }], {
      ...signedIn,
      isLeader: true,
    });
    setKnownWindows(["root", "event"]);
    await tap("统计");
    expectOpened(fake, "event");
  });

  // The role comes from the menu reply, not from the store. D matches neither branch of the
  // action, so nothing opens and no message appears.
  it.each([
    ["A", "xhxyDept"],
    ["C", "xhxyDept"],
    ["B", "xhxyTown"],
    ["D", null],
  ] as const)("fnOpenXhxy for role %s opens %s", async (role, opened) => {
    const fake = await openMenu([{ success: true, role, list: [item("乡呼县应", "fnOpenXhxy()")] }]);
    setKnownWindows(["root", "xhxyDept", "xhxyTown"]);
    await tap("乡呼县应");
    if (opened) expectOpened(fake, opened);
    else expect([openNames(), fake.ui.toasts]).toEqual([["root"], []]);
  });

  it("fnOpenCall opens an outgoing call to the command centre", async () => {
    const fake = await openMenu([{ success: true, role: "B", list: [item("视频呼叫", "fnOpenCall()")] }]);
    setKnownWindows(["root", "video"]);
    await tap("视频呼叫");
    expectOpened(fake, "video");
    // With the window not built, the stack has no second entry and there are no parameters to
    // compare.
    if (!isBuilt("video")) return;
    expect(getStack()[1]).toMatchObject({
      name: "video",
      params: { remoteUserId: "c0c0a1b2c3d4e5f60718293a4b5c6d7e", isShowTip: false },
    });
  });
});

describe("the start script's menu reply", () => {
  /** The start script's request for `userId`, answered with `status` and `body`. */
  const sendEarly = (userId: string, status: number, body: unknown) => {
    // Answers at once with the given status and body, without passing through the fake server, so
    // the requests counted there are the frame's own.
    const send: Transport = () => Promise.resolve({ status, text: JSON.stringify(body) });
    expect(
      sendEarlyMenu({ env: {}, pageOrigin: "http://grid.test/", native: false, storedUserId: userId, send }),
    ).toBe(true);
  };
  // The two replies differ in their tile name, which tells which of them built the grid.
  const early = { success: true, role: "B", list: [item("早")] };
  const own = { success: true, role: "B", list: [item("自己")] };

  it("is taken instead of a request of the frame's own, and shows in the first drawing when it is in", async () => {
    const fake = await fakePlatform(signedIn);
    fake.server.reply("/getMenu.client", own);
    sendEarly("u1", 200, early);
    // The early reply is taken up and given time to arrive before anything is rendered. The tiles
    // are then read straight after rendering, without settling, to prove that the first drawing
    // already has them.
    prefetchMenu();
    await settle();
    renderApp("root");
    expect(tileNames()).toEqual(["早"]);
    await settle();
    expect(tileNames()).toEqual(["早"]);
    expect(fake.server.requestsTo("/getMenu.client")).toHaveLength(0);
    // Later menus are asked for as always.
    await act(async () => sendResume());
    await settle();
    expect(fake.server.requestsTo("/getMenu.client")).toHaveLength(1);
    expect(tileNames()).toEqual(["自己"]);
  });

  it("of another user never shows: the frame asks for its own user's menu", async () => {
    sendEarly("u2", 200, early);
    const fake = await openMenu([own]);
    // Exactly one request, for u1: the early reply for u2 is neither drawn nor a reason to skip
    // asking.
    expect(fake.server.requestsTo("/getMenu.client").map((r) => r.values)).toEqual([{ userId: "u1" }]);
    expect(tileNames()).toEqual(["自己"]);
  });

  it("refused for a lost session leads to the frame's own request and the usual sign-out", async () => {
    sendEarly("u1", 401, { success: false, msg: "请先登录" });
    // The two refusals carry different messages. The single toast has the text of the frame's own
    // reply, so the early 401 by itself signs nobody out and shows nothing.
    const fake = await openMenu([withStatus(401, { success: false, msg: "登录已失效，请重新登录" })]);
    expect(fake.server.requestsTo("/getMenu.client")).toHaveLength(1);
    expect(fake.ui.toasts).toEqual(["登录已失效，请重新登录"]);
    expect(getStack().map((w) => w.name)).toEqual(["root", "login"]);
    // Signing out also removes the stored user id, besides opening the login window over the menu.
    expect(fake.storeBackend.has("userId")).toBe(false);
  });
});
