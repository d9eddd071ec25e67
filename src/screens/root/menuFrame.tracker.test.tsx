/*
 * Checks the location tracker that the home menu starts, by drawing the root window on a fake
 * platform and feeding it made-up fixes. The first half covers the start at mount, the second a
 * sign-in as another user while the tracker is running. The order matters: the two fixes made
 * before `loginOk` are what show that the count outlives the restart.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { fakePlatform, type FakePlatform } from "../../platform/testing";
import { sendEvent } from "../../script/appEvents";
import { bMapInitSet, bMapRelease, POSITION_ENDPOINT } from "../../script/BMapLoc";
import { profile } from "../../script/profile";
import { renderApp, settle } from "../testUtils";

let fake: FakePlatform;
beforeEach(async () => {
  fake = await fakePlatform({ userId: "u-1", name: "李网格", mobile: "13800000011" });
  fake.server.reply("/getMenu.client", { success: true, list: [] });
  fake.server.reply(POSITION_ENDPOINT, { success: true });
});
afterEach(() => bMapRelease("menuFrame"));

/**
 * Counts on across calls, so a later `move` goes on eastward from the last position instead of
 * repeating one.
 */
let step = 0;
const move = (n: number) => {
  for (let i = 0; i < n; i++) fake.location.fix(113.7 + ++step * 0.0001, 34.66);
};

it("starts the tracker at frame start with submitS 5, and again on loginOk with 60 and the user stored then", async () => {
  renderApp("root");
  await settle();
  const tracker = bMapInitSet("menuFrame");
  expect(tracker.baseData).toEqual({ isSubmit: true, is_Open_Map: false, isLoction: true, submitS: 5 });
  expect(tracker.userInfo).toEqual({
    userId: "u-1",
    userName: "李网格",
    userPhone: "13800000011",
    systemType: "android",
  });
  // Five fixes at `submitS` 5 make one report; the two sent after it stay counted in `sNum`.
  act(() => move(5));
  await settle();
  expect(
    fake.server.requestsTo(POSITION_ENDPOINT).map((r) => (r.json.params as { userId: string }).userId),
  ).toEqual(["u-1"]);
  act(() => move(2));

  profile.set("userId", "u-2");
  profile.set("name", "王网格");
  profile.set("mobile", "13800000012");
  act(() => sendEvent("loginOk", { result: "OK" }));
  await settle();
  expect(bMapInitSet("menuFrame")).toBe(tracker);
  expect(tracker.baseData.submitS).toBe(60);
  expect(tracker.userInfo).toMatchObject({ userId: "u-2", userName: "王网格", userPhone: "13800000012" });
  expect(tracker.sNum).toBe(2);
  expect(fake.location.watches).toHaveLength(1);
  // The home menu never shows a map, so the map library is never loaded for it.
  expect(fake.maps.views.every((v) => v.opened === null)).toBe(true);
});
