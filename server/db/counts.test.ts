/*
 * Checks how long a kept count goes on being answered, first on bare objects with a counter and a
 * clock moved by hand, then through a running server whose notice list reports a total. In the
 * first two cases `n` rises with each run of `count`, so a repeated number proves that nothing was
 * counted again. Raising `counter.writes` directly stands in for a write through the query
 * builder.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cachedCount, SOLE_KEEP_MS, trackWrites, WriteCounter } from "./counts";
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
    // The entry for "k" was taken under write number 0 and the counter is now at 1, so it no
    // longer matches, however young it is.
    counter.writes++;
    expect(await cachedCount(db, "k", count)).toBe(3);
    const now = Date.now();
    // 6 seconds is past the 5-second keep but within the 55 seconds after it.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now + 6000);
    // Expired a little: the old count answers at once, one recount runs behind it and answers next.
    expect(await cachedCount(db, "k", count)).toBe(3);
    // The recount replaces the old entry only once its promise has settled, so the first polls may
    // still get 3; they start no second recount, hence four calls in all.
    await vi.waitFor(async () => expect(await cachedCount(db, "k", count)).toBe(4));
    expect(count).toHaveBeenCalledTimes(4);
    // Long expired, or written since: counted afresh before the answer.
    clock.mockReturnValue(now + 70_000);
    // The entry dates from second 6, so its age is 64 seconds, over the 60 (5 + 55) for which an
    // old count may be answered.
    expect(await cachedCount(db, "k", count)).toBe(5);
    clock.mockReturnValue(now + 76_000);
    counter.writes++;
    expect(await cachedCount(db, "k", count)).toBe(6);
    const failing = vi.fn(async () => Promise.reject(new Error("busy")));
    await expect(cachedCount(db, "f", failing)).rejects.toThrow("busy");
    expect(await cachedCount(db, "f", count)).toBe(7);
    // A recount that fails leaves the old count standing, and the next expiry tries again.
    clock.mockReturnValue(now + 82_000);
    expect(await cachedCount(db, "f", failing)).toBe(7);
    await vi.waitFor(() => expect(failing).toHaveBeenCalledTimes(2));
    // The failed recount clears `refreshing`, which lets a later poll start another; the polls get
    // 7 until that one arrives.
    await vi.waitFor(async () => expect(await cachedCount(db, "f", count)).toBe(8));
  });

  it("keeps a count as long as its counter says where this process is the only writer", async () => {
    const db = {};
    const counter = new WriteCounter(SOLE_KEEP_MS);
    trackWrites(db, counter);
    let n = 0;
    const count = vi.fn(async () => ++n);
    const now = Date.now();
    expect(await cachedCount(db, "k", count)).toBe(1);
    // 299 seconds is far beyond the default keep and its grace, so only the counter's own `keepMs`
    // explains the kept answer.
    vi.spyOn(Date, "now").mockReturnValue(now + SOLE_KEEP_MS - 1000);
    expect(await cachedCount(db, "k", count)).toBe(1);
    expect(count).toHaveBeenCalledTimes(1);
    counter.writes++;
    expect(await cachedCount(db, "k", count)).toBe(2);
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
    // The delete goes through the transaction's own object, which has to report to the same
    // counter.
    await s.db
      .transaction()
      .execute((trx) => trx.deleteFrom("notices").where("id", "=", "n-count-1").execute());
    expect((await s.post("/getNoticeList.client", {}, cookie)).body.totalCount).toBe(before);
  });
});
