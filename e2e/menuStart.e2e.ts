import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAndServerForFile, newPhone, signIn, win, setDevicePrefs } from "./harness";

const env = browserAndServerForFile();

/** The menu requests a page sends, counted from now on, and the first one's sending. */
function watchMenuRequests(page: Page): { readonly count: number; readonly first: Promise<void> } {
  let count = 0;
  let seen: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (seen = resolve));
  page.on("request", (req) => {
    if (new URL(req.url()).pathname !== "/getMenu.client") return;
    count++;
    seen();
  });
  return {
    get count() {
      return count;
    },
    first,
  };
}

/** A browser that was signed in as `account` and is closed: its cookie and stored profile, nothing cached. */
async function signedInState(account: string): Promise<Awaited<ReturnType<BrowserContext["storageState"]>>> {
  const { page, context } = await newPhone(env.browser, env.server);
  await page.goto("/");
  await signIn(page, account);
  await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

describe("a cold signed-in start", () => {
  it("asks for the menu before the app is loaded, shows the tiles with that one request, and a user signed in after it sees only their own tiles", async () => {
    const storageState = await signedInState("town");
    const context = await env.browser.newContext({
      baseURL: env.server.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      storageState,
    });
    await setDevicePrefs(context);
    const page = await context.newPage();
    const menuRequests = watchMenuRequests(page);
    // The app's own code arrives only once the menu request is out: the start script sent it.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await menuRequests.first;
      await route.continue();
    });
    await page.goto("/");
    const menu = win(page, "menuFrame");
    await menu.getByRole("gridcell", { name: "事件上报" }).waitFor();
    expect(await win(page, "login").count()).toBe(0);
    expect(menuRequests.count).toBe(1);

    // Another user signs in on this phone: the start's reply of the first one never shows again.
    await menu.getByRole("gridcell", { name: "个人中心" }).click();
    await win(page, "personFrame").getByRole("button", { name: "退出登录" }).click();
    await page.locator(".adm-dialog").getByRole("button", { name: "确定" }).click();
    await win(page, "login").waitFor();
    await signIn(page, "center");
    await win(page, "person").getByRole("button", { name: "返回" }).click();
    await menu.getByRole("gridcell", { name: "事件统计" }).waitFor();
    expect(await menu.getByRole("gridcell", { name: "事件上报" }).count()).toBe(0);
    await context.close();
  });
});
