/*
 * Checks the typed profile against a fake store: reads that reject mistyped values, writes that
 * survive a reload, sign-out, and key and value types at compile time.
 */
import { describe, expect, it } from "vitest";
import { loadStore, memoryBackend, store } from "../platform/store";
import { fakePlatform } from "../platform/testing";
import { profile, type ProfileKey } from "./profile";

describe("profile store types", () => {
  it.each<[ProfileKey, unknown, unknown]>([
    ["userId", "u1", "u1"],
    ["userId", 42, undefined],
    ["userId", true, undefined],
    ["name", null, undefined],
    ["isLeader", true, true],
    ["isLeader", "true", undefined],
    ["isLeader", 1, undefined],
    ["switchBtnValue", false, false],
    ["switchBtnValue", "", undefined],
    ["gridType", { a: 1 }, undefined],
  ])("a stored %s of %j reads as %j", async (key, stored, read) => {
    // The cast puts mistyped values into the store, so the run-time check has to catch them: 42
    // under userId is a number, not a string, and reads as undefined.
    await fakePlatform({ [key]: stored } as Record<string, string | boolean>);
    expect(profile.get(key)).toEqual(read);
  });

  it("text gives '' for an absent or mistyped value", async () => {
    await fakePlatform({ mobile: true as unknown as string });
    expect(profile.text("mobile")).toBe("");
    expect(profile.text("name")).toBe("");
  });

  it("keeps the value's type through a write and a reload of the store", async () => {
    const fake = await fakePlatform();
    profile.set("isLeader", true);
    profile.set("userId", "u9");
    // Setting a value returns nothing to wait for, so the flush comes before the backend is read.
    await store.flush();
    expect(JSON.parse(fake.storeBackend.get("isLeader")!)).toBe(true);
    expect(JSON.parse(fake.storeBackend.get("userId")!)).toBe("u9");
    // Loads from a copy of the saved entries, so the values are read back from their JSON text.
    await loadStore(memoryBackend(Object.fromEntries(fake.storeBackend)));
    expect([profile.get("isLeader"), profile.get("userId")]).toEqual([true, "u9"]);
  });

  it("sign-out clears every key, the anonymity preference too", async () => {
    await fakePlatform({ userId: "u1", switchBtnValue: true });
    profile.clear();
    expect([profile.has("userId"), profile.has("switchBtnValue")]).toEqual([false, false]);
  });

  it("does not compile a misspelt key or a value of the wrong type", () => {
    // @ts-expect-error: no such key
    const read = () => profile.get("userid");
    // @ts-expect-error: isLeader is a boolean
    const write = () => profile.set("isLeader", "true");
    // Neither function is called; the type checker does the real test, and it reports an
    // expect-error line that no longer has an error.
    expect([typeof read, typeof write]).toEqual(["function", "function"]);
  });
});
