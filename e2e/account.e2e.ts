/*
 * Drives a browser through an account's life against a running server: registration by SMS code,
 * the day's sign-in, a head picture, a new number and password, and signing out and in again.
 * Further tests delete the sessions on the server and compare the statistics screen with the
 * database. All of them share the browser and server in `env`, while each opens a phone of its
 * own. The steps of the first test depend on their order, since later sign-ins use the number and
 * password set earlier. Where the screen can't supply the truth, the SMS log or the SQLite file in
 * the server's data directory is read directly.
 */
import Database from "better-sqlite3";
import dayjs from "dayjs";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
// Also sets up the zone plugins of dayjs.
import { DEFAULT_TIME_ZONE } from "../server/time";
import { browserAndServerForFile, E2E_PASSWORD, newPhone, signIn, toast, win } from "./harness";

// The journey registers a volunteer grid operator, who signs in for the day.
const env = browserAndServerForFile({ registerRole: "volunteer" });

/** The last code the demo's SMS delivery wrote for the number into data/sms.log. */
async function codeFromLog(mobile: string): Promise<string> {
  const file = path.join(env.server.dataDir, "sms.log");
  // The log may not exist yet when the page has already reacted, and reading a missing file
  // throws, so existence is tested first. The spaces around the number keep it from matching
  // inside a longer run of digits.
  await expect
    .poll(() => fs.existsSync(file) && fs.readFileSync(file, "utf8").includes(` ${mobile} `))
    .toBe(true);
  // Fields are separated by single spaces, with the number second and the code third. Reading from
  // the end makes the newest code win when a number has asked more than once.
  const line = fs
    .readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .reverse()
    .find((l) => l.split(" ")[1] === mobile)!;
  return line.split(" ")[2]!;
}

/** Dismisses the open alert or confirms the open dialog with its "确定" button. */
const confirmDialog = (page: Page) =>
  page.locator(".adm-dialog").getByRole("button", { name: "确定" }).click();

/**
 * Pads to two digits, so 3 becomes "03" and 12 stays "12", as the YYYY-MM-DD form needs.
 */
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Today by this machine's clock and zone, which is what the date picker is expected to open on.
 * `getMonth` counts from 0, so January needs the added 1 to become "01".
 */
const localToday = () => {
  const d = new Date();
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** Today in the county's zone, whose days the sign-in counts, whatever zone this machine runs in. */
const countyToday = () => dayjs().tz(DEFAULT_TIME_ZONE).format("YYYY-MM-DD");

describe("the account's life", () => {
  it("registers with the SMS code, signs in for the day, changes number and password, signs out and in", async () => {
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    const login = win(page, "login");
    await login.getByRole("button", { name: "注册" }).click();

    const reg = win(page, "register");
    await reg.getByPlaceholder("请输入姓名或昵称（必填，最多10个汉字）").fill("陈志愿");
    await reg.getByPlaceholder("请输入手机号（必填，11位手机号）").fill("13712340001");
    await reg.getByRole("button", { name: "获取验证码" }).click();
    // Waiting for the countdown label, such as "59s后重新获取", puts the reading of the log after the
    // page's reaction to the press.
    await reg.getByText(/^\d+s后重新获取$/).waitFor();
    await reg.getByPlaceholder("请输入短信验证码（必填）").fill(await codeFromLog("13712340001"));
    await reg.getByPlaceholder("请输入密码（必填5-12位）").fill("volun12");
    await reg.getByRole("button", { name: "确定" }).click();
    await page.locator(".adm-dialog").getByText("注册成功！").waitFor();
    await confirmDialog(page);
    // The register window has to be gone before the sign-in, which types into the login window
    // beneath it.
    await reg.waitFor({ state: "detached" });

    await signIn(page, "13712340001", "volun12");
    const menu = win(page, "menuFrame");
    await menu.getByRole("gridcell", { name: "签到" }).click();
    const sign = win(page, "signFrame");
    const total = sign.getByLabel("累计签到次数");
    // The total arrives after the window opens, hence the poll. Seeing "0次" first is what makes
    // the later "1次" proof that this one press was counted.
    await expect.poll(() => total.textContent()).toBe("0次");
    await sign.getByRole("button", { name: "签到" }).click();
    await sign.getByText("签到成功！奖励已到账").waitFor();
    await sign.getByRole("button", { name: "我知道了" }).click();
    // Read once without a poll: by the time the reward message is dismissed, the total must
    // already have moved.
    expect(await total.textContent()).toBe("1次");
    await sign.getByText("您今天已签到").waitFor();
    // The calendar cell is looked up by the county's date, because the machine's date can differ
    // around midnight. With a zone eight hours ahead, 20:00 on the 1st here is already 04:00 on
    // the 2nd there.
    expect(await sign.locator(`[data-day="${countyToday()}"]`).getAttribute("class")).toContain("is-marked");
    // The back button belongs to the outer window "sign", while the content checked above sits in
    // "signFrame". The other screens are split the same way.
    await win(page, "sign").getByRole("button", { name: "返回" }).click();

    await menu.getByRole("gridcell", { name: "个人中心" }).click();
    const person = win(page, "personFrame");
    await person.getByText("陈志愿(志愿网格员)").waitFor();
    // A head picture from the device: the action sheet, the file, the crop step with its preview.
    await person.getByRole("button", { name: "更换头像" }).click();
    // The wait starts before the click that opens the chooser, or the event could pass unheard. It
    // is not awaited here, since nothing would then get as far as clicking.
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".adm-action-sheet").getByText("从相册选择").click();
    await (await chooser).setFiles(path.resolve("e2e/fixtures/street.jpg"));
    const crop = page.getByRole("dialog", { name: "裁剪图片" });
    await crop.getByLabel("裁剪框").waitFor();
    await crop.getByRole("button", { name: "确定" }).click();
    await toast(page, "上传成功！").waitFor();
    // The picture's address changes only after the upload's reply. The pattern is tied to the end
    // of the address, so it accepts a relative path as well as a full URL.
    await expect
      .poll(() => person.getByRole("img", { name: "头像" }).getAttribute("src"))
      .toMatch(/\/files\/head-[0-9a-f]+\.jpg$/);
    // An image that failed to load has a natural width of 0, so this shows that the new address
    // really delivers a picture.
    expect(
      await person.getByRole("img", { name: "头像" }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    await person.getByRole("button", { name: "修改手机号" }).click();
    const phone = win(page, "updatePhoneFrame");
    await phone.getByPlaceholder("请输入手机号（必填11位）").fill("13712340002");
    // The wrong password comes first. The window must survive the refusal with the new number
    // still filled in, because only the password is typed again before the second press.
    await phone.getByPlaceholder("请输入当前登录密码（必填）").fill("wrong-old");
    await phone.getByRole("button", { name: "完成" }).click();
    await toast(page, "当前密码错误").waitFor();
    await phone.getByPlaceholder("请输入当前登录密码（必填）").fill("volun12");
    await phone.getByRole("button", { name: "完成" }).click();
    await page.locator(".adm-dialog").getByText("手机号修改成功").waitFor();
    await confirmDialog(page);
    // The person window was open all along and has to show the new number without being reopened.
    await person.getByText("13712340002").waitFor();

    await person.getByRole("button", { name: "修改密码" }).click();
    const pwd = win(page, "updatePwdFrame");
    // As with the number, a refusal leaves the form open, and the new password typed once here is
    // the one sent by the second press.
    await pwd.getByPlaceholder("请输入旧密码（必填）").fill("wrong-old");
    await pwd.getByPlaceholder("请输入新密码（必填5-12位）").fill("Newpass9");
    await pwd.getByRole("button", { name: "完成" }).click();
    await toast(page, "旧密码错误").waitFor();
    await pwd.getByPlaceholder("请输入旧密码（必填）").fill("volun12");
    await pwd.getByRole("button", { name: "完成" }).click();
    await page.locator(".adm-dialog").getByText("密码修改成功").waitFor();
    await confirmDialog(page);
    await pwd.waitFor({ state: "detached" });

    await person.getByRole("button", { name: "退出登录" }).click();
    await page.locator(".adm-dialog").getByText("确定要退出吗？").waitFor();
    await confirmDialog(page);
    await login.waitFor();
    // localStorage outlives a sign-out unless it is cleared, so the remaining keys are read in the
    // page itself. The list is empty only if no key containing "userId" was left behind.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("userId")))).toEqual(
      [],
    );

    // The new number with the old password must fail before the new pair is tried. Otherwise a
    // server that accepted both passwords would pass.
    await login.getByPlaceholder("请输入账号或手机号").fill("13712340002");
    await login.getByPlaceholder("请输入密码").fill("volun12");
    await login.getByRole("button", { name: "登录" }).click();
    await toast(page, "账号或密码错误").waitFor();
    await signIn(page, "13712340002", "Newpass9");
    // The login had opened above the person window, which shows again after signing in, now with
    // the changed number.
    await person.getByText("13712340002").waitFor();
    await context.close();
  });

  it("a phone whose session was ended elsewhere gets the login window once", async () => {
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await signIn(page, "town2");
    await win(page, "menuFrame").getByRole("gridcell", { name: "签到" }).waitFor();
    // The server forgets every session, as when its data is recreated.
    const db = new Database(path.join(env.server.dataDir, "grid.sqlite"));
    // This is a second connection to the file the running server uses. The delete commits at once,
    // but the phone learns of it only with its next request, which the click on the tile below
    // brings about.
    db.prepare("DELETE FROM sessions").run();
    db.close();
    await win(page, "menuFrame").getByRole("gridcell", { name: "签到" }).click();
    await toast(page, "请先登录").waitFor();
    await win(page, "login").waitFor();
    // Opening a screen may send several requests that are all refused. The count makes sure that
    // they do not stack up several login windows.
    expect(await page.getByTestId("login").count()).toBe(1);
    // As after a sign-out, the window beneath the login shows again; its back leads to the menu.
    await signIn(page, "town2");
    await win(page, "sign").getByRole("button", { name: "返回" }).click();
    await win(page, "menuFrame").getByRole("gridcell", { name: "签到" }).waitFor();
    await context.close();
  });
});

describe("statistics", () => {
  it("center opens 事件统计 and sees bars matching the stored figures", async () => {
    // Read-only, so taking the expected figures can't disturb the server's data.
    const db = new Database(path.join(env.server.dataDir, "grid.sqlite"), { readonly: true });
    // Counting in a subquery keeps categories without events, with n = 0, where an inner join
    // would drop them. The chart draws a bar for those too, and the order by position is the order
    // the bars are compared in.
    const expected = db
      .prepare(
        `SELECT c.name, (SELECT COUNT(*) FROM hotline_events h WHERE h.category_id = c.id) AS n
         FROM event_categories c ORDER BY c.position`,
      )
      .all() as { name: string; n: number }[];
    // In SQLite `status = 3` gives 1 or 0, so the sum counts the matching rows: statuses 3, 1, 3
    // give 2. Over no rows the sum would be null, so the test needs seeded events.
    const events = db.prepare("SELECT COUNT(*) AS n, SUM(status = 3) AS done FROM events").get() as {
      n: number;
      done: number;
    };
    // The server counts in the county's days: from the first instant of the picked day in its zone.
    const hotlineToday = (
      db
        .prepare("SELECT COUNT(*) AS n FROM hotline_events WHERE created_at >= ?")
        .get(dayjs.tz(localToday(), DEFAULT_TIME_ZONE).toISOString()) as { n: number }
    ).n;
    db.close();

    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await signIn(page, "center", E2E_PASSWORD);
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件统计" }).click();
    const frame = win(page, "eventFrame");
    const overall = frame.getByRole("tabpanel", { name: "事件统计" });
    // The total is polled until the figures have arrived, after which the handled count can be
    // read once.
    await expect.poll(() => overall.getByLabel("事件总数").textContent()).toBe(String(events.n));
    expect(await overall.getByLabel("已办理").textContent()).toBe(String(events.done));

    await frame.getByRole("tab", { name: "12345" }).click();
    const hotline = frame.getByRole("tabpanel", { name: "12345" });
    const chartBox = hotline.getByRole("img", { name: "12345事件分类统计图" });
    // One bar per category; read their widths from the SVG.
    const bars = async () =>
      chartBox.evaluate((el) =>
        [...el.querySelectorAll("rect.bar-chart-bar")]
          .map((r) => {
            // `getBBox` measures in the SVG's own units, whatever size the chart is shown at.
            // Because y grows downwards in SVG, sorting by falling y lists the bars from the
            // bottom up.
            const b = (r as SVGGraphicsElement).getBBox();
            return { y: b.y, width: b.width };
          })
          .sort((a, b) => b.y - a.y),
      );
    await expect.poll(async () => (await bars()).length).toBe(expected.length);
    const widths = (await bars()).map((b) => b.width);
    // Categories with at least one event. The first is the bar touched below, and the second
    // supplies a name that its tip must not contain, so the data needs two such categories.
    const drawn = expected.filter((e) => e.n > 0);
    // From the axis origin upwards the bars follow the categories; widths are in proportion to the counts.
    const firstDrawn = expected.findIndex((e) => e.n > 0);
    // The width that stands for one event, taken from the first bar that isn't empty. If 4 events
    // are 60 wide, the unit is 15, and a bar 30 wide must belong to a category with 2. Empty
    // categories can't serve here, as they would divide by zero.
    const unit = widths[firstDrawn]! / expected[firstDrawn]!.n;
    expected.forEach((e, i) => expect(widths[i]! / unit).toBeCloseTo(e.n, 1));
    const labels = await chartBox.locator("text").allTextContents();
    for (const e of expected) expect(labels).toContain(e.name);
    // The value axis counts in whole numbers.
    const marks = labels.filter((l) => /^[\d.]+$/.test(l));
    // With fewer than two marks there would be no scale to judge. The filter above lets a mark
    // such as "0.5" through on purpose, so that the next check can reject it.
    expect(marks.length).toBeGreaterThan(1);
    expect(marks.every((l) => /^\d+$/.test(l))).toBe(true);
    // Touching a bar shows its category's tip with the series' name and count.
    await chartBox.locator("rect.bar-chart-bar").nth(firstDrawn).click();
    const tip = chartBox.locator(".bar-chart-tip");
    await tip.waitFor();
    expect(await tip.textContent()).toContain("事件总数");
    expect(await tip.textContent()).toContain(drawn[0]!.name);
    expect(await tip.textContent()).toContain(String(drawn[0]!.n));
    expect(await tip.textContent()).not.toContain(drawn[1]!.name);

    // The date picker: "选择时间" opens on today; the 12345 figures then count from today on.
    await hotline.getByLabel("选择开始日期").click();
    const picker = page.locator(".adm-picker");
    await picker.getByText("选择时间").waitFor();
    await picker.getByText("确定").click();
    await expect.poll(() => hotline.getByLabel("选择开始日期").inputValue()).toBe(localToday());
    await hotline.getByRole("button", { name: "搜索" }).click();
    await expect.poll(() => hotline.getByLabel("事件总数").textContent()).toBe(String(hotlineToday));
    await frame.getByRole("tab", { name: "事件统计" }).click();
    // Each tab keeps its own start date: the day picked under 12345 must not have reached the
    // first tab.
    expect(await overall.getByLabel("选择开始日期").inputValue()).toBe("");

    // The townships' ratings: the seeded rated calls fill the department cards; a department narrows them.
    await frame.getByRole("tab", { name: "乡呼县应" }).click();
    const ratings = frame.getByRole("tabpanel", { name: "乡呼县应" });
    // `getByLabel` also matches parts of a label by default, so `exact` keeps it to this
    // department's card.
    const cgj = ratings.getByLabel("县城市管理局", { exact: true });
    const fill = (stars: number) =>
      cgj
        .getByRole("meter", { name: `${stars}星` })
        .locator(".stat-bar-fill")
        .getAttribute("style");
    // The fill is the share of the ratings with that many stars: 2 of 4 calls with five stars
    // would give 50%, and 1 of 4 with four stars 25%. The inline style is compared as text,
    // including its space and semicolon.
    await expect.poll(() => fill(5)).toBe("width: 50%;");
    expect(await fill(4)).toBe("width: 25%;");
    expect(await fill(3)).toBe("width: 0%;");
    await ratings.getByLabel("部门").selectOption({ label: "县水利局" });
    await ratings.getByRole("button", { name: "搜索" }).click();
    // The other department's card must be gone before the cards are counted, or the count could
    // still see the old result.
    await cgj.waitFor({ state: "detached" });
    expect(await ratings.locator(".stat-card").count()).toBe(1);
    await context.close();
  });
});
