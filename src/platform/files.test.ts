/*
 * Checks the path rules that the file store applies before it touches storage, and the name
 * derived from a path.
 */
import { describe, expect, it } from "vitest";
import { baseName, BadPath, normalizePath } from "./files";

describe("file store paths", () => {
  it.each([
    ["photos/a.jpg", "photos/a.jpg"],
    ["photos//./a.jpg", "photos/a.jpg"],
    ["recordings/x/", "recordings/x"],
    ["/photos/a.jpg", "photos/a.jpg"],
  ])("%s is kept as %s", (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  // The last two have no segment left to name a file, so they are refused like the escaping ones.
  it.each(["../a.jpg", "photos/../../a", "//etc/passwd", "C:/x", "a\\b", "a\u0000b", "", "./"])(
    "%j cannot leave the root",
    (path) => {
      expect(() => normalizePath(path)).toThrow(BadPath);
    },
  );

  it("names an upload after the path's last segment", () => {
    expect(baseName("photos/2024/a.jpg")).toBe("a.jpg");
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole string.
    expect(baseName("a.mp3")).toBe("a.mp3");
  });
});
