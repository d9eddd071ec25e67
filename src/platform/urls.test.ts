/*
 * Pins down, by tables of input and expected output, which references become full addresses, how
 * base and path are joined, and how relative paths are normalised; null stands for a refused
 * input.
 */
import { describe, expect, it } from "vitest";
import { cleanPath, joinUrl, resourceUrl } from "./urls";

const BASE = "http://grid.test/app/";

// Scheme and host come out in lower case while the path keeps its case: `CDN.example/B.png` ends
// as `cdn.example/B.png`.
describe("picture and download addresses", () => {
  it.each([
    ["files/a.png", "http://grid.test/app/files/a.png"],
    ["/files/a.png", "http://grid.test/app/files/a.png"],
    ["  files/a.png ", "http://grid.test/app/files/a.png"],
    ["https://cdn.example/b.png", "https://cdn.example/b.png"],
    ["HTTPS://CDN.example/B.png", "https://cdn.example/B.png"],
    ["Http://x.cn/c.jpg", "http://x.cn/c.jpg"],
    ["//evil.example/x.png", null],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["data:image/png;base64,AA", null],
    ["file:///etc/passwd", null],
    ["blob:http://grid.test/1", null],
    ["files\\a.png", null],
    ["files/a\u0000.png", null],
    ["java\nscript:alert(1)", null],
    ["https://", null],
    ["", null],
  ])("%j → %j", (ref, url) => {
    expect(resourceUrl(ref, BASE)).toBe(url);
  });

  it("lets the app's own blob: pictures through only where asked", () => {
    // The same reference gives null in the table above, where `local` is not passed.
    expect(resourceUrl("blob:http://grid.test/1", BASE, { local: true })).toBe("blob:http://grid.test/1");
  });

  it.each([
    ["http://a/", "x"],
    ["http://a", "/x"],
    ["http://a//", "//x"],
  ])("joins %s and %s with one /", (base, path) => {
    expect(joinUrl(base, path)).toBe("http://a/x");
  });
});

// Empty and `.` segments drop out, so `photos//./a.jpg` gives `photos/a.jpg`; a path with nothing
// left, such as `./`, gives null, as do both paths with `..`.
describe("relative paths", () => {
  it.each([
    ["photos/a.jpg", "photos/a.jpg"],
    ["photos//./a.jpg", "photos/a.jpg"],
    ["/upload/2024/a.doc", "upload/2024/a.doc"],
    ["recordings/x/", "recordings/x"],
    ["../a.jpg", null],
    ["photos/../../a", null],
    ["//evil.example/a.txt", null],
    ["C:/x", null],
    ["file:///etc/passwd", null],
    ["a\\b", null],
    ["a\u0000b", null],
    ["", null],
    ["./", null],
    ["/", null],
  ])("%j → %j", (path, clean) => {
    expect(cleanPath(path)).toBe(clean);
  });
});
