/*
 * Checks the login window over the menu, its messages for missing or wrong input, the tiles each
 * role gets, and sign-in when the server cannot be reached. Each test opens a fresh context, so no
 * session carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { browserAndServerForFile, newPhone, signIn, startServer, toast, win } from "./harness";

const env = browserAndServerForFile();

describe("start and sign-in", () => {
  it("shows the login window above the menu, validates, refuses, signs in and stays signed in", async () => {
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await expect.poll(() => win(page, "login").isVisible()).toBe(true);
    expect(await win(page, "root").isVisible()).toBe(true);
    expect(await win(page, "menuFrame").count()).toBe(1);

    const login = win(page, "login");
    await login.getByRole("button", { name: "登录" }).click();
    await toast(page, "登录账号必填！").waitFor();

    await login.getByPlaceholder("请输入账号或手机号").fill("town");
    await login.getByPlaceholder("请输入密码").fill("wrong-password");
    await login.getByRole("button", { name: "登录" }).click();
    await toast(page, "账号或密码错误").waitFor();

    await login.getByPlaceholder("请输入密码").fill("");
    await signIn(page, "town");
    const menu = win(page, "menuFrame");
    await menu.getByRole("gridcell", { name: "事件上报" }).waitFor();
    await menu.getByRole("gridcell", { name: "协助执行" }).waitFor();

    // A reload keeps the context's cookies and storage, so the menu must come back without another
    // sign-in.
    await page.reload();
    await menu.getByRole("gridcell", { name: "事件上报" }).waitFor();
    // count() does not wait, so the menu tile has to appear first; otherwise a login window still
    // to come would be missed.
    expect(await win(page, "login").count()).toBe(0);
    await context.close();
  });

  it.each([
    ["center", "事件统计"],
    ["dept", "点单处理"],
  ])("%s sees the tiles of its role", async (account, tile) => {
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await signIn(page, account);
    await win(page, "menuFrame").getByRole("gridcell", { name: tile }).waitFor();
    expect(await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).count()).toBe(0);
    await context.close();
  });

  it("shows 网络异常！ when the env.server is gone, and 登录 can be tapped again", async () => {
    // This test stops its server, so it starts its own and leaves the shared one running for the
    // others.
    const own = await startServer();
    const { page, context } = await newPhone(env.browser, own);
    await page.goto("/");
    const login = win(page, "login");
    await login.waitFor();
    // The same server delivers the client, so the login window must be loaded before it stops.
    await own.stop();
    await login.getByPlaceholder("请输入账号或手机号").fill("town");
    await login.getByPlaceholder("请输入密码").fill("whatever");
    for (let i = 0; i < 2; i++) {
      await login.getByRole("button", { name: "登录" }).click();
      await toast(page, "网络异常！").waitFor();
      // The first toast must be gone before the second tap, or the next round could match the old
      // message.
      await toast(page, "网络异常！").waitFor({ state: "detached" });
    }
    expect(await page.locator(".adm-mask").count()).toBe(0);
    await context.close();
  });
});
