/*
 * Checks the photo viewer at two levels. A fake implementation records what it is asked to open,
 * which shows the filtering and the shifted start index; the real one is then rendered over a
 * stack of windows to see where the back key goes.
 */
import { act, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getStack, handleBack, openWin, resetShell } from "./shell";
import { installFakeViewer, type FakeViewer } from "./testing";
import { isViewerOpen, openPhotoViewer, setViewerImpl } from "./viewer";

let viewer: FakeViewer | undefined;
afterEach(() => viewer?.restore());

describe("photo viewer", () => {
  it("drops pictures of other schemes and keeps the start on the picture it named", async () => {
    viewer = installFakeViewer();
    await openPhotoViewer(
      [
        "javascript:alert(1)",
        "/files/a.jpg",
        "data:image/png;base64,AA",
        "https://x.cn/b.jpg",
        "blob:http://grid.test/c",
      ],
      3,
    );
    // Start 3 names b.jpg in the given list. Of the three entries before it only /files/a.jpg
    // passes the filter, so the index becomes 1 and still points at b.jpg.
    expect(viewer.opened).toEqual([
      { urls: ["/files/a.jpg", "https://x.cn/b.jpg", "blob:http://grid.test/c"], index: 1 },
    ]);
  });

  it("opens nothing when no picture is left", async () => {
    viewer = installFakeViewer();
    await openPhotoViewer(["javascript:void 0", "file:///etc/x.jpg"], 0);
    expect(viewer.opened).toEqual([]);
  });
});

describe("photo viewer over a window", () => {
  it("the back key closes the real viewer and leaves the window beneath it", async () => {
    const { antdViewer } = await import("./viewerImpl");
    await import("./uiImpl");
    const previous = setViewerImpl(antdViewer);
    resetShell();
    openWin("root");
    // A second window is needed: if the back key got past the viewer, this one would be missing
    // from the stack at the end.
    openWin("noticeDetail");
    await act(() => openPhotoViewer(["/files/a.jpg", "/files/b.jpg"], 1));
    await waitFor(() => expect(document.querySelector(".viewer-mask")).not.toBeNull());
    act(() => handleBack());
    await waitFor(() => expect(document.querySelector(".adm-image-viewer-content")).toBeNull());
    expect(isViewerOpen()).toBe(false);
    expect(getStack().map((w) => w.name)).toEqual(["root", "noticeDetail"]);
    setViewerImpl(previous);
    resetShell();
  });
});
