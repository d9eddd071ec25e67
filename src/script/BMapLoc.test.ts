import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAddress, fakePlatform, type FakePlatform } from "../platform/testing";
import type { GeocodeResult } from "../platform/geocoder";
import {
  BMapLoc,
  bMapInitSet,
  bMapRelease,
  bMapService,
  formatDate,
  POSITION_ENDPOINT,
  type BaseData,
  type UserInfo,
} from "./BMapLoc";
import { profile } from "./profile";

const USER: UserInfo = { userId: "u-1", userName: "李网格", userPhone: "13800000011", systemType: "android" };
/**
 * The base setup most tests vary through `started`: reporting on every fifth fix, without a map.
 */
const HOME: BaseData = { isSubmit: true, is_Open_Map: false, isLoction: true, submitS: 5 };

let fake: FakePlatform;
let host: HTMLElement;
/**
 * Shared by successive `move` calls, so a later call goes on from the last position instead of
 * repeating it. After the reset the first fix has longitude 113.7001 and the fourth 113.7004.
 */
let step = 0;

beforeEach(async () => {
  fake = await fakePlatform({ userId: "u-1" });
  // An accepting server is the default; tests about refusals replace this reply before they start
  // the tracker.
  fake.server.reply(POSITION_ENDPOINT, { success: true });
  host = document.createElement("div");
  step = 0;
});

const flush = async () => {
  // A report waits for the geocoder, then for the server, and only then extends the track. Each
  // zero-delay timer lets the promise callbacks queued so far run, and several rounds leave room
  // for steps that queue further ones.
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/** Moves the phone by about 9 m a fix, so every fix is a new position. */
function move(count = 1): { lon: number; lat: number } {
  let last = { lon: 0, lat: 0 };
  for (let i = 0; i < count; i++) {
    step++;
    last = { lon: 113.7 + step * 0.0001, lat: 34.66 };
    fake.location.fix(last.lon, last.lat);
  }
  // Only the last fix is returned, which is the one that triggers a report when `count` completes
  // the interval.
  return last;
}

/**
 * Must be awaited before any `move`: `mapInit` asks whether location services are on before it
 * requests the stream, so an earlier fix would find no listener. The tracker is built directly,
 * outside the per-screen registry, and nothing of it carries over to the next test.
 */
async function started(
  set: Partial<BaseData> = {},
  user: UserInfo = USER,
  track: { lon: number; lat: number }[] = [],
) {
  const t = new BMapLoc();
  await t.mapInit(
    { ...HOME, ...set },
    user,
    bMapService(() => host),
    track,
  );
  return t;
}

/**
 * Reads the server's request log anew at each call, so the same helper serves before and after a
 * flush.
 */
const reports = () =>
  fake.server.requestsTo(POSITION_ENDPOINT).map((r) => r.json.params as Record<string, unknown>);

describe("counting fixes", () => {
  // The counter goes 1, 2, 3, 4 without reaching 5; the fifth fix makes 5 >= 5, resets it to 0 and
  // triggers the report. Five more fixes therefore give exactly one more.
  it("with submitS 5 sends nothing for four fixes and one full report at the fifth", async () => {
    await started();
    move(4);
    await flush();
    expect(reports()).toHaveLength(0);
    const fifth = move();
    await flush();
    // `toEqual` pins the whole set of fields. The description fills both area fields and the phone
    // number both `mobileNum` and `mobileCode`. The time pattern demands a two-digit month but
    // accepts single digits after it, as `formatDate` writes them.
    expect(reports()).toEqual([
      {
        userId: "u-1",
        name: "李网格",
        locatTime: expect.stringMatching(/^\d{4}-\d{2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/),
        locatArea: fakeAddress(fifth.lon, fifth.lat).description,
        longitude: fifth.lon,
        latitude: fifth.lat,
        limitArea: fakeAddress(fifth.lon, fifth.lat).description,
        mobileNum: "13800000011",
        mobileType: "android",
        mobileCode: "13800000011",
      },
    ]);
    // Written as a number instead of the shared constant, so changing the constant makes this test
    // fail.
    expect(fake.server.requestsTo(POSITION_ENDPOINT)[0]!.timeoutMs).toBe(10_000);
    move(5);
    await flush();
    expect(reports()).toHaveLength(2);
  });

  it("reconfigured from 5 to 60 after three counted fixes reports 57 fixes later, on the same stream", async () => {
    const t = await started();
    move(3);
    // The second start passes new settings and a new user but leaves the counter alone, so the
    // three fixes already counted go towards the new interval.
    await t.mapInit({ ...HOME, submitS: 60 }, { ...USER, userName: "新用户" }, bMapService(), []);
    expect(t.sNum).toBe(3);
    // 3 + 56 = 59, one short of 60; the single fix after it completes the interval.
    move(56);
    await flush();
    expect(reports()).toHaveLength(0);
    move();
    await flush();
    expect(reports()).toHaveLength(1);
    expect(reports()[0]!.name).toBe("新用户");
    // The tracker passes itself as the stream's owner, so the second start reconfigures the
    // existing stream. A second watch would deliver fixes twice and double the count.
    expect(fake.location.watches).toHaveLength(1);
    expect(fake.location.activeWatches()).toBe(1);
  });

  // The counter is raised before it is compared, so it is 1 at the first fix and satisfies both 1
  // >= 1 and 1 >= 0. An interval of 0 thus means every fix, not that reporting is off.
  it.each([1, 0])("with submitS %i reports every fix", async (submitS) => {
    await started({ submitS });
    const fixes = [move(), move(), move()];
    await flush();
    expect(reports().map((r) => r.longitude)).toEqual(fixes.map((f) => f.lon));
  });

  // `locObj` is set before `isSubmit` is looked at, so a screen that doesn't report can still ask
  // for the current position.
  it("counts nothing and reports nothing while isSubmit is false, but keeps the latest fix", async () => {
    const t = await started({ isSubmit: false });
    const last = move(7);
    await flush();
    expect(reports()).toHaveLength(0);
    expect(t.sNum).toBe(0);
    expect(t.locObj).toEqual(last);
  });

  // A null geocoder answer becomes an empty description and the report still goes out, so a
  // geocoder failure costs the place text but not the position.
  it("still reports when geocoding fails, with empty locatArea and limitArea", async () => {
    fake.geocoder.answer = () => null;
    await started({ submitS: 1 });
    move();
    await flush();
    expect(reports()).toMatchObject([{ locatArea: "", limitArea: "", longitude: 113.7001 }]);
  });

  // The tracker returns on an error before it touches the counter or the latest fix. The fake's
  // error 2 shows up in the log as 62; error 3 is dropped silently, hence two warnings for three
  // errors.
  it("logs stream error 62, ignores the others, and goes on counting fixes only", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const t = await started();
    move(2);
    fake.location.error(2, "unavailable");
    fake.location.error(3, "timeout");
    fake.location.error(2, "unavailable");
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]![0])).toContain("62");
    expect(t.sNum).toBe(2);
    // Two fixes before the errors and three after make five. Had the errors been counted, the
    // report would have come earlier and these fixes would have left a remainder.
    move(3);
    await flush();
    expect(reports()).toHaveLength(1);
    expect(fake.ui.alerts).toHaveLength(0);
    warn.mockRestore();
  });
});

describe("reports and the track", () => {
  it.each([
    ["refused", { success: false, msg: "no" }],
    ["answered without a usable reply", null],
    ["answered with success as text", { success: "true" }],
  ])("a report %s leaves the track unchanged", async (_case, reply) => {
    fake.server.reply(POSITION_ENDPOINT, reply);
    const t = await started({ submitS: 1 }, USER, [{ lon: 1, lat: 2 }]);
    move(2);
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    await flush();
    expect(t.points).toEqual([{ lon: 1, lat: 2 }]);
    expect(fake.ui.toasts).toEqual([]);
  });

  // The coordinates are captured when the interval completes, not read from the latest fix once
  // geocoding or posting ends. Otherwise the description of one place would be stored with the
  // position of another.
  it("an accepted report adds the fix that triggered it, even when newer fixes arrived meanwhile", async () => {
    let answer: (r: GeocodeResult | null) => void = () => undefined;
    // Each geocoding request replaces `answer` with its own resolver, so the test decides when the
    // pending request completes.
    fake.geocoder.answer = () => new Promise((resolve) => (answer = resolve));
    const release = fake.server.hold(POSITION_ENDPOINT);
    const t = await started({ submitS: 2 });
    const second = move(2);
    move(); // a newer fix while the second one is being geocoded
    answer({ address: "a", description: "d" });
    await flush();
    expect(reports()).toMatchObject([{ longitude: second.lon, latitude: second.lat, locatArea: "d" }]);
    // The third fix left the counter at 1, so this fourth one completes the interval again and
    // starts a second geocoding request. That one is never answered, which is why only the second
    // fix ends up in the track.
    move(); // and another while the report is on its way
    release({ success: true });
    await flush();
    expect(t.points).toEqual([second]);
  });

  it("takes the stored userId at report time when the tracker has none, and keeps it", async () => {
    // The platform from `beforeEach` already stores a user id, so this test needs one without it,
    // and the accepting reply has to be set again on the new server.
    fake = await fakePlatform({});
    fake.server.reply(POSITION_ENDPOINT, { success: true });
    const t = await started({ submitS: 2 }, { ...USER, userId: "" });
    move(2);
    await flush();
    // Stored after the first report went out with an empty id. The tracker looks again at each
    // report while its own id is empty, so the second one picks this up and keeps it in
    // `userInfo`.
    profile.set("userId", "u-late");
    move(2);
    await flush();
    expect(reports().map((r) => r.userId)).toEqual(["", "u-late"]);
    expect(t.userInfo.userId).toBe("u-late");
  });

  // The limit of 2000 is inclusive: 1999 points are handed out whole, while 2000 or more are
  // dropped and the caller gets an empty track, not a shortened one.
  it.each([
    [1999, 1999],
    [2000, 0],
    [2400, 0],
  ])("getPointLine with %i points hands out %i", async (count, expected) => {
    const t = new BMapLoc();
    t.points = Array.from({ length: count }, (_, i) => ({ lon: 113 + i / 1e4, lat: 34 }));
    const got = vi.fn();
    t.getPointLine(got);
    expect(got.mock.calls[0]![0]).toHaveLength(expected);
    // The tracker's own track is emptied too, so the next call starts from whatever has been
    // reported since.
    expect(t.points).toHaveLength(expected);
  });

  it("closeMapLOcation empties the track and stops the stream", async () => {
    const t = await started({ submitS: 1 });
    move();
    await flush();
    expect(t.points).toHaveLength(1);
    t.closeMapLOcation();
    expect(t.points).toEqual([]);
    expect(fake.location.activeWatches()).toBe(0);
    // With the stream stopped this fix reaches no listener, so the earlier report stays the only
    // one.
    move();
    await flush();
    expect(reports()).toHaveLength(1);
  });
});

describe("starting", () => {
  // Each argument of `mapInit` replaces its part of the state only when it is given, so a screen
  // can restart the tracker without knowing its user or track.
  it("keeps every state that a start does not pass, and runs one stream however often started", async () => {
    const t = await started({}, USER, [{ lon: 5, lat: 6 }]);
    move(2);
    await t.mapInit();
    await t.mapInit({ ...HOME, submitS: 9 });
    expect(t.userInfo).toEqual(USER);
    expect(t.points).toEqual([{ lon: 5, lat: 6 }]);
    expect(t.baseData.submitS).toBe(9);
    expect(t.sNum).toBe(2);
    // An empty array counts as given and clears the track, whereas leaving the argument out keeps
    // it.
    await t.mapInit(undefined, undefined, undefined, []);
    expect(t.points).toEqual([]);
    expect(fake.location.watches).toHaveLength(1);
    expect(fake.location.watches[0]!.req.highAccuracy).toBe(true);
  });

  // The alert is not awaited, so `mapInit` finishes while it is still open. Settings, user and
  // service were stored before the check, which is why the later start without arguments is enough
  // to bring up the stream.
  it("with location services off alerts 请开启gps/定位功能 and stays idle until started again", async () => {
    fake.location.servicesOn = false;
    const t = await started({ submitS: 1 });
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["请开启gps/定位功能"]);
    expect(fake.location.watches).toHaveLength(0);
    fake.location.servicesOn = true;
    await t.mapInit();
    move();
    await flush();
    expect(reports()).toHaveLength(1);
  });

  it("with isLoction false requests no stream", async () => {
    await started({ isLoction: false });
    // The services check runs before `isLoction` is considered, so one check is made even though
    // no stream follows.
    expect(fake.location.servicesChecks).toBe(1);
    expect(fake.location.watches).toHaveLength(0);
  });

  // The registry belongs to the module and outlives a test, so the trackers made here are released
  // again at the end.
  it("bMapInitSet gives each screen one tracker; bMapRelease ends it", async () => {
    const a = bMapInitSet("menuFrame");
    expect(bMapInitSet("menuFrame")).toBe(a);
    expect(bMapInitSet("other")).not.toBe(a);
    await a.mapInit(HOME, USER, bMapService(), []);
    expect(fake.location.activeWatches()).toBe(1);
    bMapRelease("menuFrame");
    // This tracker was never started and has neither map nor service; releasing it must still
    // work.
    bMapRelease("other");
    expect(fake.location.activeWatches()).toBe(0);
    expect(bMapInitSet("menuFrame")).not.toBe(a);
    bMapRelease("menuFrame");
  });
});

describe("formatDate", () => {
  // `Date` counts months from 0, so 2 stands for March. Only the month is padded to two digits: 5
  // March, 9:07:03, becomes "2019-03-5 9:7:3", and these stamps do not sort as text.
  it.each([
    ["2019-03-05 09:07:03", new Date(2019, 2, 5, 9, 7, 3), "2019-03-5 9:7:3"],
    ["2019-01-01 00:00:00", new Date(2019, 0, 1, 0, 0, 0), "2019-01-1 0:0:0"],
    ["2020-12-31 23:59:58", new Date(2020, 11, 31, 23, 59, 58), "2020-12-31 23:59:58"],
  ])("formats %s as its report time stamp", (_label, date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe("getLoctionPoint", () => {
  // A fix is usable only when both coordinates are greater than 0. The initial 0, 0 thus means no
  // fix yet, and positions on the equator or with a negative coordinate get the same answer.
  it.each([
    ["before any fix", null],
    ["west of 0°", { lon: -0.12, lat: 51.5 }],
    ["south of the equator", { lon: 113.7, lat: -6.2 }],
    ["on the equator", { lon: 113.7, lat: 0 }],
  ])("answers 0, 0 and an empty text %s, without geocoding", async (_case, fix) => {
    const t = await started({ isSubmit: false });
    if (fix) fake.location.fix(fix.lon, fix.lat);
    const got = vi.fn();
    t.getLoctionPoint(got);
    // No flush is needed because the fallback calls back synchronously; a usable fix goes through
    // the geocoder and answers later.
    expect(got).toHaveBeenCalledWith(0, 0, "");
    expect(fake.geocoder.requests).toHaveLength(0);
  });

  it("answers a usable fix with its landmark description", async () => {
    const t = await started({ isSubmit: false });
    const fix = move();
    const got = vi.fn();
    t.getLoctionPoint(got);
    await flush();
    expect(got).toHaveBeenCalledWith(fix.lon, fix.lat, fakeAddress(fix.lon, fix.lat).description);
  });
});

describe("with a map", () => {
  // The map object exists and has its attributes from `mapInit` on, but it is opened only by the
  // first fix, which supplies the centre.
  it("shows the map at the first fix, draws the track at every fix, and two taps keep one marker", async () => {
    const t = await started({ is_Open_Map: true, submitS: 1 });
    const map = fake.maps.last()!;
    expect(map.attrs).toEqual({
      type: "standard",
      zoomEnabled: true,
      scrollEnabled: true,
      rotateEnabled: false,
      overlookEnabled: false,
    });
    expect(map.opened).toBeNull();
    const first = move();
    expect(map.opened).toMatchObject({ host, center: first, zoom: 19, showUserLocation: true, tileUrl: "" });
    await flush();
    const second = move();
    await flush();
    expect(map.openCount).toBe(1);
    // Later fixes move the user's position without recentring, so a map the user has scrolled
    // stays where it was put.
    expect(map.centers).toEqual([]);
    expect(map.user).toEqual(second);
    // The line is drawn while the second fix's report is still under way, so it holds only the
    // first point. The second joins `points` once the server has accepted it and would be drawn at
    // the next fix.
    expect(map.lines.get(1)!.points).toEqual([first]);
    map.tap(113.71, 34.67);
    map.tap(113.72, 34.68);
    // Each tap removes the marker with the fixed id before adding it again, so the second tap
    // replaces the first.
    expect([...map.markers.values()]).toEqual([
      expect.objectContaining({
        id: 15000,
        lon: 113.72,
        lat: 34.68,
        icon: "img/center_point.png",
        draggable: true,
      }),
    ]);
    expect(t.points).toEqual([first, second]);
    // Closes the map and empties the track but leaves the location stream alone;
    // `closeMapLOcation` stops that, and `bMapRelease` calls both.
    t.closeMap();
    expect(map.closed).toBe(true);
    expect(t.points).toEqual([]);
  });
});

afterEach(() => {
  // Also undoes the console spy when a test fails before its own restore.
  vi.restoreAllMocks();
});
