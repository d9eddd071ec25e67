/*
 * Runs downloadFile along its browser path with fetch stubbed and a fake file store put in, so the
 * checks can read what was requested and what was stored. The store goes in before the call and is
 * restored at the end of the test, while afterEach removes the fetch stub even when an assertion
 * fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadFile } from "./download";
import { installFakeFiles } from "./testing/fakeMedia";

describe("web download", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("stores the fetched file beneath the root of the file store and names the path", async () => {
    const store = installFakeFiles();
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      return new Response("content", { status: 200 });
    });
    expect(await downloadFile("http://grid.test/files/a.txt", "/files/a.txt")).toEqual({
      path: "downloads/files/a.txt",
    });
    expect(fetched).toEqual(["http://grid.test/files/a.txt"]);
    expect([...store.data.keys()]).toEqual(["downloads/files/a.txt"]);
    expect(await store.data.get("downloads/files/a.txt")!.text()).toBe("content");
    store.restore();
  });

  it.each([
    ["an HTTP error", "files/a.txt", () => new Response("no", { status: 404 })],
    ["no connection", "files/a.txt", () => Promise.reject(new Error("offline"))],
    ["a path leaving the root", "../a.txt", () => new Response("x")],
  ])("fails on %s and stores nothing", async (_case, path, reply) => {
    const store = installFakeFiles();
    // For the path that leaves the root this reply would succeed, so the null there comes from the
    // path check made before fetching.
    vi.stubGlobal("fetch", reply);
    expect(await downloadFile("http://grid.test/files/a.txt", path)).toBeNull();
    expect(store.data.size).toBe(0);
    store.restore();
  });
});
