import { describe, expect, it } from "vitest";
import { buildSettings, initSettings } from "./settings";

describe("deployment settings", () => {
  it("default to the page's own origin in a browser", () => {
    const { settings, errors } = buildSettings({}, "http://grid.test/");
    expect(errors).toEqual([]);
    expect(settings).toMatchObject({ serverUrl: "http://grid.test/", urlValue: "ws://grid.test/websocket/" });
  });

  it("say plainly that a phone build needs the server's address", () => {
    const { errors } = buildSettings({}, "https://localhost/", true);
    expect(errors[0]).toMatch(/serverUrl must be set for a phone build \(VITE_SERVER_URL\)/);
  });

  it.each([
    [{ VITE_SERVER_URL: "https://grid.example.cn" }, []],
    [
      { VITE_SERVER_URL: "http://grid.example.cn/" },
      [/serverUrl of a phone build must be an https URL/, /wss/],
    ],
    [
      { VITE_SERVER_URL: "https://grid.example.cn/", VITE_URL_VALUE: "ws://grid.example.cn/websocket/" },
      [/urlValue of a phone build must be a wss URL/],
    ],
  ])("check a phone build's %j", (env, expected) => {
    const { settings, errors } = buildSettings(env, "https://localhost/", true);
    expect(errors).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(errors[i]).toMatch(re));
    if (expected.length === 0) expect(settings.urlValue).toBe("wss://grid.example.cn/websocket/");
  });

  it.each([
    [{}, []],
    [
      {
        VITE_MAP_TILE_URL: "https://tile.example.cn/{z}/{x}/{y}.png",
        VITE_MAP_TILE_ATTRIBUTION: "© 示例测绘",
      },
      [],
    ],
    [{ VITE_MAP_TILE_URL: "https://tile.example.cn/{z}/{x}/{y}.png" }, []],
    [{ VITE_MAP_TILE_URL: "https://tile.example.cn/tiles.png", VITE_MAP_TILE_ATTRIBUTION: "x" }, [/\{z\}/]],
  ])("check the map tile service %j", (env, expected) => {
    const { errors } = buildSettings(env, "http://grid.test/");
    expect(errors).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(errors[i]).toMatch(re));
  });
});

describe("the start-up check", () => {
  it.each([
    [{ VITE_SERVER_URL: "ftp://grid.example.cn/" }, /serverUrl is not an http\(s\) URL/],
    [{ VITE_SERVER_URL: "not a url" }, /serverUrl is not an http\(s\) URL/],
    [
      { VITE_URL_VALUE: "http://grid.test/websocket/" },
      /urlValue must be a ws\(s\) URL ending in \/websocket\//,
    ],
    [{ VITE_URL_VALUE: "ws://grid.test/socket/" }, /urlValue must be a ws\(s\) URL ending in \/websocket\//],
    [
      { VITE_AGORA_RTC_APP_ID: "9D8C7B6A5F4E3D2C1B0A99887766554F" },
      /agoraRtcAppId must be 32 lowercase hex digits/,
    ],
    [{ VITE_REMOTE_USER_ID: "c0c0" }, /remoteUserId must be 32 lowercase hex digits/],
    [
      { VITE_ANDROID_API_KEY: "GridDemoKey-00000000000000000001" },
      /android_api_key must be 32 letters and digits/,
    ],
    [
      { VITE_MAP_TILE_URL: "https://tile.example.cn/{x}/{y}.png" },
      /mapTileUrl must hold \{z\}, \{x\} and \{y\}/,
    ],
    [{ VITE_GEOCODER_URL: "javascript:alert(1)" }, /geocoderUrl is not an http\(s\) URL/],
    [{ VITE_ICE_SERVERS: '{"urls":"stun:x"}' }, /iceServers must be a JSON list/],
    [{ VITE_ICE_SERVERS: "[" }, /iceServers must be a JSON list/],
  ])("refuses %j", (env, problem) => {
    const { errors } = buildSettings(env, "http://grid.test/");
    // A bad server address also spoils the addresses derived from it; its own problem comes first.
    if (!("VITE_SERVER_URL" in env)) expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(problem);
  });

  it("lists every problem at once and installs nothing", () => {
    const env = { VITE_REMOTE_USER_ID: "x", VITE_ICE_SERVERS: "{}", VITE_MAP_TILE_URL: "https://t/{z}.png" };
    expect(() => initSettings(env, "http://grid.test/")).toThrow(
      /Bad deployment settings:\n- remoteUserId .*\n- mapTileUrl .*\n- iceServers /,
    );
  });

  it("keeps a good map tile template and trims the values", () => {
    const { settings, errors } = buildSettings(
      {
        VITE_MAP_TILE_URL: " https://tile.example.cn/{z}/{x}/{y}.png ",
        VITE_SERVER_URL: "https://grid.example.cn",
      },
      "http://grid.test/",
    );
    expect(errors).toEqual([]);
    expect(settings).toMatchObject({
      mapTileUrl: "https://tile.example.cn/{z}/{x}/{y}.png",
      serverUrl: "https://grid.example.cn/",
      geocoderUrl: "https://grid.example.cn/geocoder/reverse",
    });
  });
});
