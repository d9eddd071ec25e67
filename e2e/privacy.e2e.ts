import fs from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CONSENT_KEY } from "../src/script/consentRecord";
import { WEB_DEVICE_PREFIX } from "../src/platform/webStore";
import { browserAndServerForFile, E2E_PASSWORD, newPhone, signIn, toast, win } from "./harness";

/** Consent before collection, its withdrawal, and the deletion of an account. */
const env = browserAndServerForFile();

const POSITION = "/saveOrUpdateClientRealTimeP.client";

/** Every request the page sends, as its path and its form body. */
function watchRequests(page: Page): { path: string; body: string }[] {
  const seen: { path: string; body: string }[] = [];
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (url.origin === new URL(env.server.url).origin)
      seen.push({ path: url.pathname, body: decodeURIComponent(r.postData() ?? "") });
  });
  return seen;
}
/** Requests that carry personal data: a position report, or any request naming a user. */
const personal = (seen: { path: string; body: string }[]) =>
  seen.filter((r) => r.path === POSITION || /userId=[^&]+/.test(r.body));

/**
 * A second watcher of our own notes each position the browser hands out: once it has one the app
 * has it too, so each move waits for its fix before the next (quick changes would merge into one).
 */
async function installFixProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { fixProbe: number[] };
    w.fixProbe = [];
    navigator.geolocation.watchPosition(
      (p) => w.fixProbe.push(p.coords.longitude),
      () => undefined,
      { maximumAge: 0, timeout: 0xffffffff },
    );
  });
}
let step = 0;
async function moveOn(page: Page): Promise<void> {
  const lon = Number((113.7 + ++step * 0.0001).toFixed(6));
  await page.context().setGeolocation({ longitude: lon, latitude: 34.66, accuracy: 5 });
  await page.waitForFunction((l) => (window as unknown as { fixProbe: number[] }).fixProbe.at(-1) === l, lon);
}

describe("consent before collection", () => {
  it("shows the dialog before anything personal goes out, stays there on 不同意, and a withdrawal stops the reports", async () => {
    const { page, context } = await newPhone(env.browser, env.server, {
      consented: false,
      geolocation: { longitude: 113.7, latitude: 34.66 },
    });
    // A phone on which `town` was signed in and agreed to an older version of the policy.
    await page.goto("/");
    const dialog = page.getByRole("dialog", { name: "用户协议和隐私政策" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "同意", exact: true }).click();
    await signIn(page, "town");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).waitFor();
    await page.evaluate(
      ([key]) => localStorage.setItem(key!, JSON.stringify("2020-01")),
      [WEB_DEVICE_PREFIX + CONSENT_KEY],
    );

    const seen = watchRequests(page);
    await page.reload();
    await dialog.waitFor();
    // The background report is named before anything is collected.
    await dialog.getByText(/后台或锁屏时也会继续上报位置/).waitFor();
    await dialog.getByRole("button", { name: "《隐私政策》" }).click();
    const policy = page.getByRole("dialog", { name: "隐私政策" });
    await policy.getByText("五、撤回同意和注销").waitFor();
    await policy.getByRole("button", { name: "返回" }).click();

    await dialog.getByRole("button", { name: "不同意" }).click();
    await dialog
      .getByRole("alert")
      .getByText(/需要同意/)
      .waitFor();
    await installFixProbe(page);
    await moveOn(page);
    await moveOn(page);
    expect(personal(seen)).toEqual([]);
    expect(await win(page, "menuFrame").count()).toBe(0);

    await dialog.getByRole("button", { name: "同意", exact: true }).click();
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).waitFor();
    await expect
      .poll(() => seen.some((r) => r.path === "/getMenu.client" && /userId=\w+/.test(r.body)))
      .toBe(true);
    // The signed-in start reports every 5th fix.
    await installFixProbe(page);
    for (let i = 0; i < 5; i++) await moveOn(page);
    await expect.poll(() => seen.filter((r) => r.path === POSITION).length).toBeGreaterThan(0);

    // 个人中心 → 关于我们 → 撤回同意: the reports stop, the user is signed out, the dialog is back.
    await win(page, "menuFrame").getByRole("gridcell", { name: "个人中心" }).click();
    await win(page, "personFrame").getByRole("button", { name: "关于我们" }).click();
    await win(page, "aboutUsFrame").getByRole("button", { name: "撤回同意" }).click();
    await page.locator(".adm-dialog").getByRole("button", { name: "撤回" }).click();
    await dialog.waitFor();
    const reports = seen.filter((r) => r.path === POSITION).length;
    await installFixProbe(page);
    for (let i = 0; i < 6; i++) await moveOn(page);
    await dialog.getByRole("button", { name: "同意", exact: true }).click();
    // Signed out: the login window, and no report of the old user however far the phone moves.
    await win(page, "login").waitFor();
    for (let i = 0; i < 6; i++) await moveOn(page);
    await page.waitForLoadState("networkidle");
    expect(seen.filter((r) => r.path === POSITION).length).toBe(reports);
    await context.close();
  });
});

describe("account deletion", () => {
  async function codeFromLog(mobile: string): Promise<string> {
    const file = path.join(env.server.dataDir, "sms.log");
    await expect
      .poll(() => fs.existsSync(file) && fs.readFileSync(file, "utf8").includes(` ${mobile} `))
      .toBe(true);
    const line = fs
      .readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .reverse()
      .find((l) => l.split(" ")[1] === mobile)!;
    return line.split(" ")[2]!;
  }

  it("deletes town2: its sign-in is refused, its number registers again, its events stay without the number", async () => {
    const MOBILE = "13800000012";
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await signIn(page, "town2");
    await win(page, "menuFrame").getByRole("gridcell", { name: "个人中心" }).click();
    await win(page, "personFrame").getByRole("button", { name: "注销账号" }).click();
    const frame = win(page, "deleteAccountFrame");
    await frame.getByText(/以“已注销用户”显示/).waitFor();
    const submit = frame.getByRole("button", { name: "注销账号" });
    await submit.click();
    await toast(page, "请输入密码").waitFor();
    await frame.getByPlaceholder("请输入登录密码以确认").fill("wrong-1");
    await submit.click();
    await page.locator(".adm-dialog").getByRole("button", { name: "确定注销" }).click();
    await toast(page, "密码错误").waitFor();

    await frame.getByPlaceholder("请输入登录密码以确认").fill(E2E_PASSWORD);
    await submit.click();
    await page.locator(".adm-dialog").getByRole("button", { name: "确定注销" }).click();
    await page.locator(".adm-dialog").getByText("账号已注销").waitFor();
    await page.locator(".adm-dialog").getByRole("button", { name: "确定" }).click();

    // Neither the account name nor the number signs in any more.
    const login = win(page, "login");
    for (const name of ["town2", MOBILE]) {
      await login.getByPlaceholder("请输入账号或手机号").fill(name);
      await login.getByPlaceholder("请输入密码").fill(E2E_PASSWORD);
      await login.getByRole("button", { name: "登录" }).click();
      await toast(page, "账号或密码错误").waitFor();
      await toast(page, "账号或密码错误").waitFor({ state: "detached" });
    }

    // The number registers a new account.
    await login.getByRole("button", { name: "注册" }).click();
    const reg = win(page, "register");
    await reg.getByPlaceholder("请输入姓名或昵称（必填，最多10个汉字）").fill("新网格员");
    await reg.getByPlaceholder("请输入手机号（必填，11位手机号）").fill(MOBILE);
    await reg.getByRole("button", { name: "获取验证码" }).click();
    await reg.getByPlaceholder("请输入短信验证码（必填）").fill(await codeFromLog(MOBILE));
    await reg.getByPlaceholder("请输入密码（必填5-12位）").fill("again12");
    await reg.getByRole("button", { name: "确定" }).click();
    await page.locator(".adm-dialog").getByText("注册成功！").waitFor();
    await context.close();

    // The county still lists the deleted account's excellent event, under the neutral name, without its number.
    const center = await newPhone(env.browser, env.server);
    await center.page.goto("/");
    await signIn(center.page, "town");
    await win(center.page, "menuFrame").getByRole("gridcell", { name: "优秀事件" }).click();
    const list = win(center.page, "fineEventFrame");
    const card = list.locator(".list-card", { hasText: "东关镇小学门前路灯损坏多日" });
    await card.waitFor();
    await card.getByRole("button", { name: "事件详情" }).click();
    const detail = center.page.frameLocator("iframe").first();
    await detail.getByText("上报人：已注销用户").waitFor();
    expect(await detail.locator("body").innerText()).not.toContain(MOBILE);
    await center.context.close();
  });
});
