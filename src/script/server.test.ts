/*
 * Checks how server addresses are built and how a call turns replies into a result and a toast.
 * The address cases compare plain strings; the call cases queue a reply on the fake server, then
 * look at the returned value, the recorded request and the toasts.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../platform/testing";
import { callServer, joinUrl, serverPageUrl, serverThumbUrl } from "./server";

describe("joinUrl", () => {
  it.each([
    ["https://a.cn/", "/x.client", "https://a.cn/x.client"],
    ["https://a.cn/", "x.client", "https://a.cn/x.client"],
    ["https://a.cn", "x.client", "https://a.cn/x.client"],
    ["https://a.cn/app/", "//files/p.png", "https://a.cn/app/files/p.png"],
    ["https://a.cn//", "/getSMSVerification.html", "https://a.cn/getSMSVerification.html"],
  ])("%s + %s", (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  it("builds server page URLs with encoded values", () => {
    expect(serverPageUrl("/timeLine.html", { id: "a b&c", n: 2 })).toBe(
      "http://grid.test/timeLine.html?id=a%20b%26c&n=2",
    );
  });
});

describe("serverThumbUrl", () => {
  // Only a plain file name with a listed photo extension moves to thumbs. The slash in
  // "sub/a1.jpg" and the svg extension fail that pattern, so both keep their files path, and a
  // full URL on another server comes back unchanged.
  it.each([
    ["files/a1.jpg", "http://grid.test/thumbs/a1.jpg"],
    ["/files/a1.PNG", "http://grid.test/thumbs/a1.PNG"],
    ["http://grid.test/files/a1.webp", "http://grid.test/thumbs/a1.webp"],
    ["http://grid.test/files/demo-court-2.svg", "http://grid.test/files/demo-court-2.svg"],
    ["files/sub/a1.jpg", "http://grid.test/files/sub/a1.jpg"],
    ["https://other.example.cn/files/a1.jpg", "https://other.example.cn/files/a1.jpg"],
    ["img/notice/river.svg", "http://grid.test/img/notice/river.svg"],
  ])("%s → %s", async (path, url) => {
    await fakePlatform();
    expect(serverThumbUrl(path)).toBe(url);
  });
});

describe("callServer", () => {
  it.each([
    ["no connection", null],
    ["a body that is not JSON", "<html>502</html>"],
    ["JSON that is not an object", "[1,2]"],
  ])("turns %s into null and the toast 网络异常！", async (_case, reply) => {
    const fake = await fakePlatform();
    fake.server.reply("/x.client", reply);
    expect(await callServer("/x.client")).toBeNull();
    expect(fake.ui.toasts).toEqual(["网络异常！"]);
  });

  it("sends params as JSON text and other values as form fields", async () => {
    const fake = await fakePlatform();
    // A refusal is still a usable reply: it comes back whole, and the network toast is kept for
    // null.
    fake.server.reply("/x.client", { success: false, msg: "no" });
    expect(
      await callServer("/x.client", { values: { userId: "u1", skip: undefined }, params: { a: 1 } }),
    ).toEqual({
      success: false,
      msg: "no",
    });
    // The nested record travels as one form field, so it is compared as JSON text.
    expect(fake.server.requests[0]).toMatchObject({
      url: "http://grid.test/x.client",
      values: { userId: "u1", params: '{"a":1}' },
    });
    expect(fake.ui.toasts).toEqual([]);
  });
});
