import { afterEach, describe, expect, it } from "vitest";
import { installFakeViewer, type FakeViewer } from "./testing";
import { openPhotoViewer } from "./viewer";

let viewer: FakeViewer;
afterEach(() => viewer.restore());

describe("photo viewer", () => {
  it("drops pictures of other schemes and keeps the start on the picture it named", async () => {
    viewer = installFakeViewer();
    await openPhotoViewer(
      [
        "javascript:alert(1)",
        "/files/a.jpg",
        "data:image/png;base64,AA",
        "https://x.cn/b.jpg",
        "blob:http://grid.test/c",
      ],
      3,
    );
    expect(viewer.opened).toEqual([
      { urls: ["/files/a.jpg", "https://x.cn/b.jpg", "blob:http://grid.test/c"], index: 1 },
    ]);
  });

  it("opens nothing when no picture is left", async () => {
    viewer = installFakeViewer();
    await openPhotoViewer(["javascript:void 0", "file:///etc/x.jpg"], 0);
    expect(viewer.opened).toEqual([]);
  });
});
