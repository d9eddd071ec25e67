/*
 * Plays both ends of calls and of new tasks in browser pages against one server that the tests
 * share. `phone` brings an account to its menu with the signalling socket open; a test then acts
 * through the windows, or through `post` with a page's own cookie, and watches what another page
 * shows. Since the server outlives a test, badges are compared with a count read beforehand, and
 * each test closes its contexts at the end, so that no phone left connected takes part in the next
 * one.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/county";
import { readLiveConfig } from "../server/live/config";
import { ringing, signallingOpen, signallingSockets, tracksEnded, viewPlays, WATCH } from "./calls";
import { browserAndServerForFile, newPhone, signIn, win, type RunningServer } from "./harness";
import { startPongGate, type PongGate } from "./pongGate";

/**
 * The live side as a phone network shows it: sockets that go half-open, calls that are not
 * answered, sessions that end during a call, and new work that reaches a phone on its menu. The
 * server pings often and rings briefly here, as a deployment could set it.
 */
const env = browserAndServerForFile({
  live: { ...readLiveConfig({}, []), socketPingMs: 400, callRingSeconds: 3 },
});
const gates: PongGate[] = [];
afterAll(async () => {
  for (const g of gates) await g.stop();
});

const userOf = (account: string) => DEMO_USERS.find((u) => u.account === account)!;
const tile = (page: Page, name: string) => win(page, "menuFrame").getByRole("gridcell", { name });
/** The count a menu badge shows (none: 0), by the list it counts. */
const badgeOf = async (page: Page, list: string) => {
  // The space after the name ends the match there, so a list whose name merely begins with the
  // same characters is not counted.
  const badge = win(page, "menuFrame").locator(`.menu-badge[aria-label^="${list} "]`);
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
};

/** A phone signed in as `account` on its home menu, with its signalling socket open; `via` another address. */
async function phone(account: string, via?: string): Promise<Page> {
  // A `via` address replaces just the url, so the page is loaded through the gate while the other
  // fields of the server object stay the same.
  const server: RunningServer = via ? { ...env.server, url: via } : env.server;
  const { page } = await newPhone(env.browser, server);
  await page.addInitScript(WATCH);
  await page.goto("/");
  await signIn(page, account);
  await expect.poll(() => signallingOpen(page)).toBe(true);
  return page;
}

/**
 * Returns when the caller's own window is up, which says nothing yet about the other side; the
 * tests check for ringing, refusal or absence themselves.
 */
async function callCentre(town: Page): Promise<void> {
  await tile(town, "视频呼叫").click();
  await win(town, "videoFrame").waitFor();
}

/** A form post as the account's phone makes it, with the cookie of `page`'s sign-in. */
async function post(page: Page, url: string, multipart: Record<string, string>) {
  // The context's request object shares cookies with the page, so the server sees the phone's own
  // session. Status 200 alone is not taken as success: the flag in the body is checked too.
  const res = await page.context().request.post(url, {
    multipart,
    headers: { origin: new URL(env.server.url).origin },
  });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { success?: boolean };
  expect(body.success).toBe(true);
  return body;
}

const dialog = (page: Page, text: string) => page.getByRole("dialog").filter({ hasText: text });
const closeAll = (...pages: Page[]) => Promise.all(pages.map((p) => p.context().close()));

describe("the signalling socket on a real network", () => {
  it("a socket whose pongs stop is ended by the server; the phone opens a new one, and a call rings it", async () => {
    const gate = await startPongGate(env.server.url);
    gates.push(gate);
    gate.hold = true;
    const centre = await phone("center", gate.url);
    // The first socket's pongs never reach the server; the sockets opened after it pass.
    gate.hold = false;
    // The server pings every 400 ms, so a held pong shows up well within the limit. The list must
    // then read [false, true]: the first socket closed and one replacement open. A third socket
    // would fail the comparison.
    await expect.poll(() => gate.held, { timeout: 5000 }).toBeGreaterThan(0);
    await expect.poll(() => signallingSockets(centre), { timeout: 10_000 }).toEqual([false, true]);

    const town = await phone("town");
    await callCentre(town);
    const tip = win(centre, "videoTipFrame");
    await tip.getByText("来电...").waitFor();
    await tip.getByText(userOf("town").trueName).waitFor();
    await expect.poll(() => ringing(centre)).toBe(true);
    await tip.getByRole("button", { name: "拒绝" }).click();
    await dialog(town, "对方已拒绝").waitFor();
    await closeAll(centre, town);
  });
});

describe("calls that say what happened", () => {
  it("tells the caller at once that the command centre is not connected", async () => {
    // No command centre phone is opened here, which relies on the test before having closed its
    // own.
    const town = await phone("town");
    await callCentre(town);
    const alert = dialog(town, "对方不在线");
    await alert.waitFor();
    await alert.getByRole("button").click();
    await win(town, "video").waitFor({ state: "detached" });
    await expect.poll(() => tracksEnded(town)).not.toContain(false);
    await closeAll(town);
  });

  it("ends a call nobody answers with 对方无应答 after the server's ring time, and stops the callee's ring", async () => {
    const [centre, town] = await Promise.all([phone("center"), phone("town")]);
    await callCentre(town);
    await win(town, "videoFrame")
      .getByText(`正在呼叫 ${userOf("center").trueName}…`)
      .waitFor();
    await win(centre, "videoTipFrame").getByText("来电...").waitFor();
    const alert = dialog(town, "对方无应答");
    // The ring time is 3 seconds in this file, so a limit of 10 leaves room for slow delivery. The
    // callee's window must go without a tap on that phone; the caller's is checked after its alert
    // is confirmed.
    await alert.waitFor({ timeout: 10_000 });
    await win(centre, "video").waitFor({ state: "detached" });
    await expect.poll(() => ringing(centre)).toBe(false);
    await alert.getByRole("button").click();
    await win(town, "video").waitFor({ state: "detached" });
    await closeAll(centre, town);
  });

  it("a sign-out during a call ends it on both sides and releases the cameras", async () => {
    const [centre, town] = await Promise.all([phone("center"), phone("town")]);
    await callCentre(town);
    const tip = win(centre, "videoTipFrame");
    await tip.getByText("来电...").waitFor();
    await tip.getByRole("button", { name: "接听" }).click();
    for (const page of [centre, town]) {
      await expect.poll(() => viewPlays(page, "对方视频"), { timeout: 20_000 }).toBe(true);
    }
    // Taken while the call runs: no track has ended yet, so the ends seen later follow from the
    // sign-out.
    expect(await tracksEnded(town)).not.toContain(true);

    // The town's session is signed out (from another of its windows): its phone is signed out too.
    await post(town, "/clientLogout.client", {});
    await win(town, "login").waitFor();
    await win(town, "video").waitFor({ state: "detached" });
    await expect.poll(() => tracksEnded(town)).not.toContain(false);
    const alert = dialog(centre, "对方挂断了视频");
    await alert.waitFor({ timeout: 10_000 });
    await alert.getByRole("button").click();
    await win(centre, "video").waitFor({ state: "detached" });
    await expect.poll(() => tracksEnded(centre)).not.toContain(false);
    // An empty list holds no false either, so the length shows that the centre had opened tracks
    // to release.
    expect((await tracksEnded(centre)).length).toBeGreaterThan(0);
    await closeAll(centre, town);
  });
});

describe("new work reaches the phone", () => {
  it("center2 dispatches an event to dept2, whose open menu shows the banner and the badge at once", async () => {
    // The time makes the text unique on a server that keeps its events between tests, so the
    // buttons found by it below belong to this event.
    const description = `端到端：井盖缺失 ${Date.now()}`;
    const town = await phone("town");
    await post(town, "/clientSaveEvent.client", {
      params: JSON.stringify({
        reportPeopleId: userOf("town").id,
        reportPeople: userOf("town").trueName,
        mobile: "13800000011",
        description,
        reportPlace: "城关镇人民路",
        blatitude: "34.66",
        blongitude: "113.70",
        status: 1,
      }),
    });
    const dept2 = await phone("dept2");
    // Read after the report is saved and before the dispatch, so the rise of one is due to the
    // dispatch. With 2 tasks waiting here, the badge must reach 3.
    const before = await badgeOf(dept2, "待办事项");

    const center2 = await phone("center2");
    await tile(center2, "待办事项").click();
    await win(center2, "todoFrame")
      .getByRole("button", { name: new RegExp(`摘要：${description}`) })
      .click();
    const accept = center2.frameLocator('[data-testid="todoDetailFrame"] iframe');
    await accept.getByLabel("处置部门").selectOption({ label: "县生态环境局" });
    await accept.getByLabel(/办理意见/).fill("请县生态环境局处置");
    await accept.getByRole("button", { name: "办理完成" }).click();
    await accept.getByRole("status").getByText("已派发").waitFor();

    // Nothing has reloaded or tapped dept2 since `phone` returned, so the banner and the new count
    // have to reach a page that is simply left open.
    const banner = dept2.getByRole("alert").filter({ hasText: "您有新的待办事项" });
    await banner.waitFor();
    await expect.poll(() => badgeOf(dept2, "待办事项")).toBe(before + 1);
    // The banner opens the list, where the new task is.
    await banner.click();
    await win(dept2, "todoFrame")
      .getByRole("button", { name: new RegExp(`摘要：${description}`) })
      .waitFor();
    await closeAll(town, dept2, center2);
  });

  it("a township call's triage reaches the command centre's open menu", async () => {
    const centre = await phone("center");
    // Read before the report is posted, so calls already waiting do not matter. The town phone
    // serves for its cookie: the report goes out through `post`, not through its windows.
    const before = await badgeOf(centre, "待办呼叫");
    const town = await phone("town");
    await post(town, "/appSaveResponsibilityList.client", {
      params: JSON.stringify({
        title: `端到端：道路积水 ${Date.now()}`,
        mobile: "13800000011",
        reportPeopleId: userOf("town").id,
        reportPeopleName: userOf("town").trueName,
        description: "人民路积水严重",
        reportDeptType: "1",
      }),
    });
    await centre.getByRole("alert").filter({ hasText: "您有新的待办呼叫" }).waitFor();
    await expect.poll(() => badgeOf(centre, "待办呼叫")).toBe(before + 1);
    await closeAll(centre, town);
  });
});
