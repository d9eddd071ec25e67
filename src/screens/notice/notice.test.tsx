// @vitest-environment jsdom
// DOMPurify needs a DOM that behaves like a browser's; happy-dom's does not (it keeps scripts).
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { getStack, handleBack } from "../../platform/shell";
import { fakePlatform } from "../../platform/testing";
import { resourceUrl } from "../../platform/urls";
import { isViewerOpen, safePictureUrl } from "../../platform/viewer";
import { splitPictures } from "../../script/attachments";
import { renderApp, settle } from "../testUtils";
import { sizePicture } from "./notice";
import { sanitizeNotice } from "./noticeHtml";

/**
 * Has to equal the server address that `fakePlatform` sets up: later tests compare results built
 * from this constant with results from functions that are given no base.
 */
const BASE = "http://grid.test/";

describe("notice sanitizer", () => {
  // Each case is a name, the input mark-up and the exact output. A refused picture loses its whole
  // element, while a refused link loses the tag and keeps its text.
  it.each([
    ["a script", "<p>a</p><script>alert(1)</script>", "<p>a</p>"],
    [
      "a handler attribute",
      '<p onclick="alert(1)">a</p><img src="/x.png" onerror="alert(2)">',
      '<p>a</p><img src="http://grid.test/x.png">',
    ],
    ["a javascript: picture", '<img src="javascript:alert(1)"><p>b</p>', "<p>b</p>"],
    ["a javascript: link, keeping its text", '<a href="javascript:alert(1)">链接</a>', "链接"],
    [
      "frames, forms and styles",
      '<iframe src="/x"></iframe><form><input></form><p style="color:red">c</p><style>p{}</style>',
      "<p>c</p>",
    ],
    ["a picture joined with one /", '<img src="/upload/a.png">', '<img src="http://grid.test/upload/a.png">'],
    [
      "a picture with a full address kept",
      '<img src="https://cdn.example/b.png">',
      '<img src="https://cdn.example/b.png">',
    ],
    ["a network-path picture", '<img src="//evil.example/c.png">', ""],
    [
      "headings, emphasis and lists",
      "<h2>标题</h2><p><strong>重</strong><em>点</em></p><ul><li>一</li></ul>",
      "<h2>标题</h2><p><strong>重</strong><em>点</em></p><ul><li>一</li></ul>",
    ],
  ])("removes or keeps %s", (_case, html, out) => {
    // Compares the whole string, so a leftover attribute or empty tag fails the case as well.
    expect(sanitizeNotice(html, BASE)).toBe(out);
  });

  // In the first case scheme and host come out in lower case while the path keeps its capital B.
  // In the last, `alt` survives but `srcset`, which could name a second picture, goes along with
  // `width`.
  it.each([
    [
      "a capitalised full address",
      '<img src="HTTPS://CDN.example/B.png">',
      '<img src="https://cdn.example/B.png">',
    ],
    ["a path without a leading /", '<img src="upload/a.png">', '<img src="http://grid.test/upload/a.png">'],
    ["a data: picture", '<p>d</p><img src="data:image/png;base64,AA">', "<p>d</p>"],
    ["an svg with its script", "<svg><script>alert(1)</script><text>t</text></svg><p>e</p>", "<p>e</p>"],
    [
      "a picture's other attributes",
      '<img src="/a.png" srcset="/b.png 2x" width="9" alt="图">',
      '<img src="http://grid.test/a.png" alt="图">',
    ],
  ])("and %s", (_case, html, out) => {
    expect(sanitizeNotice(html, BASE)).toBe(out);
  });

  // The base's own path must survive: standard URL resolution of "/a.png" would start at the
  // host's root and lose `/app`.
  it("joins with one / whatever the base ends with", () => {
    expect(sanitizeNotice('<img src="/a.png">', "https://grid.example/app//")).toBe(
      '<img src="https://grid.example/app/a.png">',
    );
  });
});

describe("one picture rule", () => {
  // A mix of relative, absolute and refused forms. The last one holds a single backslash, written
  // doubled because of the string escape.
  it.each([
    "files/a.png",
    "/files/a.png",
    "HTTPS://cdn.example/a.png",
    "//evil.example/a.png",
    "javascript:alert(1)",
    "data:image/png;base64",
    "files\\a.png",
  ])("%j: viewer, picture fields and notice body agree", async (ref) => {
    // The platform is set up first because `splitPictures` and `safePictureUrl` are called without
    // a base.
    await fakePlatform();
    // The expected value comes from `resourceUrl`, so this test proves that the callers agree with
    // it, not which references it accepts. Null stands for a refusal, which must appear as an
    // empty list, false and an empty string in turn.
    const expected = resourceUrl(ref, BASE);
    expect(splitPictures(ref)).toEqual(expected === null ? [] : [expected]);
    expect(safePictureUrl(ref)).toBe(expected !== null);
    const html = sanitizeNotice(`<img src="${ref}">`, BASE);
    expect(html).toBe(expected === null ? "" : `<img src="${expected}">`);
  });
});

describe("picture sizing", () => {
  const img = (naturalWidth: number) => {
    const el = document.createElement("img");
    // `naturalWidth` is a read-only getter on the prototype, so a plain assignment cannot set it.
    // Defining it on the element itself hides the getter.
    Object.defineProperty(el, "naturalWidth", { value: naturalWidth });
    return el;
  };
  // The frame is 400 by 600, so 90% of the width is 360 and 80% of the height is 480. Widths 200
  // and 0 do not exceed 400 and get the two limits; 1200 does and gets a fixed width.
  it.each([
    ["narrower than the frame", 200, { maxWidth: "360px", maxHeight: "480px", width: "" }],
    ["of unknown width", 0, { maxWidth: "360px", maxHeight: "480px", width: "" }],
    ["wider than the frame", 1200, { maxWidth: "", maxHeight: "", width: "360px" }],
  ])("a picture %s", (_case, naturalWidth, expected) => {
    const el = img(naturalWidth);
    sizePicture(el, { width: 400, height: 600 });
    // A style that was not set reads as "", so the blanks show that the other branch's styles were
    // not applied.
    expect({ maxWidth: el.style.maxWidth, maxHeight: el.style.maxHeight, width: el.style.width }).toEqual(
      expected,
    );
  });
});

describe("notice screens", () => {
  it("cuts titles at 20, shows the date, and opens the notice", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    // Both replies are registered before `renderApp`, since the list asks for its first page as
    // soon as it is drawn.
    fake.server.reply("/getNoticeList.client", {
      success: true,
      pageCount: 1,
      data: [
        { id: "n1", title: "一二三四五六七八九十一二三四五六七八九十", addDate: "2026-03-05 07:08:09" },
        { id: "n2", title: "一二三四五六七八九十一二三四五六七八九十多", addDate: "2026-03-04 10:00:00" },
      ],
    });
    fake.server.reply("/getNoticeInfo.client", {
      success: true,
      obj: {
        title: "整治通知",
        addDate: "2026-03-05 07:08:09",
        content:
          '<p>正文</p><img src="/a.svg"><img src="/b.svg"><script>alert(1)</script><img src="https://c.example/c.png">',
      },
    });
    renderApp("notice");
    await settle();
    expect(fake.server.requests[0]!.values).toEqual({ pagePosition: "1" });
    // The first title has exactly 20 characters and stays whole; the second has 21 and is cut to
    // 20 plus "...". The date is the first 10 characters of `addDate`.
    const rows = screen.getAllByRole("listitem");
    expect(within(rows[0]!).getByText("一二三四五六七八九十一二三四五六七八九十")).toBeTruthy();
    expect(within(rows[1]!).getByText("一二三四五六七八九十一二三四五六七八九十...")).toBeTruthy();
    expect(within(rows[1]!).getByText("2026-03-04")).toBeTruthy();

    await userEvent.click(within(rows[1]!).getByRole("button"));
    await settle();
    // A second wait is needed because a notice with a body takes two asynchronous steps: the
    // reply, then the import of the sanitiser on demand.
    await settle();
    // The fake gives the same notice for any id, so this request is what proves that the second
    // row was the one opened.
    expect(fake.server.requestsTo("/getNoticeInfo.client")[0]!.values).toEqual({ id: "n2" });
    const detail = screen.getByTestId("noticeDetail");
    expect(within(detail).getByRole("heading", { name: "整治通知" })).toBeTruthy();
    expect(within(detail).getByText("发布时间：2026-03-05 07:08:09")).toBeTruthy();
    expect(detail.querySelector("script")).toBeNull();
    const pictures = detail.querySelectorAll(".notice-body img");
    expect(pictures).toHaveLength(3);
    // Clicks the middle of three pictures, so an index stuck at the first or last would be
    // noticed. The viewer must get all three full addresses in document order.
    await userEvent.click(pictures[1]!);
    expect(fake.viewers).toEqual([
      { urls: ["http://grid.test/a.svg", "http://grid.test/b.svg", "https://c.example/c.png"], index: 1 },
    ]);

    // The back key closes the viewer first and leaves the notice open; the next one closes the notice.
    expect(isViewerOpen()).toBe(true);
    // Wrapped in `act` because the call comes from outside React's event handling, and the
    // resulting updates must be applied before the next check.
    act(() => handleBack());
    expect(isViewerOpen()).toBe(false);
    expect(getStack().map((w) => w.name)).toEqual(["notice", "noticeDetail"]);
    act(() => handleBack());
    expect(getStack().map((w) => w.name)).toEqual(["notice"]);
  });

  // A null heading marks the case in which the frame must stay empty.
  it.each([
    [
      "an empty body shows only heading and time",
      { success: true, obj: { title: "空", addDate: "2026-01-01", content: "" } },
      "空",
    ],
    ["a refusal shows nothing", { success: false, msg: "不存在" }, null],
  ])("%s", async (_case, reply, heading) => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getNoticeList.client", {
      success: true,
      pageCount: 1,
      data: [{ id: "n1", title: "t", addDate: "" }],
    });
    fake.server.reply("/getNoticeInfo.client", reply);
    renderApp("notice");
    await settle();
    await userEvent.click(screen.getByRole("button", { name: /t/ }));
    // One wait is enough here: with an empty body or a refusal the sanitiser is not imported.
    await settle();
    // Takes the frame and not the window around it, so the empty-text check covers just what
    // `NoticeDetailFrame` draws.
    const detail = screen.getByTestId("noticeDetailFrame");
    if (heading) {
      expect(within(detail).getByRole("heading", { name: heading })).toBeTruthy();
      expect(detail.querySelector(".notice-body")).toBeNull();
    } else {
      // After a refusal the notice stays null and the component renders nothing.
      expect(detail.textContent).toBe("");
    }
    // The refusal's message is not shown either: the detail ignores it, unlike the list, which
    // asks for a toast on refusal.
    expect(fake.ui.toasts).toEqual([]);
  });
});
