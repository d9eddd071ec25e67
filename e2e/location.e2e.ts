import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dbOf } from "../server/app";
import { positionReportsOf } from "../server/repo/location";
import { DEMO_USERS } from "../server/seed/county";
import { browserAndServerForFile, newPhone, signIn, win } from "./harness";

const town = DEMO_USERS.find((u) => u.account === "town")!;
const town2 = DEMO_USERS.find((u) => u.account === "town2")!;

const env = browserAndServerForFile();

/** The stored position reports of a user, read straight from the server's database. */
function reportsOf(userId: string) {
  return positionReportsOf(dbOf(env.server.app), userId);
}

/**
 * A probe of our own in the page: a second watcher that notes every position the browser hands
 * out. The browser gives each change to all watchers at once, so once the probe has it the app
 * has it too; this is how the journey waits for each fix before the next change.
 */
async function installFixProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { fixProbe: { lon: number; lat: number }[] };
    w.fixProbe = [];
    navigator.geolocation.watchPosition(
      (p) => w.fixProbe.push({ lon: p.coords.longitude, lat: p.coords.latitude }),
      () => undefined,
      { maximumAge: 0, timeout: 0xffffffff },
    );
  });
}

async function moveTo(context: BrowserContext, page: Page, lon: number, lat: number): Promise<void> {
  await context.setGeolocation({ longitude: lon, latitude: lat, accuracy: 5 });
  await page.waitForFunction(
    ([lo, la]) => {
      const last = (window as unknown as { fixProbe: { lon: number; lat: number }[] }).fixProbe.at(-1);
      return last !== undefined && last.lon === lo && last.lat === la;
    },
    [lon, lat],
  );
}

/** Steps of 0.0001° of longitude, about 9 m here: each one a new fix past the 1 m update filter. */
const START = { lon: 113.7, lat: 34.66 };
let step = 0;
async function walk(
  context: BrowserContext,
  page: Page,
  count: number,
): Promise<{ lon: number; lat: number }> {
  let at = START;
  for (let i = 0; i < count; i++) {
    step++;
    at = { lon: Number((START.lon + step * 0.0001).toFixed(6)), lat: START.lat };
    await moveTo(context, page, at.lon, at.lat);
  }
  return at;
}

/** Gives a report that might still be on its way the time to arrive, then counts. */
async function settledCount(userId: string): Promise<number> {
  await new Promise((r) => setTimeout(r, 700));
  return (await reportsOf(userId)).length;
}

describe("the location tracker", () => {
  it("reports every 5th fix of a signed-in start, and every 60th after the next loginOk", async () => {
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await signIn(page, "town");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).waitFor();

    // A signed-in start: the home menu starts the tracker with submitS 5 and the stored user.
    await page.reload();
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).waitFor();
    await installFixProbe(page);
    await walk(context, page, 4);
    expect(await settledCount(town.id)).toBe(0);
    const fifth = await walk(context, page, 1);
    await expect.poll(async () => (await reportsOf(town.id)).length).toBe(1);
    expect(await settledCount(town.id)).toBe(1);
    expect((await reportsOf(town.id))[0]).toMatchObject({
      name: town.trueName,
      longitude: fifth.lon,
      latitude: fifth.lat,
      locatArea: "城关镇第一小学附近",
      limitArea: "城关镇第一小学附近",
      mobileNum: town.mobile,
      mobileCode: town.mobile,
      mobileType: "android",
      locatTime: expect.stringMatching(/^\d{4}-\d{2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/),
    });

    // Signed out (the store and the session cleared) and signed in again: loginOk sets submitS 60.
    await context.setGeolocation(null);
    await page.evaluate(() => localStorage.clear());
    await context.clearCookies();
    await page.reload();
    await signIn(page, "town");
    await installFixProbe(page);
    await walk(context, page, 59);
    expect(await settledCount(town.id)).toBe(1);
    await walk(context, page, 1);
    await expect.poll(async () => (await reportsOf(town.id)).length).toBe(2);
    await context.close();
  });
});

describe("the location tracker with location refused at start", () => {
  it("starts reporting after the permission is given and the user signs in", async () => {
    const { page, context } = await newPhone(env.browser, env.server, { locationAllowed: false });
    await page.goto("/");
    await win(page, "login").waitFor();
    await context.grantPermissions(["geolocation"]);
    await signIn(page, "town2");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).waitFor();
    await installFixProbe(page);
    const before = (await reportsOf(town2.id)).length;
    await walk(context, page, 60);
    await expect.poll(async () => (await reportsOf(town2.id)).length).toBe(before + 1);
    await context.close();
  });
});

describe("the map picker", () => {
  it("opened from the report form shows the first fix's address, and a tap puts the marker and shows its address", async () => {
    const { page, context } = await newPhone(env.browser, env.server, {
      geolocation: { longitude: 113.7004, latitude: 34.66, accuracy: 5 },
    });
    await page.goto("/");
    await signIn(page, "town");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
    // The tracker's watch has the position by now; the picker's own watch starts from it.
    await win(page, "reportFrame")
      .getByRole("button", { name: /请选择位置/ })
      .click();
    const map = win(page, "map");
    await map.getByRole("heading", { name: "选择位置" }).waitFor();
    const bar = win(page, "addressText");
    await bar.getByText("店铺地址：河南省示范县城关镇人民路18号").waitFor();
    expect(await page.getByText("请开启定位功能").count()).toBe(0);

    // About 37 m east at zoom 19, past the middle between the school and 示范县文化馆.
    const box = (await win(page, "mapFrame").boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 + 150, box.y + box.height / 2);
    await map.getByRole("img", { name: "选中位置" }).waitFor();
    await bar.getByText("店铺地址：河南省示范县城关镇文化路20号").waitFor();
    expect(await map.getByRole("img", { name: "选中位置" }).count()).toBe(1);

    await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2 + 60);
    await bar.getByText("店铺地址：河南省示范县城关镇人民路18号").waitFor();
    expect(await map.getByRole("img", { name: "选中位置" }).count()).toBe(1);
    expect(await page.getByText(/请开启定位功能|定位出错！/).count()).toBe(0);

    // Panned away, refresh centres on the user again though the phone lies still; the marker and
    // the address stay.
    const userDot = page.locator(".platform-map-user");
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const dotCentre = async () => {
      const b = (await userDot.boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const marker = map.getByRole("img", { name: "选中位置" });
    const markerBefore = (await marker.boundingBox())!;
    await page.mouse.move(centre.x - 80, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 120, centre.y + 150, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await dotCentre()).y - centre.y).toBeGreaterThan(40);
    await win(page, "refreshMapFrame").getByRole("button", { name: "刷新定位" }).click();
    await expect.poll(async () => Math.abs((await dotCentre()).y - centre.y)).toBeLessThan(3);
    expect(Math.abs((await dotCentre()).x - centre.x)).toBeLessThan(3);
    expect(Math.abs((await marker.boundingBox())!.y - markerBefore.y)).toBeLessThan(3);
    expect(await bar.textContent()).toContain("人民路18号");

    await map.getByRole("button", { name: "选择" }).click();
    await map.waitFor({ state: "detached" });
    await win(page, "reportFrame").waitFor();
    await context.close();
  });

  it("with location refused alerts 请开启定位功能; once allowed, refresh shows the map and the address", async () => {
    const { page, context } = await newPhone(env.browser, env.server, { locationAllowed: false });
    await page.goto("/");
    await signIn(page, "town");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
    await win(page, "reportFrame")
      .getByRole("button", { name: /请选择位置/ })
      .click();
    const alert = page.getByRole("dialog").filter({ hasText: "请开启定位功能" });
    await alert.waitFor();
    await alert.getByRole("button", { name: "确定" }).click();
    await alert.waitFor({ state: "detached" });
    expect(await page.locator(".platform-map").count()).toBe(0);

    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ longitude: 113.7004, latitude: 34.66, accuracy: 5 });
    await win(page, "refreshMapFrame").getByRole("button", { name: "刷新定位" }).click();
    await win(page, "addressText").getByText("店铺地址：河南省示范县城关镇人民路18号").waitFor();
    await page.locator(".platform-map-user").waitFor();
    await context.close();
  });
});
