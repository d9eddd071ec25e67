/*
 * Drives one reported event through the running app from first report to final mark, using a
 * separate phone context per account against one shared server. The event's description is the
 * thread: it is typed once, then used to find the same event in the other accounts' lists. The
 * steps sit in a single test because each role can act only on the server state the previous role
 * left behind. The reporter's phone stays open to the end, while the other contexts are closed as
 * soon as their part is done.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAndServerForFile, newPhone, signIn, toast, win } from "./harness";

/**
 * Its getters throw until the file's beforeAll has run, so `env.browser` and `env.server` may be
 * read only inside a running test, as `phone` does, and not while the file loads.
 */
const env = browserAndServerForFile();

const tile = (page: Page, name: string) => win(page, "menuFrame").getByRole("gridcell", { name });

/** A phone signed in as `account`, on its home menu. */
async function phone(account: string, geolocation?: { longitude: number; latitude: number }) {
  // Without a geolocation the phone still has the location permission but no position set by the
  // test; only the reporter's phone needs one.
  const p = await newPhone(
    env.browser,
    env.server,
    geolocation ? { geolocation: { ...geolocation, accuracy: 5 } } : {},
  );
  await p.page.goto("/");
  await signIn(p.page, account);
  return p;
}

describe("the county's side of an event", () => {
  it("town reports with voice and position; center2 hears, sees and dispatches; dept2 finishes with a photo; town rates; center marks it excellent", async () => {
    // The timestamp keeps this event apart from others with the same wording. It also goes
    // unescaped into the `RegExp` lookups below, so the text must stay free of regular expression
    // characters.
    const description = `端到端：河道护栏断裂 ${Date.now()}`;

    // The field worker reports with a position from the map picker and a voice note.
    const town = await phone("town", { longitude: 113.7004, latitude: 34.66 });
    await tile(town.page, "事件上报").click();
    const form = win(town.page, "reportFrame");
    await form.getByPlaceholder("填写事件描述").fill(description);
    await form.getByRole("button", { name: /请选择位置/ }).click();
    const bar = win(town.page, "addressText");
    // The address has to be resolved before the position is chosen, since the report's place is
    // checked later on the duty officer's page.
    await bar.getByText("店铺地址：河南省示范县城关镇人民路18号").waitFor();
    await win(town.page, "map").getByRole("button", { name: "选择" }).click();
    await win(town.page, "map").waitFor({ state: "detached" });
    await form.getByRole("button", { name: "语音上报" }).click();
    const talk = win(town.page, "voiceFrame").getByRole("button", { name: "按住 说话" });
    // The button must be held, which a plain click cannot do, so the pointer is moved to its
    // centre and pressed and released by hand.
    const box = (await talk.boundingBox())!;
    await town.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await town.page.mouse.down();
    await win(town.page, "voiceFrame").getByText("手指上划，取消发送").waitFor();
    // Holding for 1.5 s leaves a margin over the one second that the recording's duration must
    // exceed further down.
    await town.page.waitForTimeout(1500);
    await town.page.mouse.up();
    await toast(town.page, "录音完成").waitFor();
    await win(town.page, "voice").waitFor({ state: "detached" });
    await form.getByRole("button", { name: "确认提交" }).click();
    await town.page
      .getByRole("dialog")
      .filter({ hasText: "上报成功" })
      .getByRole("button", { name: "确定" })
      .click();
    await win(town.page, "report").waitFor({ state: "detached" });

    // The duty officer hears the voice note, sees the position and the contact, and dispatches.
    const center2 = await phone("center2");
    await tile(center2.page, "待办事项").click();
    await win(center2.page, "todoFrame")
      .getByRole("button", { name: new RegExp(`摘要：${description}`) })
      .click();
    const accept = center2.page.frameLocator('[data-testid="todoDetailFrame"] iframe');
    await accept.getByText(`事件描述：${description}`).waitFor();
    // At least one digit must follow 34.66, so the page has to print more than two decimals; the
    // digits after the second decimal may vary.
    await accept.getByText(/地图位置：东经 113\.70\d+，北纬 34\.66\d+/).waitFor();
    await accept.getByText("上报地点：河南省示范县城关镇人民路18号").waitFor();
    await accept.getByText("联系方式：13800000011").waitFor();
    const audio = accept.getByLabel("语音");
    // A duration is NaN before the metadata loads and can be infinite, so both count as 0 and the
    // poll goes on.
    await expect
      .poll(() => audio.evaluate((a: HTMLAudioElement) => (Number.isFinite(a.duration) ? a.duration : 0)))
      .toBeGreaterThan(1);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.play().then(() => !a.paused))).toBe(true);

    // The page checks its fields in its own words, before anything is sent.
    await accept.getByRole("button", { name: "办理完成" }).click();
    // With both fields empty the department is asked for first; the opinion's message comes only
    // once a department is chosen.
    await accept.getByRole("status").getByText("请选择处置部门").waitFor();
    await expect.poll(() => accept.locator("[data-msg]").first().textContent()).toBe("请选择处置部门");
    await accept.getByLabel("处置部门").selectOption({ label: "县生态环境局" });
    // The message under the form goes once its field is given.
    await expect.poll(() => accept.locator("[data-msg]").first().textContent()).toBe("");
    await accept.getByRole("button", { name: "办理完成" }).click();
    await accept.getByRole("status").getByText("请填写办理意见").waitFor();
    await accept.getByLabel(/办理意见/).fill("请县生态环境局处置");
    await accept.getByRole("button", { name: "办理完成" }).click();
    // The status lives inside the framed page, so it is awaited before the window that holds the
    // frame goes away.
    await accept.getByRole("status").getByText("已派发").waitFor();
    await win(center2.page, "todoDetail").waitFor({ state: "detached" });
    await center2.context.close();

    // The chosen department finishes it with a photograph of the result.
    const dept2 = await phone("dept2");
    await tile(dept2.page, "待办事项").click();
    await win(dept2.page, "todoFrame")
      .getByRole("button", { name: new RegExp(`摘要：${description}`) })
      .click();
    const handle = dept2.page.frameLocator('[data-testid="todoDetailFrame"] iframe');
    await handle.getByText("派发至：县生态环境局").waitFor();
    // The department sees where the event lies: the county's map around it, the marker in its middle.
    const map = handle.getByRole("img", { name: "事件位置地图" });
    await map.waitFor();
    const [mapBox, markerBox] = await Promise.all([
      map.boundingBox(),
      map.locator(".position-marker").boundingBox(),
    ]);
    expect(mapBox!.height).toBeGreaterThan(100);
    // Compares horizontal centres only: a map at x 20 and 350 wide has its centre at 195, and so
    // has a marker at x 183 and 24 wide, giving a difference of 0.
    expect(Math.abs(markerBox!.x + markerBox!.width / 2 - (mapBox!.x + mapBox!.width / 2))).toBeLessThan(4);
    expect(await map.locator("polygon, polyline").count()).toBeGreaterThan(2);
    await handle.getByLabel(/办理意见/).fill("护栏已更换");
    await handle.getByLabel("处置结果图片").setInputFiles(path.resolve("e2e/fixtures/street.jpg"));
    await handle.getByRole("button", { name: "办理完成" }).click();
    await handle.getByRole("status").getByText("已办结").waitFor();
    await win(dept2.page, "todoDetail").waitFor({ state: "detached" });
    await dept2.context.close();

    // The reporter rates the finished event.
    await tile(town.page, "事件查询").click();
    // The locator is resolved afresh at each use, so it follows the row as its state changes.
    // Twenty characters cover the 11 of fixed text and 9 of the timestamp's 13 digits, enough to
    // separate reports about ten seconds apart.
    const row = win(town.page, "searchEventFrame")
      .getByRole("listitem")
      .filter({ hasText: description.slice(0, 20) });
    await row.getByText("已办结").waitFor();
    await row.getByRole("button", { name: "时间轴" }).click();
    const timeline = town.page.frameLocator('[data-testid="timeFrame"] iframe');
    await timeline.getByRole("img", { name: "结果图片1" }).waitFor();
    await win(town.page, "time").getByRole("button", { name: "返回" }).click();
    await row.getByRole("button", { name: "未评价" }).click();
    // This locator also survives the close and reopening below, finding the new frame when it is
    // next used.
    const rating = town.page.frameLocator('[data-testid="orderFrame"] iframe');
    await rating.getByLabel("5星").check();
    await rating.getByLabel("评价内容").fill("处理很快");
    // Left half-way, the rating is kept as a draft and put back into the page at the next opening.
    await win(town.page, "eval").getByRole("button", { name: "返回" }).click();
    await town.page.getByText("放弃编辑？").waitFor();
    await town.page.getByText("保留草稿", { exact: true }).click();
    await win(town.page, "eval").waitFor({ state: "detached" });
    await row.getByRole("button", { name: "未评价" }).click();
    await town.page
      .getByRole("dialog")
      .filter({ hasText: "草稿" })
      .getByRole("button", { name: "继续编辑" })
      .click();
    // The draft arrives after the page has loaded, hence the poll; the star is then read once,
    // without waiting.
    await expect.poll(() => rating.getByLabel("评价内容").inputValue()).toBe("处理很快");
    expect(await rating.getByLabel("5星").isChecked()).toBe(true);
    await rating.getByRole("button", { name: "提交评价" }).click();
    await win(town.page, "eval").waitFor({ state: "detached" });
    await row.getByText("已评价").waitFor();
    await win(town.page, "searchEvent").getByRole("button", { name: "返回" }).click();

    // The command centre sees the rating and marks the event excellent.
    const center = await phone("center");
    await tile(center.page, "已办事项").click();
    await win(center.page, "doneFrame")
      .getByRole("button", { name: new RegExp(`摘要：${description}`) })
      .click();
    const done = center.page.frameLocator('[data-testid="todoDetailFrame"] iframe');
    await done.getByText("评价：5星，处理很快").waitFor();
    await done.getByRole("button", { name: "评为优秀事件" }).click();
    await done.getByRole("status").getByText("已评为优秀事件").waitFor();
    await done.locator(".row", { hasText: "已评为优秀事件" }).waitFor();
    // `count()` does not wait, so the row above must have appeared first, or the old page with its
    // button could still be counted.
    expect(await done.getByRole("button", { name: "评为优秀事件" }).count()).toBe(0);
    await center.context.close();

    // Opened only after the centre's mark, so the list is loaded with the event already in it.
    await tile(town.page, "优秀事件").click();
    await win(town.page, "fineEventFrame")
      .getByRole("listitem")
      .filter({ hasText: description.slice(0, 20) })
      .waitFor();
    await town.context.close();
  });
});
