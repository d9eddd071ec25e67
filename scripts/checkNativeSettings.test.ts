/*
 * Checks how a phone build's settings are judged: `checkNativeSettings` takes the environment and
 * the app config and returns errors, warnings and the derived settings. The cases start from one
 * complete county configuration and change a single value, so a finding can be traced to that
 * value.
 */
import { describe, expect, it } from "vitest";
import { checkNativeSettings } from "./checkNativeSettings";

const APP = { appId: "cn.gov.county.grid" };
const COUNTY = {
  VITE_SERVER_URL: "https://grid.example.cn/",
  VITE_AGORA_RTC_APP_ID: "0123456789abcdef0123456789abcdef",
  VITE_REMOTE_USER_ID: "fedcba9876543210fedcba9876543210",
  VITE_ANDROID_API_KEY: "AbCdEfGhIjKlMnOpQrStUvWxYz012345",
  VITE_MAP_TILE_URL: "https://tile.example.cn/{z}/{x}/{y}.png",
  VITE_MAP_TILE_ATTRIBUTION: "© 示例测绘",
};

describe("the phone build's settings check", () => {
  it("passes a county's settings without a warning and derives the socket URL", () => {
    const check = checkNativeSettings(COUNTY, APP);
    expect(check.errors).toEqual([]);
    expect(check.warnings).toEqual([]);
    expect(check.settings.urlValue).toBe("wss://grid.example.cn/websocket/");
  });

  it.each([
    ["no server URL", { ...COUNTY, VITE_SERVER_URL: "" }, APP, /serverUrl must be set for a phone build/],
    ["a plain http server", { ...COUNTY, VITE_SERVER_URL: "http://grid.example.cn/" }, APP, /https/],
    [
      "a ws socket",
      { ...COUNTY, VITE_URL_VALUE: "ws://grid.example.cn/websocket/" },
      APP,
      /urlValue of a phone build must be a wss URL/,
    ],
    ["a bad command-centre id", { ...COUNTY, VITE_REMOTE_USER_ID: "center" }, APP, /remoteUserId/],
    ["a bad map key", { ...COUNTY, VITE_ANDROID_API_KEY: "short" }, APP, /android_api_key/],
    [
      "a tile URL without {z}",
      { ...COUNTY, VITE_MAP_TILE_URL: "https://tile.example.cn/a.png" },
      APP,
      /mapTileUrl/,
    ],
    ["a bad app id", COUNTY, { appId: "Grid App" }, /appId/],
  ])("refuses %s", (_case, env, config, message) => {
    const { errors } = checkNativeSettings(env, config);
    // One matching error is enough, so a case still passes if its bad value causes further errors.
    expect(errors.some((e) => message.test(e))).toBe(true);
  });

  it("warns about the demo values a county replaces", () => {
    // With only the server URL set, the other values merely warn. The warnings are joined by line
    // breaks, which `[\s\S]*` can cross and `.` cannot, and the pattern also fixes their order.
    const { errors, warnings } = checkNativeSettings({ VITE_SERVER_URL: "https://grid.example.cn/" }, APP);
    expect(errors).toEqual([]);
    expect(warnings.join("\n")).toMatch(
      /agoraRtcAppId[\s\S]*android_api_key[\s\S]*remoteUserId[\s\S]*mapTileUrl/,
    );
  });
});

describe("the tile provider's attribution", () => {
  it("warns when tiles are named without their attribution", () => {
    // The rest pattern drops the key entirely instead of emptying it; the leading underscore
    // exempts the unused variable from the lint rule.
    const { VITE_MAP_TILE_ATTRIBUTION: _omitted, ...county } = COUNTY;
    const check = checkNativeSettings(county, APP);
    expect(check.errors).toEqual([]);
    expect(check.warnings).toEqual([
      expect.stringMatching(/^mapTileAttribution \(VITE_MAP_TILE_ATTRIBUTION\) is empty/),
    ]);
  });
});
