/*
 * Drives the report form's map picker and voice note in a real browser, then measures page layouts
 * at narrow widths. The tests share one browser and one server through env, but each opens its own
 * phone context, signs in, starts from the home menu and closes the context at its end. The layout
 * tests copy rectangles out of the page and compare them in Node, so a failure comes down to
 * numbers that can be read.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAndServerForFile, newPhone, signIn, toast, win } from "./harness";

const env = browserAndServerForFile();

describe("the map picker and the voice note on the report form", () => {
  it("draws the county's roads and names, the accuracy circle and zoom controls; a tap shows its address", async () => {
    const { page, context } = await newPhone(env.browser, env.server, {
      geolocation: { longitude: 113.7004, latitude: 34.66, accuracy: 30 },
    });
    await page.goto("/");
    await signIn(page, "town");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
    const form = win(page, "reportFrame");
    await form.getByRole("button", { name: /请选择位置/ }).click();
    const mapFrame = win(page, "mapFrame");
    const bar = win(page, "addressText");
    await bar.getByText("店铺地址：河南省示范县城关镇人民路18号").waitFor();

    // The vector base of the seeded county: roads drawn, a landmark named, the user's accuracy.
    await expect.poll(() => mapFrame.locator("path.platform-map-road").count()).toBeGreaterThan(0);
    await mapFrame.locator(".platform-map-label").getByText("城关镇第一小学", { exact: true }).waitFor();
    await mapFrame.locator(".platform-map-label").getByText("人民路", { exact: true }).waitFor();
    await mapFrame.locator("path.platform-map-accuracy").waitFor();
    const zoomOut = mapFrame.getByRole("button", { name: "缩小地图" });
    await mapFrame.getByRole("button", { name: "放大地图" }).waitFor();

    // A tap somewhere else: the bar shows the address of the tapped point.
    const box = (await mapFrame.boundingBox())!;
    // page.mouse and boundingBox both count in viewport pixels, so the frame's middle plus 150 px
    // lands beside the phone's position. Waiting for another house address than the first proves
    // that the tap set the bar.
    await page.mouse.click(box.x + box.width / 2 + 150, box.y + box.height / 2);
    await bar.getByText("店铺地址：河南省示范县城关镇文化路20号").waitFor();

    // From the keyboard: Enter on the focused map picks its middle, where the phone is.
    await mapFrame.locator(".platform-map").focus();
    await page.keyboard.press("Enter");
    await bar.getByText("店铺地址：河南省示范县城关镇人民路18号").waitFor();

    // Zooming out far enough shows the township names.
    for (let i = 0; i < 5; i++) await zoomOut.click();
    // The match has to be exact: the school's label waited for above starts with the same three
    // characters and would pass a substring match.
    await mapFrame.locator(".platform-map-label").getByText("城关镇", { exact: true }).waitFor();
    await context.close();
  });

  it("a recorded voice note shows on the form with its length and plays; delete removes it", async () => {
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await signIn(page, "town2");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
    const form = win(page, "reportFrame");
    await form.getByRole("button", { name: "语音上报" }).click();
    const talk = win(page, "voiceFrame").getByRole("button", { name: "按住 说话" });
    const box = (await talk.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent separately, because the time between them is the recording;
    // click() would lift at once.
    await page.mouse.down();
    await win(page, "voiceFrame").getByText("手指上划，取消发送").waitFor();
    // Hold long enough for a clip of about two seconds.
    await page.waitForTimeout(2200);
    await page.mouse.up();
    await toast(page, "录音完成").waitFor();
    await win(page, "voice").waitFor({ state: "detached" });

    const note = form.getByRole("group", { name: "语音" });
    // The pattern is anchored to the whole label. A hold of a little over two seconds may show as
    // 2 or 3, while 12″ must not pass.
    await note.getByText(/^[23]″$/).waitFor();
    await note.getByRole("button", { name: "播放语音" }).click();
    // The button's name carries the playing state. Seeing the stop name first matters: otherwise
    // the next wait could match the play button before playback had begun.
    await note.getByRole("button", { name: "停止播放" }).waitFor();
    // It plays to its end and offers to play again.
    await note.getByRole("button", { name: "播放语音" }).waitFor({ timeout: 6000 });
    await note.getByRole("button", { name: "删除语音" }).click();
    await note.waitFor({ state: "detached" });
    await context.close();
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Boxes overlap when they cross on both axes, with half a pixel of slack for rounding. If a spans
 * 0 to 100, a b starting at 99.6 is clear, as 99.6 < 99.5 is false, but one starting at 99 crosses
 * on that axis.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** The boxes of the text itself (not of its block) in every element that `selector` matches. */
function textBoxes(page: Page, selector: string): Promise<Box[]> {
  // The callback runs inside the page and cannot see Node's variables, so the selector is passed
  // as an argument and plain objects come back.
  return page.evaluate((sel) => {
    const boxes: Box[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      // A range over the contents yields rectangles for the lines of text, so the blank space
      // beside a short line does not count. The element's own rectangle would span its whole
      // block.
      const range = document.createRange();
      range.selectNodeContents(el);
      for (const r of Array.from(range.getClientRects()))
        if (r.width > 0) boxes.push({ x: r.x, y: r.y, width: r.width, height: r.height });
    }
    return boxes;
  }, selector);
}

describe("nothing covers anything from 320 to 430 px", () => {
  it.each([320, 375, 430])(
    "at %i px: the seal beside its lines, each thumbnail's X on its own photo",
    async (width) => {
      const { page, context } = await newPhone(env.browser, env.server);
      // Set before the page loads, so the first layout already has the tested width.
      await page.setViewportSize({ width, height: 800 });
      await page.goto("/");
      await signIn(page, "town");

      await win(page, "menuFrame").getByRole("gridcell", { name: "优秀事件" }).click();
      const list = win(page, "fineEventFrame");
      await list.locator(".event-seal").first().waitFor();
      // evaluateAll does not wait for matches, hence the wait for the first seal above it.
      const seals = await list.locator(".event-seal").evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      // Without a seal the loops below would run zero times and pass.
      expect(seals.length).toBeGreaterThan(0);
      // textBoxes searches the whole document, so both selectors carry the window's test id to
      // keep the home menu's text out.
      const lines = await textBoxes(
        page,
        "[data-testid=fineEventFrame] .list-card-line, [data-testid=fineEventFrame] .event-links button",
      );
      for (const seal of seals)
        for (const line of lines) expect(overlaps(seal, line), JSON.stringify({ seal, line })).toBe(false);
      await win(page, "fineEvent").getByRole("button", { name: "返回" }).click();

      await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
      const form = win(page, "reportFrame");
      await form.getByRole("button", { name: "添加图片" }).click();
      const album = page.getByTestId("albumBrowser");
      const fixtures = path.resolve("e2e/fixtures");
      // Odd numbers take street.jpg and even ones sign.png, which gives street, sign, street,
      // sign, street.
      await album
        .locator('input[type="file"]')
        .setInputFiles([1, 2, 3, 4, 5].map((i) => path.join(fixtures, i % 2 ? "street.jpg" : "sign.png")));
      await expect.poll(() => album.locator('[aria-pressed="true"]').count()).toBe(5);
      await album.getByRole("button", { name: "选择", exact: true }).click();
      await expect.poll(() => form.getByRole("button", { name: /^删除图片/ }).count()).toBe(5);
      const thumbs = await form.locator(".image-thumb").evaluateAll((els) =>
        els.map((e) => {
          const box = (el: Element) => {
            const r = el.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          };
          // Here x is the rectangle of the delete button, not a coordinate, so t.x.x below is that
          // button's left edge.
          return { photo: box(e), x: box(e.querySelector(".image-thumb-del")!) };
        }),
      );
      const rowBox = (await form.locator(".image-row").boundingBox())!;
      thumbs.forEach((t, i) => {
        // Inside its own photo, and the row within the screen.
        expect(t.x.x).toBeGreaterThanOrEqual(t.photo.x);
        expect(t.x.x + t.x.width).toBeLessThanOrEqual(t.photo.x + t.photo.width + 0.5);
        expect(t.x.y).toBeGreaterThanOrEqual(t.photo.y);
        thumbs.forEach((o, j) => {
          // A button lies on its own photo by design, so i === j is skipped. For the other pairs
          // neither the button nor the photo may reach into the neighbour.
          if (i !== j) expect(overlaps(t.x, o.photo) || overlaps(t.photo, o.photo)).toBe(false);
        });
      });
      expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(width);
      await context.close();
    },
  );
});

describe("server pages at 320 px", () => {
  it.each([
    "eventDetailMobbile.html",
    "timeLineMobile.html",
    "displayMobile.html",
    "eventEvaluationMobbile.html",
  ])("%s fits the screen without sideways scrolling", async (pageName) => {
    const { page, context } = await newPhone(env.browser, env.server);
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto("/");
    await signIn(page, "town");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件查询" }).click();
    // The page name picks the button that is pressed in the query list: timeLineMobile.html goes
    // through 时间轴, and eventDetailMobbile.html falls through to the last choice, 事件详情.
    const link =
      pageName === "eventEvaluationMobbile.html"
        ? "未评价"
        : pageName === "displayMobile.html"
          ? "流程状态"
          : pageName === "timeLineMobile.html"
            ? "时间轴"
            : "事件详情";
    await win(page, "searchEventFrame").getByRole("button", { name: link }).first().click();
    const frame = page.frameLocator("iframe.app-server-page");
    await frame.locator("main").waitFor();
    const sizes = await frame
      .locator("html")
      .evaluate((html) => ({ scroll: html.scrollWidth, client: html.clientWidth }));
    // scrollWidth exceeds clientWidth as soon as content sticks out sideways. The second check is
    // needed because a frame wider than the screen would satisfy the first one.
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
    expect(sizes.client).toBeLessThanOrEqual(320);
    await context.close();
  });
});
