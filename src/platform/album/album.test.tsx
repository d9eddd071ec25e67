/*
 * Drives the album browser as a user would, over a fake platform and a fake file store filled with
 * 22 photos. Most tests open it through the `open` helper with some references already chosen,
 * then click or press back. They check what the caller's callback received, which toasts appeared
 * and when the promise of the opening resolved. Results are collected in arrays, so a missing or a
 * repeated answer shows as well.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getStack, handleBack, openWin } from "../shell";
import { fakePlatform, installFakeFiles, type FakeFiles, type FakePlatform } from "../testing";
import type { AlbumResult } from ".";
import { albumImpl } from "./albumImpl";

let fake: FakePlatform;
let files: FakeFiles;
/**
 * Two more than the maximum of 20, which leaves one photo to be refused and others to swap.
 */
const refs = Array.from({ length: 22 }, (_, i) => `album/p${i + 1}.jpg`);

beforeEach(async () => {
  fake = await fakePlatform();
  files = installFakeFiles({ "album/index.json": JSON.stringify(refs) });
  // Each photo's content is its own reference; the index alone would list photos that have no file
  // behind them.
  for (const ref of refs) await files.write(ref, new Blob([ref], { type: "image/jpeg" }));
  let n = 0;
  // Counted afresh in each test; the shared "blob:" prefix is what the thumbnail check looks for.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++n}`);
});
afterEach(() => {
  files.restore();
  vi.restoreAllMocks();
});

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` lets React apply the
 * updates they cause.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const photo = (i: number) => screen.getByRole("button", { name: `照片 ${i}` });
/**
 * Gives the numbers in screen order, not in the order of choosing. `getAllByRole` throws when
 * nothing is pressed, so this cannot be used to show an empty selection.
 */
const pressed = () =>
  screen
    .getAllByRole("button", { pressed: true })
    .map((b) => Number(b.getAttribute("aria-label")!.replace("照片 ", "")));

/**
 * Opens the browser and waits until its photos are shown. `done` is returned inside an object on
 * purpose: an async function that returned the promise itself would wait for the browser to close,
 * and no test could click in it.
 */
async function open(
  selected: string[],
  onResult: (r: AlbumResult) => void | Promise<void> = () => undefined,
) {
  let closed = false;
  let done!: Promise<void>;
  act(() => {
    done = albumImpl.open({ max: 20, selected, finishText: "选择", animation: false }, onResult).then(() => {
      closed = true;
    });
  });
  // Loading takes more than one round of callbacks, so a single flush might leave the photos
  // unshown.
  await flush();
  await flush();
  return { done, isClosed: () => closed };
}

describe("album browser", () => {
  it("pre-selects the given references it holds, refuses a 21st photo and confirms in selection order", async () => {
    const results: AlbumResult[] = [];
    let release: () => void = () => undefined;
    // Keeps the caller's handler pending, so the test can look at the browser between the
    // confirmation and the closing.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // "album/gone.jpg" is not in the index and is dropped, hence 2/20 below and not 3/20.
    const { done, isClosed } = await open(["album/p3.jpg", "album/p1.jpg", "album/gone.jpg"], async (r) => {
      results.push(r);
      await held;
    });
    const modal = screen.getByTestId("albumBrowser");
    expect(modal.className).not.toContain("album-animated");
    expect(pressed()).toEqual([1, 3]);
    expect(within(modal).getByText("2/20")).toBeTruthy();
    // Eighteen clicks on top of the two given photos reach exactly 20, still without a toast.
    for (let i = 4; i <= 21; i++) fireEvent.click(photo(i));
    expect(fake.ui.toasts).toEqual([]);
    fireEvent.click(photo(22));
    expect(pressed()).toHaveLength(20);
    expect(fake.ui.toasts).toEqual(["最多只能选择 20 张照片"]);
    expect(photo(22).getAttribute("aria-pressed")).toBe("false");
    // Unselecting photo 4 frees one place, which photo 22 can now take at the end of the order.
    fireEvent.click(photo(4));
    fireEvent.click(photo(22));
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    await flush();
    expect(results).toHaveLength(1);
    const confirm = results[0] as Extract<AlbumResult, { kind: "confirm" }>;
    // The given photos come first in the order given, 3 before 1. Then follow photos 5 to 21, as
    // `slice(4, 21)` counts from 0, and last 22: 2 + 17 + 1 = 20.
    expect(confirm.photos.map((p) => p.ref)).toEqual([
      "album/p3.jpg",
      "album/p1.jpg",
      ...refs.slice(4, 21),
      "album/p22.jpg",
    ]);
    expect(confirm.photos.every((p) => p.thumb.startsWith("blob:"))).toBe(true);
    // The browser stays over the form until the caller has handled the confirmation.
    expect(isClosed()).toBe(false);
    release();
    await act(() => done);
    expect(screen.queryByTestId("albumBrowser")).toBeNull();
  });

  it("cancel answers cancel and closes", async () => {
    const results: AlbumResult[] = [];
    const { done } = await open(["album/p2.jpg"], (r) => void results.push(r));
    fireEvent.click(photo(5));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await act(() => done);
    // The answer carries no photos, neither the given one nor the one clicked since.
    expect(results).toEqual([{ kind: "cancel" }]);
  });

  it("adds photos from the device to the album, chosen at once, up to the maximum", async () => {
    const results: AlbumResult[] = [];
    // Nineteen chosen leave one place for the two files picked below.
    const { done } = await open(refs.slice(0, 19), (r) => void results.push(r));
    const input = screen.getByLabelText("添加照片", { selector: "input" });
    const picked = [
      new File(["a"], "a.png", { type: "image/png" }),
      new File(["b"], "b.jpg", { type: "image/jpeg" }),
    ];
    await act(async () => {
      fireEvent.change(input, { target: { files: picked } });
    });
    await flush();
    // Both files join the album, 22 + 2 = 24, though only the first is chosen; the second brings
    // the toast.
    expect(screen.getAllByRole("button", { name: /^照片 / })).toHaveLength(24);
    expect(pressed()).toHaveLength(20);
    expect(fake.ui.toasts).toEqual(["最多只能选择 20 张照片"]);
    const stored = JSON.parse(await (await files.read("album/index.json"))!.text()) as string[];
    expect(stored).toHaveLength(24);
    // New photos stand at the front of the index, in the order they were picked.
    expect(stored.slice(0, 2).map((r) => r.split(".").pop())).toEqual(["png", "jpg"]);
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    await act(() => done);
    const confirm = results[0] as Extract<AlbumResult, { kind: "confirm" }>;
    // First in the album but last in the selection, because it was chosen after the nineteen.
    expect(confirm.photos.at(-1)!.ref).toBe(stored[0]);
  });

  it("refuses a camera shot when the row already holds the maximum", async () => {
    const results: AlbumResult[] = [];
    const { done } = await open(refs.slice(0, 20), (r) => void results.push(r));
    // Even with one photo unselected in the browser: a shot would be appended to all twenty.
    fireEvent.click(photo(1));
    fireEvent.click(screen.getByRole("button", { name: "拍照" }));
    await flush();
    expect(fake.ui.toasts).toEqual(["最多只能选择 20 张照片"]);
    // This button belongs to the camera view; its absence shows that the view never opened.
    expect(screen.queryByRole("button", { name: "拍摄" })).toBeNull();
    expect(results).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await act(() => done);
  });

  it("cannot be finished before the album has loaded, which would empty the row", async () => {
    const results: AlbumResult[] = [];
    // Opened without the helper, whose flushes would load the album before the first click.
    act(() => {
      void albumImpl.open(
        { max: 20, selected: ["album/p1.jpg"], finishText: "选择" },
        (r) => void results.push(r),
      );
    });
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    // A confirmation at this point would have carried no photos, and the caller would have taken
    // that as the new row.
    expect(results).toEqual([]);
    await flush();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    await flush();
    // One answer only: the early click was not kept and replayed after loading.
    expect(results).toEqual([
      { kind: "confirm", photos: [{ ref: "album/p1.jpg", thumb: expect.any(String) }] },
    ]);
  });

  it("takes the back key as cancel, leaving the window beneath open", async () => {
    // Two windows lie beneath, so a back key that went past the browser would show as a missing
    // "report".
    openWin("root");
    openWin("report");
    const results: AlbumResult[] = [];
    const { done } = await open(["album/p1.jpg"], (r) => void results.push(r));
    act(() => handleBack());
    await act(() => done);
    expect(results).toEqual([{ kind: "cancel" }]);
    expect(screen.queryByTestId("albumBrowser")).toBeNull();
    expect(getStack().map((w) => w.name)).toEqual(["root", "report"]);
    // Closed, the browser no longer holds the back key.
    act(() => handleBack());
    expect(getStack().map((w) => w.name)).toEqual(["root"]);
  });

  it("shows one browser for a double tap: the second opening answers nothing and waits for the first", async () => {
    const first: AlbumResult[] = [];
    const second: AlbumResult[] = [];
    const { done } = await open(["album/p1.jpg"], (r) => void first.push(r));
    let secondClosed = false;
    // Opened while the first browser is still up, with an empty selection that would show if it
    // replaced the first.
    act(() => {
      void albumImpl
        .open({ max: 20, selected: [], finishText: "选择" }, (r) => void second.push(r))
        .then(() => {
          secondClosed = true;
        });
    });
    await flush();
    // The first opening's selection is untouched.
    expect(pressed()).toEqual([1]);
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    await act(() => done);
    await flush();
    expect(first).toHaveLength(1);
    expect(second).toEqual([]);
    // The second promise resolves although its callback never ran, so a caller awaiting it is not
    // left hanging.
    expect(secondClosed).toBe(true);
  });
});
