import { describe, expect, it } from "vitest";
import { buildSettings } from "./settings";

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
    [{ VITE_MAP_TILE_URL: "https://tile.example.cn/{z}/{x}/{y}.png" }, [/mapTileAttribution must name/]],
    [{ VITE_MAP_TILE_URL: "https://tile.example.cn/tiles.png", VITE_MAP_TILE_ATTRIBUTION: "x" }, [/\{z\}/]],
  ])("check the map tile service %j", (env, expected) => {
    const { errors } = buildSettings(env, "http://grid.test/");
    expect(errors).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(errors[i]).toMatch(re));
  });
});
