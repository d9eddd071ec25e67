/*
 * Drives the shell's back handler against the rendered app and checks which layer takes the key: a
 * modal progress indicator, the photo viewer, the top window or, with just the entry window left,
 * the move to the background. One helper starts the app on a fake platform, opens the named
 * windows over the entry window and records the calls to the background. The outcome is read
 * mostly from the names on the window stack.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getStack, handleBack, hasExited, setBackgroundImpl } from "../../platform/shell";
import { fakePlatform, installFakeMedia, type FakeMedia } from "../../platform/testing";
import { ui } from "../../platform/ui";
import { setViewerImpl } from "../../platform/viewer";
import { openViewer } from "../../platform/viewer";
import { renderApp, settle } from "../testUtils";

const windows = () => getStack().map((w) => w.name);
let media: FakeMedia | undefined;
afterEach(() => {
  media?.restore();
  // Cleared so that a later test without fake media doesn't restore the same one a second time.
  media = undefined;
});

async function start(...names: string[]) {
  const fake = await fakePlatform({ userId: "u1", name: "王网格", mobile: "13800000011" });
  fake.server.reply("/getMenu.client", { success: true, role: "B", list: [] });
  fake.server.reply("/getXzzcCount.client", { success: true, xzzxCount: 0 });
  const backgrounded: number[] = [];
  setBackgroundImpl(() => backgrounded.push(Date.now()));
  renderApp("root", ...names);
  await settle();
  return { fake, backgrounded };
}

describe("the back key", () => {
  it("on the home menu sends the app to the background; the entry window stays open", async () => {
    const { backgrounded } = await start();
    act(() => handleBack());
    act(() => handleBack());
    // Both presses count: the second neither exits the app nor gets swallowed.
    expect(backgrounded).toHaveLength(2);
    expect(windows()).toEqual(["root"]);
    expect(hasExited()).toBe(false);
  });

  it("over the photo viewer closes the viewer first, then the window beneath", async () => {
    await start("report");
    setViewerImpl(null); // the real viewer
    await act(() => openViewer({ urls: ["/files/a.jpg", "/files/b.jpg"], index: 1 }));
    // The viewer is looked up by class in the whole document, and both its arrival and its removal
    // are waited for, since neither need be finished when act returns.
    await waitFor(() => expect(document.querySelector(".adm-image-viewer-content")).not.toBeNull());
    act(() => handleBack());
    await waitFor(() => expect(document.querySelector(".adm-image-viewer-content")).toBeNull());
    expect(windows()).toEqual(["root", "report"]);
    act(() => handleBack());
    expect(windows()).toEqual(["root"]);
  });

  it("during a report's modal upload does nothing; the report goes out and is answered", async () => {
    const { fake } = await start("report");
    media = installFakeMedia();
    const form = within(screen.getByTestId("reportFrame"));
    fireEvent.change(form.getByPlaceholderText("填写事件描述"), { target: { value: "井盖缺失" } });
    // Holding the reply keeps the upload pending, and the modal indicator with it, until release
    // is called below. An immediate answer could take the indicator away before the key is
    // pressed.
    const release = fake.server.hold("/clientSaveEvent.client");
    await act(async () => {
      fireEvent.click(form.getByRole("button", { name: "确认提交" }));
    });
    await settle();
    expect(fake.ui.progress).toMatchObject({ modal: true });
    act(() => handleBack());
    act(() => handleBack());
    expect(windows()).toEqual(["root", "report"]);

    await act(async () => release({ success: true, msg: "上报成功" }));
    await settle();
    expect(fake.ui.alerts.at(-1)).toMatchObject({ title: "提示", msg: "上报成功" });
    // Once the indicator is gone the key works again.
    expect(fake.ui.progress).toBeNull();
  });

  it("is held only by a modal indicator", async () => {
    await start("report");
    act(() => ui.showProgress({ modal: false }));
    act(() => handleBack());
    expect(windows()).toEqual(["root"]);
  });
});
