/*
 * Checks screens whose code arrives on demand, by opening windows through the real stack and
 * reading what the shell draws. Loaders are mocks, so call counts show when a fetch starts and how
 * often, and some tests hold the promise open to look at the screen before the code is in. The
 * stack is module state shared by the tests, so it is reset after each one.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen, openWin, resetShell, Shell } from ".";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => resetShell());

describe("lazyScreen", () => {
  it("fetches a window on first open, once for every screen of the module", async () => {
    const chunk = deferred<{ A: () => React.ReactNode; B: () => React.ReactNode }>();
    const load = vi.fn(() => chunk.promise);
    // Both screens must get the same `load` function: fetches are shared by loader identity, so
    // two separate arrow functions would count as two modules.
    const registry = {
      windows: { a: lazyScreen(load, (m) => m.A), b: lazyScreen(load, (m) => m.B) },
      frames: {},
    };
    render(<Shell registry={registry} />);
    expect(load).not.toHaveBeenCalled();
    act(() => openWin("a"));
    expect(screen.getByTestId("a").textContent).toBe("");
    // The async `act` lets the promise callbacks run and their state updates render before the
    // next check.
    await act(async () => chunk.resolve({ A: () => <p>window a</p>, B: () => <p>window b</p> }));
    expect(await screen.findByText("window a")).toBeTruthy();
    act(() => openWin("b"));
    expect(await screen.findByText("window b")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("offers to try again after a failed fetch and shows the window when it then arrives", async () => {
    let attempt = 0;
    const load = vi.fn(async () => {
      attempt++;
      if (attempt === 1) throw new Error("offline");
      return { A: () => <p>arrived</p> };
    });
    // React reports an error caught by a boundary on the console, so the expected failure is
    // silenced here.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(<Shell registry={{ windows: { a: lazyScreen(load, (m) => m.A) }, frames: {} }} />);
    act(() => openWin("a"));
    expect((await screen.findByRole("alert")).textContent).toContain("页面加载失败");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("arrived")).toBeTruthy();
    // The tap and the first mount share one rejected fetch; the retry remounts the screen and
    // makes the second call.
    expect(load).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it("opens a window at once, without a stand-in, when its module is in memory", async () => {
    const load = vi.fn(async () => ({ A: () => <p>window a</p>, B: () => <p>window b</p> }));
    const a = lazyScreen(load, (m) => m.A);
    const b = lazyScreen(load, (m) => m.B);
    const c = lazyScreen(load, (m) => m.B);
    render(<Shell registry={{ windows: { a, b, c }, frames: {} }} />);
    act(() => openWin("a"));
    expect(await screen.findByText("window a")).toBeTruthy();
    // b and c are picked from the module a brought, and never shown before: the first render is theirs.
    act(() => openWin("b"));
    // `getByText` does not wait, so this fails if the first render is empty, where `findByText`
    // would hide the delay.
    expect(within(screen.getByTestId("b")).getByText("window b")).toBeTruthy();
    await c.preload();
    act(() => openWin("c"));
    expect(within(screen.getByTestId("c")).getByText("window b")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("starts fetching a window's code in the tap's own turn, before it renders", () => {
    const chunk = deferred<{ A: () => React.ReactNode }>();
    const load = vi.fn(() => chunk.promise);
    render(<Shell registry={{ windows: { a: lazyScreen(load, (m) => m.A) }, frames: {} }} />);
    // Left outside `act` on purpose: the open listener calls `load` synchronously, while React has
    // not yet drawn the window.
    openWin("a");
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("a")).toBeNull();
  });

  it("keeps a screen's state when its code arrives after the first render", async () => {
    const chunk = deferred<{ A: () => React.ReactNode }>();
    function A() {
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          count {n}
        </button>
      );
    }
    render(
      <Shell
        registry={{
          windows: {
            a: lazyScreen(
              () => chunk.promise,
              (m) => m.A,
            ),
          },
          frames: {},
        }}
      />,
    );
    act(() => openWin("a"));
    await act(async () => chunk.resolve({ A }));
    fireEvent.click(await screen.findByRole("button", { name: "count 0" }));
    // The count is kept only while the component type stays the same; a swapped type would remount
    // at 0.
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
  });
});
