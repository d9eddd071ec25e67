/*
 * Exercises the platform layer through its public functions: the stored values, the event bus, the
 * window stack, framed server pages and the antd-mobile adapter. The shell cases work on a window
 * stack kept outside the component, so each resets it before rendering and then reads the result
 * back with `getStack`. The UI cases run the real kit and look at the DOM it produces, which is
 * why they wait for its dialogs and toasts to appear or go.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { createEventBus } from "./events";
import { checkPageMessage, ServerPage } from "./serverPage";
import { closeWin, getStack, handleBack, openWin, resetShell, Shell, useKeyback, WinHeader } from "./shell";
import { loadStore, memoryBackend, store } from "./store";
import { platformTexts } from "./texts";
import { toastPosition } from "./ui";
import { antdUi } from "./uiImpl";

describe("store", () => {
  it("round-trips texts and booleans, reads absent keys as absent and survives a reload", async () => {
    // Two bad seeds: `junk` does not parse and `gone` parses to an object, which is neither text
    // nor boolean. Both must read as undefined without failing the load.
    const backend = memoryBackend({ junk: "not json", gone: JSON.stringify({ a: 1 }) });
    await loadStore(backend);
    expect(store.get("junk")).toBeUndefined();
    expect(store.get("gone")).toBeUndefined();
    store.set("userId", "");
    store.set("isLeader", true);
    store.set("name", "李");
    store.remove("name");
    // The reload reads from the backend, so the writes and the removal have to arrive there first.
    await store.flush();
    await loadStore(backend);
    expect([store.get("userId"), store.get("isLeader"), store.has("name")]).toEqual(["", true, false]);
    store.clear();
    await store.flush();
    expect(backend.data.size).toBe(0);
  });
});

describe("events", () => {
  it("reaches every listener, also when one unsubscribes or throws while handling", () => {
    const bus = createEventBus<{ ping: number }>();
    const heard: string[] = [];
    // Unsubscribes in the middle of a delivery. The third listener must still get that same event,
    // hence a1, c1, and then c2 alone for the second ping.
    const offA = bus.addEventListener("ping", (n) => {
      heard.push(`a${n}`);
      offA();
    });
    // Keeps the expected errors out of the test output and counts them: the throwing listener
    // stays subscribed, so two pings log two errors.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    bus.addEventListener("ping", () => {
      throw new Error("boom");
    });
    bus.addEventListener("ping", (n) => heard.push(`c${n}`));
    bus.sendEvent("ping", 1);
    bus.sendEvent("ping", 2);
    expect(heard).toEqual(["a1", "c1", "c2"]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

function Plain() {
  return <WinHeader title="页" />;
}
/**
 * Takes the back key while it is the top window, opening `plain` instead of being closed.
 */
function Guarded() {
  useKeyback(() => openWin("plain"));
  return <div>guarded</div>;
}
const registry = { windows: { root: () => <div>root</div>, plain: Plain, guarded: Guarded }, frames: {} };

describe("shell", () => {
  it("stacks windows, closes by name, and the back key closes the top unless it takes the key", () => {
    resetShell();
    render(<Shell registry={registry} />);
    act(() => {
      openWin("root");
      openWin("plain", { a: 1 });
      openWin("guarded");
    });
    expect(getStack().map((w) => w.name)).toEqual(["root", "plain", "guarded"]);
    // `plain` is already second in the stack. Opening it again moves it to the top, so the stack
    // keeps three entries instead of gaining a second `plain`.
    act(() => handleBack());
    // The guarded window took the key and reopened `plain` on top.
    expect(getStack().map((w) => w.name)).toEqual(["root", "guarded", "plain"]);
    // Now `plain` is on top and has no handler, so it closes; the handler of `guarded` beneath it
    // must not be asked.
    act(() => handleBack());
    expect(getStack().map((w) => w.name)).toEqual(["root", "guarded"]);
    act(() => closeWin("guarded"));
    act(() => openWin("plain"));
    // The header's back button has to close its own window just as the key does.
    act(() => screen.getByRole("button", { name: "返回" }).click());
    expect(getStack().map((w) => w.name)).toEqual(["root"]);
    expect(screen.getByTestId("root").textContent).toBe("root");
  });
});

describe("swipe-back", () => {
  // The 10 px of vertical drift keeps the gesture clearly horizontal without making it perfectly
  // straight.
  const swipe = (el: HTMLElement, fromX: number, toX: number) => {
    fireEvent.pointerDown(el, { clientX: fromX, clientY: 300 });
    fireEvent.pointerUp(el, { clientX: toX, clientY: 310 });
  };

  // One row closes the window: a swipe from x = 10 over 190 px. The others each break one
  // condition: a start at 100 is too far from the left edge, 40 px is too short, and the last
  // window has the gesture switched off.
  it.each([
    [{}, 10, 200, ["root"]],
    [{}, 100, 300, ["root", "plain"]],
    [{}, 10, 50, ["root", "plain"]],
    [{ slidBackEnabled: false }, 10, 200, ["root", "plain"]],
  ])("options %j, swipe %i → %i leaves %j", (options, fromX, toX, left) => {
    resetShell();
    render(<Shell registry={registry} />);
    act(() => {
      openWin("root");
      openWin("plain", {}, options);
    });
    act(() => swipe(screen.getByTestId("plain"), fromX, toX));
    expect(getStack().map((w) => w.name)).toEqual(left);
  });
});

describe("server page messages", () => {
  // Payload values end up as texts: the number 2 becomes "2", while the object and the null are
  // dropped. A missing payload becomes an empty one. An event outside the allowed list gives null,
  // and so does a name wrapped in an array, which would turn into the allowed text if it were
  // merely converted to a string.
  it.each([
    [
      { event: "todoDetailBack", payload: { id: "1", n: 2, x: { y: 1 }, z: null } },
      { event: "todoDetailBack", payload: { id: "1", n: "2" } },
    ],
    [{ event: "todoDetailBack" }, { event: "todoDetailBack", payload: {} }],
    [{ event: "loginOk", payload: {} }, null],
    ["todoDetailBack", null],
    [{ event: ["todoDetailBack"] }, null],
    [null, null],
  ])("%j is taken as %j", (data, expected) => {
    expect(checkPageMessage(data, ["todoDetailBack"])).toEqual(expected);
  });
});

describe("server page frame", () => {
  it("shows the loading indicator until the page has loaded, and again for a new page", async () => {
    // The test set-up serves frames a blank page, so a frame loads here without a refusal logged.
    const errors = vi.spyOn(console, "error");
    const view = render(
      <ServerPage url="http://grid.test/a.html" title="详情" allowedEvents={[]} onEvent={vi.fn()} />,
    );
    expect(screen.getByRole("status", { name: platformTexts().loading })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
    // Same component instance with a new address: the loaded state of the first page must not
    // carry over to the second.
    view.rerender(
      <ServerPage url="http://grid.test/b.html" title="详情" allowedEvents={[]} onEvent={vi.fn()} />,
    );
    expect(screen.getByRole("status", { name: platformTexts().loading })).toBeTruthy();
    fireEvent.load(view.container.querySelector("iframe")!);
    expect(screen.queryByRole("status")).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("ui", () => {
  it("shows a real antd-mobile toast under React 19", async () => {
    act(() => antdUi.toast("你好"));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(document.querySelector(".adm-toast-main")?.textContent).toBe("你好");
  });

  // On a screen 844 high the middle is at 422. The control at 400 to 446 covers it, so the toast
  // moves to the top. The one at 120 to 420 comes within 2 px of it and leaves more room below
  // (424) than above (120), so the toast goes to the bottom. Controls away from the middle leave
  // it centred.
  it.each([
    ["no control", null, "center"],
    ["a control near the top", { top: 60, bottom: 100 }, "center"],
    ["a control near the bottom", { top: 760, bottom: 806 }, "center"],
    ["a control in the middle", { top: 400, bottom: 446 }, "top"],
    ["a tall control reaching the middle from high up", { top: 120, bottom: 420 }, "bottom"],
  ] as const)("a toast caused by %s stands at the %s", (_case, rect, where) => {
    const el = rect
      ? ({ getBoundingClientRect: () => ({ ...rect, height: rect.bottom - rect.top }) } as Element)
      : null;
    expect(toastPosition(el, 844)).toBe(where);
  });

  it("shows the upload ring with its percentage", async () => {
    // The percentage is passed as a fraction; 0.424 is shown and announced as the whole number 42.
    act(() => antdUi.showProgress({ modal: true, percent: 0.424 }));
    const ring = await screen.findByRole("progressbar");
    expect(ring.getAttribute("aria-valuenow")).toBe("42");
    expect(ring.textContent).toBe("42%");
    act(() => antdUi.hideProgress());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Without a title the message itself has to name the dialog, so that it can still be found by
  // its accessible name.
  it.each([
    [{ title: "提示", msg: "上报成功" }, "提示"],
    [{ msg: "请开启定位功能" }, "请开启定位功能"],
  ])("names the dialog of an alert %j by %s, as a modal one", async (opts, name) => {
    // Not awaited, because the promise stays pending until the dialog is closed further down.
    act(() => void antdUi.alert(opts));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    const dialog = await screen.findByRole("dialog", { name });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    fireEvent.click(dialog.querySelector(".adm-dialog-button")!);
    // Waits until the dialog has left the page, so the next case cannot pick up this one.
    await waitFor(() => expect(document.querySelector(".adm-dialog-content")).toBeNull());
  });

  it("shows an alert's line break on screen", async () => {
    let closed = false;
    act(
      () =>
        void antdUi
          .alert({ title: "系统提醒", msg: "下载成功！\n保存路径为:/data/a.txt" })
          .then(() => (closed = true)),
    );
    await waitFor(() => expect(document.querySelector(".adm-dialog-content")).not.toBeNull());
    const content = document.querySelector(".adm-dialog-content")!;
    // The newline must become a real line break element. `textContent` skips it, so the two halves
    // read as joined.
    expect(content.querySelectorAll("br")).toHaveLength(1);
    expect(content.textContent).toBe("下载成功！保存路径为:/data/a.txt");
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(closed).toBe(true));
  });
});
