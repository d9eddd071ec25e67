/*
 * Runs the store against real `localStorage` entries: they are planted by full key, loaded into
 * the mirror, then changed through the store and checked by full key again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadStore, store, webStorageBackend } from "./store";

afterEach(() => localStorage.clear());

describe("webStorageBackend", () => {
  it("reads and writes the entries of the preferences plugin's web version, and only the store's", async () => {
    // As an earlier build wrote them through @capacitor/preferences in a browser.
    localStorage.setItem("CapacitorStorage.grid.userId", JSON.stringify("u1"));
    localStorage.setItem("CapacitorStorage.grid.isLeader", JSON.stringify(true));
    localStorage.setItem("CapacitorStorage.other", "x");
    // Lacks the outer "CapacitorStorage." prefix, so `keys()` filters it out and `has("stray")` is
    // false.
    localStorage.setItem("grid.stray", JSON.stringify("no prefix"));
    await loadStore(webStorageBackend);
    expect([store.get("userId"), store.get("isLeader"), store.has("stray")]).toEqual(["u1", true, false]);
    store.set("name", "李");
    store.remove("isLeader");
    // Writes are queued on a promise; without this wait the checks could run before they reach
    // `localStorage`.
    await store.flush();
    expect(localStorage.getItem("CapacitorStorage.grid.name")).toBe(JSON.stringify("李"));
    expect(localStorage.getItem("CapacitorStorage.grid.isLeader")).toBeNull();
    store.clear();
    await store.flush();
    expect(Object.keys(localStorage).sort()).toEqual(["CapacitorStorage.other", "grid.stray"]);
  });
});
