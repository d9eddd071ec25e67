import { afterEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../platform/testing";
import { curDateTime, getImageWithPrivacy, getTimeAndRandom, RndNum } from "./helpers";

const device = vi.hoisted(() => ({ system: "android" as "ios" | "android" }));
vi.mock("../platform/device", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/device")>()),
  systemType: () => device.system,
}));

describe("time stamps and room numbers", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [new Date(2024, 2, 5, 7, 8, 9), "20240305070809"],
    [new Date(2019, 11, 31, 23, 59, 59), "20191231235959"],
    [new Date(2020, 0, 1, 0, 0, 0), "20200101000000"],
  ])("curDateTime(%s) = %s", (date, stamp) => {
    expect(curDateTime(date)).toBe(stamp);
  });

  it("getTimeAndRandom is the stamp and four random digits, 18 in all", () => {
    const now = new Date(2024, 2, 5, 7, 8, 9);
    vi.spyOn(Math, "random")
      .mockReturnValueOnce(0)
      .mockReturnValueOnce(0.99)
      .mockReturnValueOnce(0.5)
      .mockReturnValueOnce(0.31);
    expect(getTimeAndRandom(now)).toBe("202403050708090953");
    vi.restoreAllMocks();
    for (let i = 0; i < 20; i++) expect(getTimeAndRandom()).toMatch(/^\d{18}$/);
    expect(RndNum(0)).toBe("");
  });
});

describe("getImageWithPrivacy", () => {
  afterEach(() => {
    device.system = "android";
  });

  it("asks for a 1920 × 1080 picture and reports whether one came back", async () => {
    const fake = await fakePlatform();
    const calls: [string, boolean][] = [];
    fake.nextCapture = "QUJD";
    await getImageWithPrivacy("camera", (d, ok) => calls.push([d, ok]));
    fake.nextCapture = "";
    await getImageWithPrivacy("photos", (d, ok) => calls.push([d, ok]));
    await getImageWithPrivacy("location", (d, ok) => calls.push([d, ok]));
    expect(calls).toEqual([
      ["QUJD", true],
      ["", false],
      ["", true],
    ]);
    expect(fake.captures).toEqual([
      { source: "camera", width: 1920, height: 1080 },
      { source: "photos", width: 1920, height: 1080 },
    ]);
    // The browser counts as Android: no permission prompt, and the alert for a missing picture.
    expect(fake.permissionRequests).toEqual([]);
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["没有权限或未拍照!"]);
  });

  it("on iOS asks first: a refusal runs no callback and says how to allow it, a missing picture no alert", async () => {
    device.system = "ios";
    const fake = await fakePlatform();
    const calls: [string, boolean][] = [];
    fake.grantPermission = false;
    await getImageWithPrivacy("camera", (d, ok) => calls.push([d, ok]));
    await getImageWithPrivacy("location", (d, ok) => calls.push([d, ok]));
    expect(calls).toEqual([]);
    expect(fake.captures).toEqual([]);
    expect(fake.ui.confirms.map((c) => c.msg)).toEqual([
      expect.stringMatching(/^没有相机权限.*系统设置/),
      expect.stringMatching(/^没有位置权限.*系统设置/),
    ]);
    fake.ui.confirms[0]!.answer(true);
    await vi.waitFor(() => expect(fake.permissions.settingsOpened).toEqual(["app"]));

    fake.grantPermission = true;
    fake.nextCapture = "";
    await getImageWithPrivacy("photos", (d, ok) => calls.push([d, ok]));
    expect(calls).toEqual([["", false]]);
    expect(fake.permissionRequests).toEqual(["camera", "location", "photos"]);
    expect(fake.ui.alerts).toEqual([]);
  });
});
