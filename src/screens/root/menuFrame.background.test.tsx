/*
 * Tests location reporting with the native driver running on fake phone plugins. The fake keeps
 * each background watcher with its callback, so a test can feed it positions or an error and then
 * read the reports that reached the fake server. The first two tests go through the rendered entry
 * window, while the last calls the location module directly to see which of the two plugins a
 * stream uses. The driver is replaced before each test and put back afterwards.
 */
import { act } from "@testing-library/react";
import type { WatcherOptions } from "@capacitor-community/background-geolocation";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  BACKGROUND_NOTICE,
  location,
  nativeDriver,
  setLocationDriver,
  type LocationDriver,
  type NativeLocationPlugins,
} from "../../platform/location";
import { fakePlatform, type FakePlatform } from "../../platform/testing";
import { sendEvent } from "../../script/appEvents";
import { bMapRelease, POSITION_ENDPOINT } from "../../script/BMapLoc";
import { profile } from "../../script/profile";
import { renderApp, settle } from "../testUtils";

/** The background-location plugin as the phone has it: watchers that the test feeds with positions. */
function fakeBackgroundPlugin() {
  // Removed watchers stay in the list with a flag set, so the ids numbered from its length never
  // repeat and a test can still look at a watcher after it has stopped.
  const watchers: {
    id: string;
    options: WatcherOptions;
    emit: (pos?: { longitude: number; latitude: number }, err?: { code: string; message: string }) => void;
    removed: boolean;
  }[] = [];
  const foregroundWatches: unknown[] = [];
  const plugins: NativeLocationPlugins = {
    geolocation: {
      checkPermissions: () => Promise.resolve({ location: "granted", coarseLocation: "granted" }),
      watchPosition: (opts) => {
        foregroundWatches.push(opts);
        return Promise.resolve(`fg${foregroundWatches.length}`);
      },
      clearWatch: () => Promise.resolve(),
    },
    background: {
      addWatcher: (options, callback) => {
        const id = `bg${watchers.length + 1}`;
        watchers.push({
          id,
          options,
          removed: false,
          // Passes on either a position, filled up with the other fields of the plugin's type, or
          // an error. The error is a real Error object that also carries the plugin's code.
          emit: (pos, err) =>
            callback(
              pos && {
                ...pos,
                accuracy: 5,
                altitude: null,
                altitudeAccuracy: null,
                simulated: false,
                bearing: null,
                speed: null,
                time: Date.now(),
              },
              err && Object.assign(new Error(err.message), err),
            ),
        });
        return Promise.resolve(id);
      },
      removeWatcher: ({ id }) => {
        watchers.find((w) => w.id === id)!.removed = true;
        return Promise.resolve();
      },
    },
  };
  return { plugins, watchers, foregroundWatches };
}

let fake: FakePlatform;
let previous: LocationDriver;
let phone: ReturnType<typeof fakeBackgroundPlugin>;
beforeEach(async () => {
  fake = await fakePlatform({ userId: "u-1", name: "李网格", mobile: "13800000011" });
  fake.server.reply("/getMenu.client", { success: true, list: [] });
  fake.server.reply(POSITION_ENDPOINT, { success: true });
  phone = fakeBackgroundPlugin();
  previous = setLocationDriver(nativeDriver(phone.plugins));
});
afterEach(() => {
  // Released while the fake phone is still the driver, before the previous one is put back, so
  // that the tracker ends on the plugins it was started with.
  bMapRelease("menuFrame");
  setLocationDriver(previous);
});

/**
 * Counts the fixes sent over the whole file and isn't reset between tests. The longitudes expected
 * in the first test rely on it starting from 0 there.
 */
let step = 0;
/**
 * Feeds n fixes to the newest watcher, each 0.0001 degrees further east than the last, so a
 * reported longitude tells which fix it came from.
 */
const move = (n: number) => {
  for (let i = 0; i < n; i++)
    phone.watchers.at(-1)!.emit({ longitude: 113.7 + ++step * 0.0001, latitude: 34.66 });
};
const reported = () =>
  fake.server.requestsTo(POSITION_ENDPOINT).map((r) => {
    const p = r.json.params as { userId: string; longitude: number };
    return [p.userId, p.longitude];
  });

it("reports through the background plugin by the tracker's own rules: every 5th fix, then every 60th", async () => {
  renderApp("root");
  await settle();
  expect(phone.watchers).toHaveLength(1);
  expect(phone.foregroundWatches).toEqual([]);
  expect(phone.watchers[0]!.options).toMatchObject({
    backgroundTitle: BACKGROUND_NOTICE.title,
    backgroundMessage: BACKGROUND_NOTICE.message,
    requestPermissions: true,
  });
  expect(BACKGROUND_NOTICE.message).toMatch(/[\u4e00-\u9fff]{6}/);

  act(() => move(4));
  await settle();
  // Four fixes give no report; the fifth gives the first one, with the fifth position.
  expect(reported()).toEqual([]);
  act(() => move(1));
  await settle();
  expect(reported()).toEqual([["u-1", 113.7 + 5 * 0.0001]]);

  // These three fixes already count towards the next report: 3 here and 56 below make 59, still
  // silent, and one more makes 60. That is fix 65 overall, 5 + 60, as the last longitude shows.
  act(() => move(3));
  profile.set("userId", "u-2");
  act(() => sendEvent("loginOk", { result: "OK" }));
  await settle();
  // The same one watcher goes on; the count carries over: 57 more fixes give the next report.
  expect(phone.watchers.filter((w) => !w.removed)).toHaveLength(1);
  act(() => move(56));
  await settle();
  expect(reported()).toHaveLength(1);
  act(() => move(1));
  await settle();
  // The report carries the new user id, although the watcher was started under the old one.
  expect(reported().at(-1)).toEqual(["u-2", 113.7 + 65 * 0.0001]);
});

it("logs a refused permission as error 62 and reports nothing", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  renderApp("root");
  await settle();
  act(() => phone.watchers[0]!.emit(undefined, { code: "NOT_AUTHORIZED", message: "Permission denied." }));
  await settle();
  expect(warn).toHaveBeenCalledWith(expect.stringContaining("location error 62"));
  expect(reported()).toEqual([]);
  warn.mockRestore();
});

it("keeps a foreground stream (the map picker's) on the ordinary plugin", async () => {
  // The same object goes into both starts and the stop, because the owner ties the calls to one
  // stream.
  const owner = {};
  location.startStream(owner, { accuracy: "10m", autoStop: false, filter: 1 }, () => {});
  await settle();
  expect(phone.foregroundWatches).toHaveLength(1);
  expect(phone.watchers).toEqual([]);
  // Switching the same owner to the background replaces its watch with a background one.
  location.startStream(owner, { accuracy: "10m", autoStop: false, filter: 1, background: true }, () => {});
  await settle();
  expect(phone.watchers).toHaveLength(1);
  location.stopStream(owner);
  await settle();
  expect(phone.watchers[0]!.removed).toBe(true);
});
