import { afterEach, describe, expect, it, vi } from "vitest";
import { cachedCount, trackWrites, WriteCounter } from "./counts";
import { serverForFile } from "../testing";

afterEach(() => vi.restoreAllMocks());

describe("counts of the paged lists", () => {
  it("counts once while nothing is written, again after a write, an expiry or a failure", async () => {
    const db = {};
    const counter = new WriteCounter();
    trackWrites(db, counter);
    let n = 0;
    const count = vi.fn(async () => ++n);
    expect(await cachedCount(db, "k", count)).toBe(1);
    expect(await cachedCount(db, "k", count)).toBe(1);
    expect(await cachedCount(db, "other", count)).toBe(2);
    counter.writes++;
    expect(await cachedCount(db, "k", count)).toBe(3);
    const now = Date.now();
    vi.spyOn(Date, "now").mockReturnValue(now + 6000);
    expect(await cachedCount(db, "k", count)).toBe(4);
    const failing = vi.fn(async () => Promise.reject(new Error("busy")));
    await expect(cachedCount(db, "f", failing)).rejects.toThrow("busy");
    expect(await cachedCount(db, "f", count)).toBe(5);
  });

  const handle = serverForFile();
  it("follow every write made through the database at once", async () => {
    const s = handle.server;
    const cookie = await s.login("town");
    const before = (await s.post("/getNoticeList.client", {}, cookie)).body.totalCount as number;
    await s.db
      .insertInto("notices")
      .values({ id: "n-count-1", title: "新通知", published_at: new Date().toISOString() })
      .execute();
    expect((await s.post("/getNoticeList.client", {}, cookie)).body.totalCount).toBe(before + 1);
    await s.db
      .transaction()
      .execute((trx) => trx.deleteFrom("notices").where("id", "=", "n-count-1").execute());
    expect((await s.post("/getNoticeList.client", {}, cookie)).body.totalCount).toBe(before);
  });
});
