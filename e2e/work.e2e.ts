/*
 * Follows events and notices through the client's list windows, with a separate phone for each
 * account and one server, `env`, behind them all. The first test is a chain whose order matters:
 * the reporter's event must exist before the command centre can pass it on, and only then can the
 * department finish it. Windows of the client are reached through `win`, while the pages shown
 * inside them sit in iframes and need a `frameLocator`. The notice tests watch the list's requests
 * to tell paging from reloading, and put a row straight into the server's database to control its
 * markup. `swipe` supplies the touch drags that the lists react to.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dbOf } from "../server/app";
import { browserAndServerForFile, newPhone, signIn, toast, win } from "./harness";

const env = browserAndServerForFile();

/** A finger moved from `from` to `to` (y, px) down the middle of the screen; `check` runs before it lifts. */
async function swipe(page: Page, from: number, to: number, check?: () => Promise<unknown>) {
  // Touches go through the Chrome DevTools Protocol, so this helper works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 200, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  const step = from < to ? 20 : -20;
  // Moves in steps of 20 pixels and never beyond `to`. From 600 to 300 that makes 15 moves ending
  // on 300; from 150 to 420 the last move is at 410, because 430 would overshoot.
  for (let y = from + step; step > 0 ? y <= to : y >= to; y += step) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y) });
  }
  // Runs with the finger still down, for texts that show only during the drag.
  await check?.();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The tile of the home menu with this label. */
const tile = (page: Page, name: string) => win(page, "menuFrame").getByRole("gridcell", { name });

describe("work lists across two accounts", () => {
  it("routes a reported event to its handler, who completes it; the reporter follows it", async () => {
    // The timestamp keeps the text apart from other events' texts. The description also goes into
    // regular expressions unescaped, so it must stay free of their special characters.
    const description = `端到端测试：北街路灯不亮 ${Date.now()}`;

    // The field worker reports the event with a photograph through the report window.
    const reporter = await newPhone(env.browser, env.server);
    await reporter.page.goto("/");
    await signIn(reporter.page, "town");
    await tile(reporter.page, "事件上报").click();
    const form = win(reporter.page, "reportFrame");
    await form.getByPlaceholder("填写事件描述").fill(description);
    await form.getByRole("button", { name: "添加图片" }).click();
    const albumBrowser = reporter.page.getByTestId("albumBrowser");
    await albumBrowser.locator('input[type="file"]').setInputFiles(path.resolve("e2e/fixtures/street.jpg"));
    await expect.poll(() => albumBrowser.locator('[aria-pressed="true"]').count()).toBe(1);
    await albumBrowser.getByRole("button", { name: "选择", exact: true }).click();
    await albumBrowser.waitFor({ state: "detached" });
    await form.getByRole("button", { name: "确认提交" }).click();
    const reported = reporter.page.getByRole("dialog").filter({ hasText: "上报成功" });
    await reported.getByRole("button", { name: "确定" }).click();
    await win(reporter.page, "report").waitFor({ state: "detached" });

    // The command centre's duty officer finds the event among the to-do items and handles it.
    const handler = await newPhone(env.browser, env.server);
    await handler.page.goto("/");
    await signIn(handler.page, "center2");
    await tile(handler.page, "待办事项").click();
    const todo = win(handler.page, "todoFrame");
    // Only part of the button's name is matched, as the row carries more text than the summary.
    const row = todo.getByRole("button", { name: new RegExp(`摘要：${description}`) });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain("任务名称：指挥中心受理");
    // One page only: a swipe past the end says so.
    await swipe(handler.page, 600, 300);
    await toast(handler.page, "已经到我的底线！").waitFor();
    await row.click();
    const detail = win(handler.page, "todoDetail");
    await detail.waitFor();
    // The handling form is a page of its own inside the window, so its fields cannot be found
    // through `detail`.
    const handling = handler.page.frameLocator('[data-testid="todoDetailFrame"] iframe');
    await handling.getByText(`事件描述：${description}`).waitFor();

    // A picture of the page opens the client's viewer; a tap closes it.
    await handling.getByRole("img", { name: "现场图片1" }).click();
    // The viewer is looked up on the outer page: the picture is clicked inside the iframe, but the
    // client shows it.
    const viewer = handler.page.locator(".adm-image-viewer-content");
    await viewer.waitFor();
    await handler.page.locator(".adm-image-viewer-slide img").first().tap();
    await viewer.waitFor({ state: "hidden" });

    await handling.getByLabel("处置部门").selectOption({ label: "县城市管理局" });
    await handling.getByLabel(/办理意见/).fill("已受理，转县城市管理局处置");
    await handling.getByRole("button", { name: "办理完成" }).click();
    // The window closes by itself once the step is accepted, and the row must then leave the list
    // without the test reloading it.
    await detail.waitFor({ state: "detached" });
    await expect.poll(() => row.count()).toBe(0);

    // The finished step is among the done items, with the steps so far in its time line.
    await win(handler.page, "todo").getByRole("button", { name: "返回" }).click();
    await tile(handler.page, "已办事项").click();
    const doneRow = win(handler.page, "doneFrame").getByRole("button", {
      name: new RegExp(`摘要：${description}`),
    });
    await doneRow.click();
    // Done items open in the same detail window as pending ones, hence the same test id.
    const doneTimeline = handler.page.frameLocator('[data-testid="todoDetailFrame"] iframe');
    await doneTimeline.getByText("办理意见：已受理，转县城市管理局处置").waitFor();
    await handler.context.close();

    // The reporter sees the new state, the time line and the detail, and rates the handling.
    await tile(reporter.page, "事件查询").click();
    const list = win(reporter.page, "searchEventFrame");
    // Twenty characters cover the 13 of fixed text, space included, and the first seven digits of
    // the timestamp.
    const event = list.getByRole("listitem").filter({ hasText: description.slice(0, 20) });
    await event.waitFor();
    // The centre's step has only passed the event on, so the reporter sees it in handling and not
    // yet as finished.
    expect(await event.getByText("处理中").count()).toBe(1);

    await event.getByRole("button", { name: "时间轴" }).click();
    const timeline = reporter.page.frameLocator('[data-testid="timeFrame"] iframe');
    await timeline.getByText("办理意见：已受理，转县城市管理局处置").waitFor();
    await win(reporter.page, "time").getByRole("button", { name: "返回" }).click();

    await event.getByRole("button", { name: "事件详情" }).click();
    // The detail and the rating page both use `orderFrame`, though their windows are `detail` and
    // `eval`. Each window must be gone before the next opens, or the locator could match the old
    // page.
    const facts = reporter.page.frameLocator('[data-testid="orderFrame"] iframe');
    await facts.getByText(`事件描述：${description}`).waitFor();
    // This back button lies inside the framed page and still has to close the client's window
    // around it; the time line and the rating are left through the window's own button.
    await facts.getByRole("button", { name: "返回" }).click();
    await win(reporter.page, "detail").waitFor({ state: "detached" });

    // Still in handling: the rating page says it waits for the end of the handling.
    await event.getByRole("button", { name: "未评价" }).click();
    const rating = reporter.page.frameLocator('[data-testid="orderFrame"] iframe');
    await rating.getByText(/事件办结后才能评价/).waitFor();
    // The page explains the wait and offers no submit button, so the event must still be unrated
    // once the window is closed.
    expect(await rating.getByRole("button", { name: "提交评价" }).count()).toBe(0);
    await win(reporter.page, "eval").getByRole("button", { name: "返回" }).click();
    await win(reporter.page, "eval").waitFor({ state: "detached" });
    expect(await event.getByRole("button", { name: "未评价" }).count()).toBe(1);
    await reporter.context.close();

    // The department finishes it without a photograph: the empty picture field sends nothing.
    const dept = await newPhone(env.browser, env.server);
    await dept.page.goto("/");
    await signIn(dept.page, "dept");
    await tile(dept.page, "待办事项").click();
    await win(dept.page, "todoFrame")
      .getByRole("button", { name: new RegExp(`摘要：${description}`) })
      .click();
    const finish = dept.page.frameLocator('[data-testid="todoDetailFrame"] iframe');
    await finish.getByLabel(/办理意见/).fill("路灯已修复");
    await finish.getByRole("button", { name: "办理完成" }).click();
    // The page reports the finished state before its window closes, so this has to be awaited
    // first.
    await finish.getByRole("status").getByText("已办结").waitFor();
    await win(dept.page, "todoDetail").waitFor({ state: "detached" });
    await dept.context.close();
  });

  it("lists the excellent events with their seal and opens their process state", async () => {
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await signIn(page, "town2");
    await tile(page, "优秀事件").click();
    const rows = win(page, "fineEventFrame").getByRole("listitem");
    // The two events are expected to be there already for this account, as the test reports none
    // itself.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await win(page, "fineEventFrame").getByRole("img", { name: "优秀事件" }).count()).toBe(2);
    expect(await rows.getByText("已处理").count()).toBe(2);
    await rows.first().getByRole("button", { name: "流程状态" }).click();
    const steps = page.frameLocator('[data-testid="proStateFrame"] iframe');
    await steps.getByText("当前状态：已办结").waitFor();
    // Where a browser lacks location.ancestorOrigins (Firefox), the page finds whom to post its
    // events to from the referrer alone, though the app's own pages send none.
    const framed = page.frames().find((f) => f.url().includes("/displayMobile.html"))!;
    // The comparison is exact: the referrer has to be the server's root URL with its closing
    // slash, without the path or query of the embedding page.
    expect(await framed.evaluate(() => document.referrer)).toBe(env.server.url);
    await context.close();
  });

  it("pages the notices on at the very bottom and loads page 1 again on a pull", async () => {
    const { page, context } = await newPhone(env.browser, env.server);
    const pages: string[] = [];
    // Attached before the first navigation so that the request for page 1 is not missed. Each
    // entry is the raw form body, which shows the page number asked for.
    page.on("request", (req) => {
      if (req.url().endsWith("/getNoticeList.client")) pages.push(req.postData() ?? "");
    });
    await page.goto("/");
    await signIn(page, "town3");
    await tile(page, "通知公告").click();
    const rows = win(page, "noticeFrame").getByRole("listitem");
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10);
    // Kept as the size of page 1, to compare with after paging on and again after the reload.
    const first = await rows.count();

    // Ten notices fill less than the screen: a swipe up at the end of the list reaches its bottom.
    await swipe(page, 600, 300);
    await expect.poll(() => rows.count()).toBeGreaterThan(first);
    // The whole list is compared, so a page loaded twice or a page 3 fetched by the same swipe
    // fails too.
    expect(pages).toEqual(["pagePosition=1", "pagePosition=2"]);

    // Pull down from the top: the header's texts, then a reload of page 1 alone.
    await win(page, "noticeFrame")
      .locator(".paged-list")
      .evaluate((el) => el.scrollTo(0, 0));
    // The release text is awaited while the finger is held at 410; the lift that follows starts
    // the reload.
    await swipe(page, 150, 420, () => win(page, "noticeFrame").getByText("松开刷新...").waitFor());
    await expect.poll(() => pages.length).toBe(3);
    expect(pages[2]).toBe("pagePosition=1");
    // Back to the size of page 1: the reload replaces the rows and drops those of page 2 instead
    // of adding to them.
    await expect.poll(() => rows.count()).toBe(first);
    await context.close();
  });

  it("shows a notice body cleaned in the env.browser, its pictures from the env.server, in the viewer", async () => {
    // Written through the running server's own database handle. The publishing time lies a minute
    // ahead, later than notices dated up to now, and the test opens the row without paging. Every
    // script in the body sets `__hit` to a different number, so a failure tells which one ran.
    await dbOf(env.server.app)
      .insertInto("notices")
      .values({
        id: "n-e2e",
        title: "端到端公告：安全检查",
        content:
          '<h2>检查安排</h2><p onclick="window.__hit=1">请各网格配合。</p><script>window.__hit=2</script>' +
          '<img src="/img/notice/river.svg" onerror="window.__hit=3"><a href="javascript:window.__hit=4">链接</a>' +
          '<img src="/img/notice/street.svg">',
        published_at: new Date(Date.now() + 60_000).toISOString(),
      })
      .execute();
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await signIn(page, "town2");
    await tile(page, "通知公告").click();
    await win(page, "noticeFrame")
      .getByRole("button", { name: /端到端公告：安全检查/ })
      .click();
    const body = win(page, "noticeDetailFrame");
    await body.getByRole("heading", { name: "检查安排" }).waitFor();
    expect(await body.locator("script, a, [onclick], [onerror]").count()).toBe(0);
    const pictures = body.locator(".notice-body img");
    // Reads the attribute and not the `src` property, which the browser would turn into an
    // absolute address in any case. `/img/notice/river.svg` has to have been rewritten to start
    // with the server's URL.
    expect(await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src")))).toEqual([
      `${env.server.url}img/notice/river.svg`,
      `${env.server.url}img/notice/street.svg`,
    ]);
    // The link element is gone, but its text has to stay readable.
    expect(await body.locator(".notice-body").textContent()).toContain("链接");
    // The second picture is clicked, so "2 / 2" shows both that the viewer holds the whole
    // notice's pictures and that it opens on the one chosen.
    await pictures.nth(1).click();
    await page.locator(".adm-image-viewer-content").waitFor();
    expect(await page.locator(".adm-image-viewer-indicator").textContent()).toBe("2 / 2");
    // Checked last, when the body has been rendered and clicked in, so that a handler firing late
    // is noticed as well.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await context.close();
  });
});
