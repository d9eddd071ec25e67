/*
 * Runs video calls between two signed-in phones, the township calling and the command centre being
 * called. The tests cover an answered call, a refused one and one left with the back button, and
 * check what each side sees and hears. `phone` prepares a side until its signalling socket is
 * open, and `callCentre` then places the call and checks the caller's own picture and hang-up
 * control. Both sides must be ready before the call, since it is announced to the centre over that
 * socket.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { maxVideoBitrates, ringing, signallingOpen, viewPlays, WATCH } from "./calls";
import { DEMO_USERS } from "../server/seed/county";
import { browserAndServerForFile, newPhone, signIn, win } from "./harness";

const env = browserAndServerForFile();

async function phone(account: string): Promise<Page> {
  const { page } = await newPhone(env.browser, env.server);
  // An init script runs before the page's own scripts, but only on later navigations, so it has to
  // be added before `goto`.
  await page.addInitScript(WATCH);
  await page.goto("/");
  await signIn(page, account);
  // Rung only once the signalling socket is open.
  await expect.poll(() => signallingOpen(page)).toBe(true);
  return page;
}

async function callCentre(town: Page): Promise<void> {
  await win(town, "menuFrame").getByRole("gridcell", { name: "视频呼叫" }).click();
  await win(town, "videoFrame").waitFor();
  // Starting the camera takes a while, so the own picture gets up to ten seconds.
  await expect.poll(() => viewPlays(town, "本方视频"), { timeout: 10000 }).toBe(true);
  // The hang-up control: 45 × 45, its left edge at half the width minus 22, 50 above the bottom.
  const control = await win(town, "hangUpFrame").boundingBox();
  const viewport = town.viewportSize()!;
  // On a screen of 390 × 844 the control would stand at x = 195 - 22 = 173 and y = 844 - 50 - 45 =
  // 749. The comparison is exact, so a shift of one pixel fails.
  expect(control).toEqual({
    x: viewport.width / 2 - 22,
    y: viewport.height - 50 - 45,
    width: 45,
    height: 45,
  });
}

describe("video calls", () => {
  it("the township calls the command centre, which rings, answers, sees and is seen, and hears the hang-up", async () => {
    const [centre, town] = await Promise.all([phone("center"), phone("town")]);
    // The centre is uploading a head picture, whose reply is held: its modal indicator stands.
    let releaseUpload = () => {};
    // The request stays pending until `route.continue` is called. The handler only stores that
    // call, and the test makes it once the ringing tip has been checked and answered.
    await centre.route("**/appUpdateHeadPic.client", (route) => {
      releaseUpload = () => void route.continue();
    });
    await win(centre, "menuFrame").getByRole("gridcell", { name: "个人中心" }).click();
    await win(centre, "personFrame").getByRole("button", { name: "更换头像" }).click();
    const chooser = centre.waitForEvent("filechooser");
    await centre.locator(".adm-action-sheet").getByText("从相册选择").click();
    await (await chooser).setFiles(path.resolve("e2e/fixtures/street.jpg"));
    await centre.getByRole("dialog", { name: "裁剪图片" }).getByRole("button", { name: "确定" }).click();
    const indicator = centre.locator(".app-progress-modal");
    await indicator.waitFor();
    // The video service is loaded with the first call, not at start.
    const scripts: string[] = [];
    town.on("request", (r) => void scripts.push(r.url()));
    // The listener above hears requests only from now on. What was loaded earlier is found in the
    // page's performance entries, which must not name the video script yet.
    expect(await town.evaluate(() => performance.getEntries().some((e) => /webrtc/.test(e.name)))).toBe(
      false,
    );
    await callCentre(town);
    // The build adds a hash to the file name, hence the pattern. Exactly one match means that the
    // script was fetched with this call and not twice.
    expect(scripts.filter((u) => /\/assets\/webrtc-[\w-]+\.js$/.test(u))).toHaveLength(1);

    const tip = win(centre, "videoTipFrame");
    await tip.getByText("来电...").waitFor();
    // The tip names the caller, and the caller's window whom it calls.
    await tip.getByText(DEMO_USERS.find((u) => u.account === "town")!.trueName).waitFor();
    await win(town, "videoFrame")
      .getByText(`正在呼叫 ${DEMO_USERS.find((u) => u.account === "center")!.trueName}…`)
      .waitFor();
    await expect.poll(() => ringing(centre)).toBe(true);

    // The tip stands above the upload's indicator: its answer control is what a finger there hits.
    const answer = tip.getByRole("button", { name: "接听" });
    // The indicator must still be standing at this moment, or the hit test below would prove
    // nothing about which of the two lies on top.
    expect(await indicator.isVisible()).toBe(true);
    expect(
      await answer.evaluate((el) => {
        // `elementFromPoint` returns the topmost element at the button's centre. `contains` also
        // accepts a child of the button, such as its icon or text, as well as the button itself.
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
    ).toBe(true);
    await answer.click();
    releaseUpload();
    await expect.poll(() => ringing(centre)).toBe(false);
    await win(centre, "hangUpFrame").waitFor();
    for (const page of [centre, town]) {
      // The other side's picture needs the connection to be negotiated first, so it gets more time
      // than the own one.
      await expect.poll(() => viewPlays(page, "对方视频"), { timeout: 20000 }).toBe(true);
      const own = await page.getByRole("img", { name: "本方视频" }).boundingBox();
      expect([own?.width, own?.height]).toEqual([150, 200]);
      // The whole list is compared, so there has to be exactly one video limit, of 800,000 bits
      // per second, on both sides.
      await expect.poll(() => maxVideoBitrates(page)).toEqual([800_000]);
    }

    await win(town, "hangUpFrame").getByRole("button", { name: "挂断" }).click();
    await win(town, "video").waitFor({ state: "detached" });
    // The side that hangs up closes at once, while the other is told first and closes its window
    // after the alert is confirmed.
    const alert = centre.getByRole("dialog").filter({ hasText: "对方挂断了视频" });
    await alert.waitFor();
    await alert.getByRole("button").click();
    await win(centre, "video").waitFor({ state: "detached" });
    await Promise.all([centre.context().close(), town.context().close()]);
  });

  it("a refused call tells the caller, whose window then closes", async () => {
    const [centre, town] = await Promise.all([phone("center"), phone("town")]);
    await callCentre(town);
    const tip = win(centre, "videoTipFrame");
    await tip.getByText("来电...").waitFor();
    await tip.getByRole("button", { name: "拒绝" }).click();
    // Refusing closes the centre's window without any alert. The caller alone gets a message to
    // confirm.
    await win(centre, "video").waitFor({ state: "detached" });
    await expect.poll(() => ringing(centre)).toBe(false);

    const alert = town.getByRole("dialog").filter({ hasText: "对方已拒绝" });
    await alert.waitFor();
    await alert.getByRole("button").click();
    await win(town, "video").waitFor({ state: "detached" });
    await Promise.all([centre.context().close(), town.context().close()]);
  });

  it("going back from the ringing tip with the browser's back button stops the tone", async () => {
    const [centre, town] = await Promise.all([phone("center"), phone("town")]);
    await callCentre(town);
    await win(centre, "videoTipFrame").getByText("来电...").waitFor();
    await expect.poll(() => ringing(centre)).toBe(true);
    // Leaves through the browser's history without touching the tip's buttons, so the tone has to
    // be stopped by the window's closing.
    await centre.goBack();
    await win(centre, "video").waitFor({ state: "detached" });
    await expect.poll(() => ringing(centre)).toBe(false);
    // The caller's window is still open after the centre has gone back, so the township ends the
    // call itself.
    await win(town, "hangUpFrame").getByRole("button", { name: "挂断" }).click();
    await win(town, "video").waitFor({ state: "detached" });
    await Promise.all([centre.context().close(), town.context().close()]);
  });
});
