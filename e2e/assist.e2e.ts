/*
 * Plays a grid operator answering an assistance task, from the badge on the menu through the lists
 * and the detail to the feedback form and back. One long test carries its state along: the task
 * answered early on is later looked up under another tab, and the badge falls from 2 to 1 because
 * of it. Requests for the task list are recorded from the start, so that the last step can tell
 * which state code a pull to refresh sends. The pull itself is made of raw touch events sent
 * through the browser's debugging protocol.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAndServerForFile, newPhone, signIn, win } from "./harness";

const env = browserAndServerForFile();
/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `e2e`.
 */
const PHOTO = path.resolve("e2e/fixtures/street.jpg");

const tile = (page: Page, name: string) => win(page, "menuFrame").getByRole("gridcell", { name });

/** A finger moved from `from` to `to` (y, px) down the middle of the screen. */
async function swipe(page: Page, from: number, to: number, check?: () => Promise<unknown>) {
  // Playwright's own touchscreen offers taps but no drag, so the touches go through a DevTools
  // session, which only Chromium browsers provide.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 200, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  // The finger moves 20 px at a time, up or down, and never beyond `to`. From 200 to 470 the last
  // move is at 460, because 480 would pass the end.
  const step = from < to ? 20 : -20;
  for (let y = from + step; step > 0 ? y <= to : y >= to; y += step)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y) });
  // Runs while the finger is still down, the only time a hint about letting go can be seen.
  await check?.();
  // A touch end lists the fingers still on the screen, so lifting the only one leaves the list
  // empty.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("assistance tasks", () => {
  it("a grid operator answers a task with two sections and photographs; the badge drops and the task moves on", async () => {
    const { page, context } = await newPhone(env.browser, env.server);
    const lists: string[] = [];
    // Registered before the page loads, so no list request is missed. Each entry is the `sffk`
    // field of the posted form, in the order of sending.
    page.on("request", (req) => {
      if (req.url().endsWith("/getMobileExeList.client"))
        lists.push(new URLSearchParams(req.postData() ?? "").get("sffk")!);
    });
    await page.goto("/");
    await signIn(page, "town");
    // Coming back to the foreground asks for the badge.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    const badge = win(page, "menuFrame").getByLabel(/^待反馈 /);
    await expect.poll(() => badge.textContent()).toBe("2");

    await tile(page, "协助执行").click();
    const frame = win(page, "mobileExeFrame");
    // A tab chosen right after the screen's first load keeps its list; back to the first tab.
    await frame.locator('[data-tab="1"]').getByRole("listitem").first().waitFor();
    await win(page, "mobileExe").getByRole("tab", { name: "已结束" }).click();
    await frame.locator('[data-tab="3"]').getByRole("listitem").first().waitFor();
    // The lists of other tabs stay in the document and are merely hidden. That is why rows are
    // always looked up within their own `data-tab`.
    await expect.poll(() => frame.locator('[data-tab="1"]').isHidden()).toBe(true);
    await win(page, "mobileExe").getByRole("tab", { name: "待反馈" }).click();
    const row = frame
      .locator('[data-tab="1"]')
      .getByRole("listitem")
      .filter({ hasText: "协助司法送达,婚姻家庭情况" });
    await row.getByRole("button", { name: "反馈" }).click();
    const detail = win(page, "mobileExeFormFrame");
    await detail.getByText("330102198001010011").waitFor();
    // Before any feedback the detail has no review section. Its later appearance is therefore due
    // to the answer given here.
    expect(await detail.getByRole("region", { name: "审核信息" }).count()).toBe(0);
    // The court's pictures: two thumbnails from full URLs on this server.
    const thumbs = detail.getByRole("button", { name: /^查看图片/ });
    await expect.poll(() => thumbs.count()).toBe(2);
    expect(await thumbs.nth(1).locator("img").getAttribute("src")).toBe(
      `${env.server.url}files/demo-court-2.svg`,
    );

    await win(page, "mobileExeForm").getByRole("button", { name: "添加" }).click();
    const form = win(page, "feedbackFormFrame");
    // The form builds one section for each kind of assistance in the task, in the task's order.
    await expect
      .poll(() => form.getByRole("heading").allTextContents())
      .toEqual(["协助司法送达", "婚姻家庭情况"]);
    await form.getByRole("textbox", { name: "协助司法送达反馈内容" }).fill("已当面送达执行通知书");
    await form.getByRole("textbox", { name: "婚姻家庭情况反馈内容" }).fill("已婚，与父母同住");
    await form.getByRole("button", { name: "婚姻状态" }).click();
    const sheet = page.locator(".adm-action-sheet");
    await sheet.getByText("选择婚姻状态").waitFor();
    // `exact` keeps the choice from matching a longer text that contains the same two characters.
    await sheet.getByText("已婚", { exact: true }).click();
    await form.getByRole("button", { name: "婚姻状态" }).getByText("已婚").waitFor();
    // Each section has its own group of pictures, so the album is opened twice. It must have left
    // the page before the next round, or the locator could catch the closing one.
    for (const section of ["协助司法送达", "婚姻家庭情况"]) {
      await form
        .getByRole("group", { name: `${section}图片` })
        .getByRole("button", { name: "添加图片" })
        .click();
      const album = page.getByTestId("albumBrowser");
      await album.locator('input[type="file"]').setInputFiles(PHOTO);
      // A file just added has to be selected by itself: nothing is tapped between handing it over
      // and confirming the choice.
      await expect.poll(() => album.locator('[aria-pressed="true"]').count()).toBe(1);
      await album.getByRole("button", { name: "选择", exact: true }).click();
      await album.waitFor({ state: "detached" });
    }
    await form.getByRole("button", { name: "提交" }).click();
    const ok = page.getByRole("dialog").filter({ hasText: "反馈成功！" });
    await ok.getByRole("button", { name: "确定" }).click();
    await win(page, "feedbackForm").waitFor({ state: "detached" });

    // The open detail shows the feedback awaiting review; the list and the badge follow.
    await detail.getByText("已反馈").waitFor();
    // Its facts stand in one aligned layout: every value of a row with its label beside it starts
    // at one left edge.
    const starts = await detail
      .locator(".detail-row:not(.detail-row-wide) > .detail-value")
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    // Without a minimum number of rows, the check for a single left edge could pass on one lone
    // value. Positions were rounded to whole pixels to absorb fractions.
    expect(starts.length).toBeGreaterThan(5);
    expect(new Set(starts).size).toBe(1);
    const review = detail.getByRole("region", { name: "审核信息" });
    // A row's text is its cells run together: kind, batch 1, "未审核" and the button "查看".
    await expect
      .poll(() => review.getByRole("row").allTextContents())
      .toEqual(["协执类型反馈批次审核结果操作", "协助司法送达1未审核查看", "婚姻家庭情况1未审核查看"]);
    await win(page, "mobileExeForm").getByRole("button", { name: "返回" }).click();
    await expect.poll(() => frame.locator('[data-tab="1"]').getByRole("listitem").count()).toBe(1);
    await win(page, "mobileExe").getByRole("button", { name: "返回" }).click();
    await expect.poll(() => badge.textContent()).toBe("1");

    await tile(page, "协助执行").click();
    await win(page, "mobileExe").getByRole("tab", { name: "已反馈" }).click();
    const fedBack = frame
      .locator('[data-tab="2"]')
      .getByRole("listitem")
      .filter({ hasText: "协助司法送达,婚姻家庭情况" });
    await fedBack.getByRole("button", { name: "查看" }).click();
    // Rows follow the order of the sections, so index 1 opens the feedback on the family's
    // circumstances.
    await review.getByRole("button", { name: "查看" }).nth(1).click();
    const fb = win(page, "feedbackDetailFrame");
    expect(await fb.getByRole("textbox", { name: "婚姻家庭情况反馈内容" }).inputValue()).toBe(
      "已婚，与父母同住",
    );
    await fb.getByRole("button", { name: "婚姻状态" }).getByText("已婚").waitFor();
    // Both sections got a photograph, but this detail may show only the one that belongs to its
    // own section.
    await expect.poll(() => fb.getByRole("button", { name: /^查看图片/ }).count()).toBe(1);
    await win(page, "feedbackDetail").getByRole("button", { name: "返回" }).click();
    await win(page, "mobileExeForm").getByRole("button", { name: "返回" }).click();

    // The reviewed tab: a pull reloads it with its own state code.
    await win(page, "mobileExe").getByRole("tab", { name: "已审核" }).click();
    await frame.locator('[data-tab="4"]').getByRole("listitem").first().waitFor();
    // Remembers how many requests were sent so far, so that the slice below holds just those
    // caused by the pull.
    const before = lists.length;
    await swipe(page, 200, 470, () => frame.locator('[data-tab="4"]').getByText("松开刷新...").waitFor());
    // The state code differs from the tab's number: the list marked 4 asks with "3". Comparing the
    // whole array also shows that one pull sends exactly one request.
    await expect.poll(() => lists.slice(before)).toEqual(["3"]);
    await context.close();
  });
});
