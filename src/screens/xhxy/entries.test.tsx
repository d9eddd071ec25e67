/*
 * Runs the tile pages, the video call directory and the department picker as real windows on a
 * fake platform. Each test installs the fake and its canned replies before renderApp, because a
 * directory frame sends its request as soon as it mounts. settle() then lets the reply reach the
 * screen before rows are looked up. Results are read back from the window stack and from what the
 * fake recorded: requests, toasts and progress calls.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { closeWin, getStack, setKnownWindows } from "../../platform/shell";
import { fakePlatform } from "../../platform/testing";
import { addEventListener, type AppEvents } from "../../script/appEvents";
import { DEFAULT_REMOTE_USER_ID } from "../../script/settings";
import { openWin } from "../../script/windows";
import { registry } from "..";
import { renderApp, settle } from "../testUtils";
import { NO_DEPT_TO_CALL, NO_DEPT_TO_PICK } from "./entries";

/**
 * Bottom window first, so the last name is the window on top.
 */
const names = () => getStack().map((w) => w.name);
/** Lets the video window open although this build's registry may not hold it yet. */
const allowVideo = () => setKnownWindows([...Object.keys(registry.windows), "video"]);

describe("entries", () => {
  it.each([
    ["文字呼叫", "xhxyTownTextCall"],
    ["视频呼叫", "xhxyTownDeptList"],
    ["我的呼叫", "xhxyTownMyCallList"],
  ])("the township tile %s opens %s without a request", async (heading, opened) => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getListResponsePersonnel.html", { success: true, list: [] });
    fake.server.reply("/appGetListResponsibilityList.client", { success: true, list: [] });
    renderApp("xhxyTown");
    const entry = within(screen.getByTestId("xhxyTownFrame"));
    expect(entry.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "文字呼叫以标题内容形式上报呼叫",
      "视频呼叫面对面视频语音上报呼叫",
      "我的呼叫我的所有呼叫上报记录",
    ]);
    // Checked before the click, since the window that opens may load a list of its own; the
    // replies prepared above serve that later step.
    expect(fake.server.requests).toHaveLength(0);
    // The button's accessible name is heading and line run together, so the heading alone matches
    // only as a pattern, not as an exact string.
    await userEvent.click(entry.getByRole("button", { name: new RegExp(heading) }));
    expect(names()).toEqual(["xhxyTown", opened]);
  });

  it("the department entry calls the command centre by video", async () => {
    await fakePlatform({ userId: "u1" });
    renderApp("xhxyDept");
    allowVideo();
    const entry = within(screen.getByTestId("xhxyDeptFrame"));
    expect(entry.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "待办呼叫未办理的内容上报呼叫",
      "视频呼叫面对面视频语音上报呼叫",
      "我的办理我的所有办理事件记录",
    ]);
    await userEvent.click(entry.getByRole("button", { name: /视频呼叫/ }));
    // Matches only the name and parameters of the top window; other fields of a stack entry may
    // differ.
    expect(getStack().at(-1)).toMatchObject({
      name: "video",
      params: { remoteUserId: DEFAULT_REMOTE_USER_ID, isShowTip: false },
    });
  });
});

describe("video call directory", () => {
  it("calls a department's responder, or the command centre for a department without one", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getListResponsePersonnel.html", {
      success: true,
      list: [
        { userId: "d1", departmentName: "县城市管理局" },
        { userId: "", departmentName: "县水利局" },
      ],
    });
    renderApp("xhxyTownDeptList");
    allowVideo();
    await settle();
    // The directory passes the number 5, and the fake records it as text.
    expect(fake.server.requests[0]!.values).toEqual({ type: "5" });
    // One non-modal show, followed by null for the hide.
    expect(fake.ui.progressLog).toEqual([{ modal: false }, null]);
    const dir = within(screen.getByTestId("xhxyTownDeptListFrame"));
    const opened: unknown[] = [];
    // The three names cover the three sources of the callee: d1 has its own userId, the second row
    // has an empty one and falls back to the default, and the third is the fixed centre tile.
    for (const name of ["县城市管理局", "县水利局", "县指挥中心"]) {
      await userEvent.click(dir.getByRole("button", { name }));
      opened.push(getStack().at(-1)!.params);
      // Closing the video window puts the directory back on top, so the next pass reads the
      // parameters of its own call and not those of the one before.
      act(() => closeWin("video"));
    }
    expect(opened).toEqual([
      { remoteUserId: "d1", isShowTip: false },
      { remoteUserId: DEFAULT_REMOTE_USER_ID, isShowTip: false },
      { remoteUserId: DEFAULT_REMOTE_USER_ID, isShowTip: false },
    ]);
  });

  // The refusal carries a usable row, so this case fails if rows are ever shown without looking at
  // the success flag.
  it.each([
    ["an empty list", { success: true, list: [] }],
    ["a refusal", { success: false, list: [{ userId: "d1", departmentName: "x" }] }],
  ])("shows 暂无数据 under 职能部门 for %s and keeps the centre's tile", async (_what, reply) => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getListResponsePersonnel.html", reply);
    renderApp("xhxyTownDeptList");
    await settle();
    // Limited to the section, so the notice is proved to stand under its heading and not just
    // somewhere on the page.
    const depts = within(screen.getByRole("region", { name: "职能部门" }));
    expect(depts.getByText("暂无数据")).toBeTruthy();
    // Beside it, what to do instead.
    expect(depts.getByText(NO_DEPT_TO_CALL)).toBeTruthy();
    expect(screen.getByRole("button", { name: "县指挥中心" })).toBeTruthy();
    // A refused directory shows its notice in place and raises no toast.
    expect(fake.ui.toasts).toEqual([]);
  });
});

describe("department picker", () => {
  const DEPTS = {
    success: true,
    list: [
      { id: "d1", name: "县城市管理局" },
      { id: "d2", name: "县水利局" },
    ],
  };

  it("marks one row at a time and broadcasts each choice at once", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getListXhxyDepartment.html", DEPTS);
    const heard: AppEvents["selectDept"][] = [];
    // Registered before rendering and outside React, so it hears the event just as another
    // window's listener would.
    const off = addEventListener("selectDept", (d) => heard.push(d));
    renderApp("xhxyDeptList");
    await settle();
    expect(fake.server.requests[0]!.values).toEqual({ type: "5" });
    const radios = () => screen.getAllByRole("radio") as HTMLInputElement[];
    expect(radios().map((r) => r.checked)).toEqual([false, false]);
    await userEvent.click(screen.getByRole("radio", { name: "县城市管理局" }));
    await userEvent.click(screen.getByRole("radio", { name: "县水利局" }));
    // A second click on the marked row. A checked radio fires no change event, yet the choice must
    // be sent again, hence three events for two departments.
    await userEvent.click(screen.getByRole("radio", { name: "县水利局" }));
    expect(radios().map((r) => r.checked)).toEqual([false, true]);
    expect(heard).toEqual([
      { deptId: "d1", name: "县城市管理局" },
      { deptId: "d2", name: "县水利局" },
      { deptId: "d2", name: "县水利局" },
    ]);
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    // The picker was the only window, so confirming leaves an empty stack.
    expect(names()).toEqual([]);
    // Without this the listener would outlive the test and keep collecting.
    off();
  });

  it("refuses 确定 before a choice; the back control closes without a check; a new opening starts unmarked", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getListXhxyDepartment.html", DEPTS);
    fake.server.reply("/appGetListResponsibilityListTask.html", { success: true, list: [] });
    // Opens both windows with the picker on top, so that closing it can be told apart from closing
    // everything.
    renderApp("xhxyDeptTodo", "xhxyDeptList");
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(fake.ui.toasts).toEqual(["请选择部门！"]);
    expect(names()).toEqual(["xhxyDeptTodo", "xhxyDeptList"]);
    await userEvent.click(screen.getByRole("radio", { name: "县水利局" }));
    // Scoped to the picker, as the window beneath may have a back control too.
    await userEvent.click(within(screen.getByTestId("xhxyDeptList")).getByRole("button", { name: "返回" }));
    expect(names()).toEqual(["xhxyDeptTodo"]);
    // The earlier choice of d2 must not survive: the new opening mounts fresh state, in the frame
    // (no radio checked) and in the window (confirming is refused again).
    act(() => openWin("xhxyDeptList"));
    await settle();
    expect((screen.getAllByRole("radio") as HTMLInputElement[]).some((r) => r.checked)).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    // The toast log accumulates, so the second refusal shows as a second entry.
    expect(fake.ui.toasts).toEqual(["请选择部门！", "请选择部门！"]);
  });

  it("shows 暂无数据 without departments", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getListXhxyDepartment.html", { success: true, list: [] });
    renderApp("xhxyDeptList");
    await settle();
    expect(screen.getByText("暂无数据")).toBeTruthy();
    expect(screen.getByText(NO_DEPT_TO_PICK)).toBeTruthy();
  });
});
