import { afterEach, describe, expect, it } from "vitest";
import { setSessionToken } from "./credentials";
import { post, setNativeHttp, type NativeHttp } from "./http";
import { fakePlatform } from "./testing";

afterEach(() => setNativeHttp(undefined));

describe("requests that go on in the background", () => {
  it("go by the phone's native client with the token and the form body; others stay in the WebView", async () => {
    const fake = await fakePlatform();
    fake.server.reply("/web.client", { success: true, via: "webview" });
    await setSessionToken("tok-ffffffffffffffffffff");
    const sent: Parameters<NativeHttp>[] = [];
    setNativeHttp(async (...args) => {
      sent.push(args);
      return JSON.stringify({ success: true, via: "native" });
    });
    const params = { userId: "u1", longitude: 113.7 };
    expect(
      await post({
        url: "http://grid.test/a.client",
        values: { params },
        background: true,
        timeoutMs: 10_000,
      }),
    ).toEqual({
      success: true,
      via: "native",
    });
    expect(sent).toEqual([
      [
        "http://grid.test/a.client",
        new URLSearchParams({ params: JSON.stringify(params) }).toString(),
        { Authorization: "Bearer tok-ffffffffffffffffffff" },
        10_000,
      ],
    ]);
    // Files keep the WebView's upload progress; requests not marked for the background too.
    const file = { blob: new Blob(["x"]), fileName: "a.jpg" };
    expect(
      await post({ url: "http://grid.test/web.client", files: { image: file }, background: true }),
    ).toMatchObject({ via: "webview" });
    expect(await post({ url: "http://grid.test/web.client" })).toMatchObject({ via: "webview" });
    expect(sent).toHaveLength(1);
  });

  it("stay in the WebView in a browser, and a native failure is no usable reply", async () => {
    const fake = await fakePlatform();
    fake.server.reply("/a.client", { success: true });
    setNativeHttp(null);
    expect(await post({ url: "http://grid.test/a.client", background: true })).toEqual({ success: true });
    setNativeHttp(() => Promise.reject(new Error("offline")));
    expect(await post({ url: "http://grid.test/a.client", background: true })).toBeNull();
  });
});
