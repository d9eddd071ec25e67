import { describe, expect, it } from "vitest";
import { cookieValue, parseCookies, serializeCookie } from "./cookies";
import { startTestServer } from "./testing";

describe("cookies", () => {
  it.each([
    ["gridsid=abc", { gridsid: "abc" }],
    ["a=1; gridsid=x.y-z_9 ;b=2", { a: "1", gridsid: "x.y-z_9", b: "2" }],
    ['q="quoted"', { q: "quoted" }],
    ["name=%E7%BD%91%E6%A0%BC", { name: "网格" }],
    ["bad=%E7%ZZ", { bad: "%E7%ZZ" }],
    ["gridsid=first; gridsid=second", { gridsid: "first" }],
    ["novalue; =empty; ok=1", { ok: "1" }],
    ["", {}],
    ["a=1;gridsid= spaced ;gridsid=2", { a: "1", gridsid: "spaced" }],
  ])("reads %j", (header, cookies) => {
    expect({ ...parseCookies(header) }).toEqual(cookies);
    // The reader of one cookie finds what the whole parse finds, present or absent.
    for (const name of [...Object.keys(cookies), "gridsid", "novalue", "constructor"])
      expect(cookieValue(header, name), name).toBe(parseCookies(header)[name]);
  });

  it("does not let a cookie named like an object property stand in for a missing one", () => {
    expect(parseCookies("a=1").constructor).toBeUndefined();
    expect(parseCookies("__proto__=x").__proto__).toBe("x");
  });

  it.each([
    [
      { path: "/", httpOnly: true, sameSite: "lax", secure: true, maxAge: 3600 },
      "s=v%3Bw; Max-Age=3600; Path=/; HttpOnly; Secure; SameSite=Lax",
    ],
    [{ maxAge: 0 }, "s=v%3Bw; Max-Age=0; Path=/; SameSite=Lax"],
  ] as const)("writes %j", (options, text) => {
    expect(serializeCookie("s", "v;w", options)).toBe(text);
  });

  it("signs in with a cookie that later requests are known by, and sets none on a reply that needs none", async () => {
    const server = await startTestServer();
    try {
      const cookie = await server.login("town");
      expect(cookie).toMatch(/^gridsid=/);
      const menu = await server.post("/getMenu.client", {}, `other=1; ${cookie}`);
      expect(menu.body).toMatchObject({ success: true, role: "B" });
      const stranger = await server.post("/getMenu.client", {}, "gridsid=nosuchtoken");
      expect(stranger.body.success).toBe(false);
      const plain = await server.app.inject({ url: "/healthz" });
      expect(plain.headers["set-cookie"]).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
