import { describe, expect, it } from "vitest";
import { setSessionToken } from "../platform/credentials";
import { store } from "../platform/store";
import { fakePlatform } from "../platform/testing";
import { dropUnprovableSignIn } from "./session";
import { initSettings } from "./settings";

describe("a stored sign-in at start", () => {
  it.each([
    ["the server's own origin, by its cookie", "http://grid.test/", undefined, false],
    ["another origin with a token held", "https://localhost/", "tok-gggggggggggggggggggg", false],
    ["another origin without a token", "https://localhost/", undefined, true],
  ])("on %s is kept: %s", async (_case, page, token, dropped) => {
    await fakePlatform({ userId: "u1", name: "李网格", switchBtnValue: true });
    initSettings({ VITE_SERVER_URL: "http://grid.test/" }, page);
    await setSessionToken(token);
    expect(dropUnprovableSignIn(page)).toBe(dropped);
    expect(store.has("userId")).toBe(!dropped);
  });
});
