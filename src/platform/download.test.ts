import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadFile } from "./download";

/** Just enough of IndexedDB for the download store: one database, one object store, put. */
function fakeIndexedDb() {
  const stores = new Map<string, Map<string, unknown>>();
  const names: string[] = [];
  const db = {
    createObjectStore: (name: string) => stores.set(name, new Map()),
    transaction: (name: string) => {
      const tx: {
        oncomplete?: () => void;
        onerror?: () => void;
        onabort?: () => void;
        objectStore: unknown;
      } = {
        objectStore: () => ({
          put: (value: unknown, key: string) => {
            stores.get(name)!.set(key, value);
            setTimeout(() => tx.oncomplete?.(), 0);
          },
        }),
      };
      return tx;
    },
    close: () => undefined,
  };
  const factory = {
    open: (name: string) => {
      names.push(name);
      const req: { result: typeof db; onupgradeneeded?: () => void; onsuccess?: () => void } = { result: db };
      setTimeout(() => {
        if (stores.size === 0) req.onupgradeneeded?.();
        req.onsuccess?.();
      }, 0);
      return req;
    },
  };
  return { factory, stores, names };
}

describe("web download", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("stores the fetched file beneath the root in its own database and names the path", async () => {
    const idb = fakeIndexedDb();
    vi.stubGlobal("indexedDB", idb.factory);
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      return new Response("content", { status: 200 });
    });
    expect(await downloadFile("http://grid.test/files/a.txt", "/files/a.txt")).toEqual({
      path: "grid-downloads/downloads/files/a.txt",
    });
    expect(fetched).toEqual(["http://grid.test/files/a.txt"]);
    expect(idb.names).toEqual(["grid-downloads"]);
    expect([...idb.stores.get("files")!.keys()]).toEqual(["downloads/files/a.txt"]);
  });

  it.each([
    ["an HTTP error", "files/a.txt", () => new Response("no", { status: 404 })],
    ["no connection", "files/a.txt", () => Promise.reject(new Error("offline"))],
    ["a path leaving the root", "../a.txt", () => new Response("x")],
  ])("fails on %s and stores nothing", async (_case, path, reply) => {
    const idb = fakeIndexedDb();
    vi.stubGlobal("indexedDB", idb.factory);
    vi.stubGlobal("fetch", reply);
    expect(await downloadFile("http://grid.test/files/a.txt", path)).toBeNull();
    expect(idb.stores.get("files")?.size ?? 0).toBe(0);
  });
});
