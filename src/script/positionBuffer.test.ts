import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localDb } from "../platform/localDb";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { BMapLoc, bMapService, formatDate, POSITION_ENDPOINT, type BaseData, type UserInfo } from "./BMapLoc";
import { KEEP_MAX, KEEP_MS, keepPosition, keptCount } from "./positionBuffer";
import { signOutLocally } from "./session";

const USER: UserInfo = { userId: "u-1", userName: "李网格", userPhone: "13800000011", systemType: "android" };
const EVERY_FIX: BaseData = { isSubmit: true, is_Open_Map: false, isLoction: true, submitS: 1 };
const START = new Date(2026, 5, 1, 8, 0, 0);

let fake: FakePlatform;
let now = START.getTime();

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  now = START.getTime();
  vi.setSystemTime(now);
  fake = await fakePlatform({ userId: "u-1" });
});
afterEach(() => vi.useRealTimers());

async function tracker() {
  const t = new BMapLoc();
  await t.mapInit(EVERY_FIX, USER, bMapService());
  return t;
}

/** One fix a minute after the last; returns the time stamp its report must carry. */
function fixLater(lon: number): string {
  now += 60_000;
  vi.setSystemTime(now);
  fake.location.fix(lon, 34.66);
  return formatDate(new Date(now));
}

const sent = () =>
  fake.server.requestsTo(POSITION_ENDPOINT).map((r) => r.json.params as Record<string, unknown>);

describe("position reports without a network", () => {
  it("keeps the reports of an outage and sends them later in order with their fix times, each once", async () => {
    await tracker();
    fake.server.reply(POSITION_ENDPOINT, null);
    const times = [fixLater(113.701)];
    await vi.waitFor(async () => expect(await keptCount("u-1")).toBe(1));
    times.push(fixLater(113.702));
    await vi.waitFor(async () => expect(await keptCount("u-1")).toBe(2));
    times.push(fixLater(113.703));
    await vi.waitFor(async () => expect(await keptCount("u-1")).toBe(3));
    const duringOutage = sent().length;

    fake.server.reply(POSITION_ENDPOINT, { success: true });
    times.push(fixLater(113.704));
    await vi.waitFor(async () => expect(await keptCount("u-1")).toBe(0));
    const after = sent().slice(duringOutage);
    expect(after.map((p) => [p.locatTime, p.longitude])).toEqual([
      [times[0], 113.701],
      [times[1], 113.702],
      [times[2], 113.703],
      [times[3], 113.704],
    ]);
    // Back to normal: the next fix goes straight out, and nothing kept goes twice.
    fixLater(113.705);
    await vi.waitFor(() => expect(sent().length).toBe(duringOutage + 5));
    expect(
      new Set(
        sent()
          .slice(duringOutage)
          .map((p) => p.longitude),
      ).size,
    ).toBe(5);
  });

  it("drops a report the server refuses instead of sending it again", async () => {
    await tracker();
    fake.server.reply(POSITION_ENDPOINT, null);
    fixLater(113.701);
    await vi.waitFor(async () => expect(await keptCount("u-1")).toBe(1));
    fake.server.reply(
      POSITION_ENDPOINT,
      { success: false, msg: "经度必须是 -180 到 180 之间的数" },
      { success: true },
    );
    fixLater(113.702);
    await vi.waitFor(async () => expect(await keptCount("u-1")).toBe(0));
    const last = sent()
      .slice(-2)
      .map((p) => p.longitude);
    expect(last).toEqual([113.701, 113.702]);
  });

  it("keeps the last 24 hours and at most 5,000 reports, oldest dropped first", async () => {
    const table = localDb().positions;
    await table.bulkAdd([
      { userId: "u-1", takenAt: now - KEEP_MS - 1, data: { n: "too old" } },
      ...Array.from({ length: KEEP_MAX }, (_, i) => ({
        userId: "u-1",
        takenAt: now - KEEP_MS + 1000 + i,
        data: { n: i },
      })),
      { userId: "u-2", takenAt: now, data: { n: "other user" } },
    ]);
    await keepPosition("u-1", { n: "newest" }, now, now);
    const mine = await table.where("userId").equals("u-1").sortBy("seq");
    expect(mine).toHaveLength(KEEP_MAX);
    expect(mine[0]!.data).toEqual({ n: 1 });
    expect(mine.at(-1)!.data).toEqual({ n: "newest" });
    expect(await keptCount("u-2")).toBe(1);
  });

  it("keeps nothing after sign-out, and never sends one user's reports as another's", async () => {
    await tracker();
    fake.server.reply(POSITION_ENDPOINT, null);
    fixLater(113.701);
    await vi.waitFor(async () => expect(await keptCount("u-1")).toBe(1));
    signOutLocally();
    await vi.waitFor(async () => expect(await keptCount("u-1")).toBe(0));

    // Signed out, a fix that gets no reply is not kept for anybody.
    fixLater(113.702);
    await vi.waitFor(() => expect(sent().at(-1)?.longitude).toBe(113.702));
    expect(await localDb().positions.count()).toBe(0);
  });
});
