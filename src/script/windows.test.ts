/*
 * Keeps the name tables of windows.ts in step with the registered screens; the misspelt names are
 * caught by the type checker, not by the test run.
 */
import { describe, expect, it } from "vitest";
import { windows, frames } from "../screens";
import { FRAME_NAMES, isBuilt, NOT_BUILT, openWin, type FrameName, type WinParams } from "./windows";

describe("window and frame names", () => {
  it("does not compile a misspelt frame or window name", () => {
    // @ts-expect-error: no frame of this name
    const frame: FrameName = "todoFrme";
    // @ts-expect-error: no window of this name
    const open = () => openWin("tood");
    // openWin sits in an arrow function that is not called, so no window opens here.
    expect([frame, typeof open]).toEqual(["todoFrme", "function"]);
  });

  it("registers every window that is not listed as not built, and every frame", () => {
    const all: (keyof WinParams)[] = [...Object.keys(windows), ...NOT_BUILT] as (keyof WinParams)[];
    // A name both registered and in NOT_BUILT would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    expect(Object.keys(frames).sort()).toEqual([...FRAME_NAMES].sort());
    for (const name of NOT_BUILT) expect(isBuilt(name)).toBe(false);
    for (const name of Object.keys(windows)) expect(isBuilt(name as keyof WinParams)).toBe(true);
  });
});
