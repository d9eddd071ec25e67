import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { buildApp, dbOf } from "../server/app";
import { SQLITE_FILE } from "../server/db";
import { queryRows } from "../server/testing";
import { DEMO_USERS } from "../server/seed/county";
import {
  buildClient,
  E2E_CLIENT_DIR,
  E2E_PASSWORD,
  launchBrowser,
  startStaticServer,
  signIn,
  toast,
  win,
  setDevicePrefs,
} from "./harness";

/**
 * The client as a phone runs it: its page on one origin (127.0.0.1:A, as a WebView's own asset
 * server), the API server on another (localhost:B) that lists A in its client origins, and a third
 * origin (localhost:C) that tries to act as the signed-in user. C is of the same site as B, so the
 * browser sends it B's session cookie: only the server's origin checks keep it out.
 */
let browser: Browser;
let api: FastifyInstance;
let apiUrl: string;
let dataDir: string;
let client: Awaited<ReturnType<typeof startStaticServer>>;
let third: Awaited<ReturnType<typeof startStaticServer>>;
let evilOrigin: string;
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-client-"));

const EVIL_PAGE = `<!doctype html><html><body><p>third</p></body></html>`;

beforeAll(async () => {
  [browser, client, third] = await Promise.all([
    launchBrowser(),
    startStaticServer(clientDir),
    startStaticServer(clientDir, { "/evil.html": EVIL_PAGE }),
  ]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-e2e-"));
  api = await buildApp({
    dataDir,
    seedPassword: E2E_PASSWORD,
    clientDir: E2E_CLIENT_DIR,
    loginRateMax: 1000,
    clientOrigins: [client.origin],
  });
  await api.listen({ port: 0, host: "127.0.0.1" });
  apiUrl = `http://localhost:${(api.server.address() as AddressInfo).port}/`;
  evilOrigin = third.origin.replace("127.0.0.1", "localhost");
  buildClient(clientDir, { VITE_SERVER_URL: apiUrl });
});
afterAll(async () => {
  await browser?.close();
  await api?.close();
  await client?.stop();
  await third?.stop();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

async function phone(baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    permissions: ["camera", "microphone"],
  });
  await setDevicePrefs(context);
  return { context, page: await context.newPage() };
}

/** A noisy JPEG of about 2 MB, drawn in the page, so that its upload takes a while when throttled. */
async function bigPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext("2d")!;
    const img = ctx.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < img.data.length; i++)
      img.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    ctx.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.95));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(base64, "base64");
}

/** The one number a `SELECT COUNT(*) AS n` finds in the server's database. */
const count = async (text: string, ...args: unknown[]) =>
  Number((await queryRows<{ n: number }>(dbOf(api), text, args))[0]?.n ?? 0);

describe("a client served from another origin", () => {
  it("signs in, shows the menu, reports with a photo and its upload progress, lists it and rates it in the server's page", async () => {
    const { context, page } = await phone(client.url);
    // Every percentage the progress ring shows.
    await page.addInitScript(() => {
      const seen: number[] = [];
      (window as unknown as { progressSeen: number[] }).progressSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll<HTMLElement>(".adm-progress-circle")) {
          const p = Number(el.style.getPropertyValue("--percent"));
          if (seen[seen.length - 1] !== p) seen.push(p);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
    });
    const apiRequests: { url: string; auth: string | undefined; cookie: string | undefined }[] = [];
    page.on("request", (r) => {
      if (r.url().startsWith(apiUrl) && r.method() === "POST")
        apiRequests.push({ url: r.url(), auth: r.headers().authorization, cookie: r.headers().cookie });
    });

    await page.goto("/");
    await signIn(page, "town");
    const menu = win(page, "menuFrame");
    await menu.getByRole("gridcell", { name: "事件上报" }).waitFor();
    await menu.getByRole("gridcell", { name: "事件查询" }).waitFor();

    const description = `跨源上报：人民路井盖缺失 ${Date.now()}`;
    await menu.getByRole("gridcell", { name: "事件上报" }).click();
    const form = win(page, "reportFrame");
    await form.getByPlaceholder("填写事件描述").fill(description);
    await form.getByRole("button", { name: "添加图片" }).click();
    const album = page.getByTestId("albumBrowser");
    await album
      .locator('input[type="file"]')
      .setInputFiles({ name: "street.jpg", mimeType: "image/jpeg", buffer: await bigPhoto(page) });
    await expect.poll(() => album.locator('[aria-pressed="true"]').count()).toBe(1);
    await album.getByRole("button", { name: "选择", exact: true }).click();
    await album.waitFor({ state: "detached" });

    // A slow uplink, as on a phone, so the ring has time to move.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 512 * 1024,
    });
    await form.getByRole("button", { name: "确认提交" }).click();
    const done = page.getByRole("dialog").filter({ hasText: "上报成功" });
    await done.getByRole("button", { name: "确定" }).click();
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await win(page, "report").waitFor({ state: "detached" });
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
    expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
    expect(await count("SELECT COUNT(*) AS n FROM events WHERE description = ?", description)).toBe(1);
    // The county handles it to the end (only a finished event can be rated).
    await dbOf(api).updateTable("events").set({ status: 3 }).where("description", "=", description).execute();

    // The list, and the server's own pages in frames of the other origin: shown and posted to.
    await menu.getByRole("gridcell", { name: "事件查询" }).click();
    const event = win(page, "searchEventFrame")
      .getByRole("listitem")
      .filter({ hasText: description.slice(0, 12) });
    await event.waitFor();
    await event.getByRole("button", { name: "事件详情" }).click();
    const facts = page.frameLocator('[data-testid="orderFrame"] iframe');
    await facts.getByText(`事件描述：${description}`).waitFor();
    await facts.getByRole("button", { name: "返回" }).click();
    await win(page, "detail").waitFor({ state: "detached" });
    await event.getByRole("button", { name: "未评价" }).click();
    const rating = page.frameLocator('[data-testid="orderFrame"] iframe');
    await rating.getByLabel("4星").check();
    await rating.getByRole("button", { name: "提交评价" }).click();
    await win(page, "eval").waitFor({ state: "detached" });
    await event.getByText("已评价").waitFor();

    // Every call proved itself by its token; no cookie crossed the origins.
    expect(apiRequests.length).toBeGreaterThan(4);
    const login = apiRequests.findIndex((r) => r.url.endsWith("/clientLogin.client"));
    const afterLogin = apiRequests.slice(login + 1);
    expect(afterLogin.every((r) => r.auth?.startsWith("Bearer "))).toBe(true);
    // The rating was posted by the server's page with its own page credential.
    expect(afterLogin.find((r) => r.url.endsWith("/clientSaveEvaluation.client"))!.auth).toMatch(
      /^Bearer page\./,
    );
    expect(apiRequests.every((r) => r.cookie === undefined)).toBe(true);

    // The token lived in the page's memory only: after a reload the app asks to sign in again.
    await page.reload();
    await win(page, "login").waitFor();
    await context.close();
  });

  it("handles a to-do item and an order in the server's pages, signs out, and meets a forgotten session", async () => {
    const { context, page } = await phone(client.url);
    const tile = (name: string) => win(page, "menuFrame").getByRole("gridcell", { name });
    await page.goto("/");
    await signIn(page, "center2");

    // A to-do item's handling page, framed from the server, posts with its page credential.
    const opinion = `跨源办理 ${Date.now()}`;
    await tile("待办事项").click();
    await win(page, "todoFrame")
      .getByRole("button", { name: /摘要：/ })
      .first()
      .click();
    const handling = page.frameLocator('[data-testid="todoDetailFrame"] iframe');
    await handling.getByLabel("处置部门").selectOption({ label: "县城市管理局" });
    await handling.getByLabel(/办理意见/).fill(opinion);
    await handling.getByRole("button", { name: "办理完成" }).click();
    await win(page, "todoDetail").waitFor({ state: "detached" });
    expect(
      await count("SELECT COUNT(*) AS n FROM work_tasks WHERE opinion = ? AND state = 'done'", opinion),
    ).toBe(1);
    await win(page, "todo").getByRole("button", { name: "返回" }).click();

    // Sign-out ends the session on the server too; the next account signs in on the same phone.
    await tile("个人中心").click();
    await win(page, "personFrame").getByRole("button", { name: "退出登录" }).click();
    await page.locator(".adm-dialog").getByRole("button", { name: "确定" }).click();
    await win(page, "login").waitFor();
    const center2 = DEMO_USERS.find((u) => u.account === "center2")!.id;
    expect(await count("SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?", center2)).toBe(0);
    await signIn(page, "dept");
    await win(page, "person").getByRole("button", { name: "返回" }).click();

    // An order's handling page uploads its photo as multipart with the page credential.
    const result = `跨源处理 ${Date.now()}`;
    await tile("点单处理").click();
    const orders = win(page, "handleFrame");
    await orders.getByRole("listitem").filter({ hasText: "待处理" }).first().getByRole("button").click();
    const form = page.frameLocator('[data-testid="handleForm"] iframe');
    await form.getByLabel("处理进度").selectOption({ label: "已处理" });
    await form.getByLabel("处理结果").fill(result);
    await form
      .getByRole("group", { name: "处理图片" })
      .getByLabel("添加图片")
      .setInputFiles(path.resolve("e2e/fixtures/street.jpg"));
    await form.getByRole("button", { name: "提交处理" }).click();
    await win(page, "handleForm").waitFor({ state: "detached" });
    expect(
      await count(
        `SELECT COUNT(*) AS n FROM service_orders o JOIN service_order_pictures p ON p.order_id = o.id
         WHERE o.feedback = ? AND p.kind = 'handling'`,
        result,
      ),
    ).toBe(1);
    await win(page, "handle").getByRole("button", { name: "返回" }).click();

    // The server forgets every session: the next request says so and leads to the login window.
    // Through a connection of its own, as another process would: the server's cache of sessions
    // must see the change by itself.
    const db = new Database(path.join(dataDir, SQLITE_FILE));
    db.prepare("DELETE FROM sessions").run();
    db.close();
    await tile("点单处理").click();
    await toast(page, "请先登录").waitFor();
    await win(page, "login").waitFor();
    await context.close();
  });

  it("lets a page of a third origin neither post as the signed-in user nor read a reply", async () => {
    // The user is signed in on the server's own origin (its cookie) and on the client's (its token).
    const { context, page } = await phone(apiUrl);
    await page.goto("/");
    await signIn(page, "town2");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).waitFor();
    expect((await context.cookies(apiUrl)).map((c) => c.name)).toContain("gridsid");
    const clientPage = await context.newPage();
    await clientPage.goto(client.url);
    await signIn(clientPage, "town2");

    const evil = await context.newPage();
    await evil.goto(`${evilOrigin}/evil.html`);
    const before = await count("SELECT COUNT(*) AS n FROM position_reports WHERE name = 'evil'");
    const tickets = await count("SELECT COUNT(*) AS n FROM page_tickets");
    const town2 = DEMO_USERS.find((u) => u.account === "town2")!.id;
    const outcome = await evil.evaluate(
      async ({ api, userId }) => {
        const position = new URLSearchParams({
          params: JSON.stringify({ userId: "", name: "evil", longitude: "113.7", latitude: "34.66" }),
        });
        const attempt = async (init: RequestInit, url = "saveOrUpdateClientRealTimeP.client") => {
          try {
            const res = await fetch(api + url, { method: "POST", credentials: "include", ...init });
            return `read ${res.status} ${await res.text()}`;
          } catch {
            return "blocked";
          }
        };
        return {
          // A simple cross-site POST goes out without a preflight; the server must refuse it.
          simplePost: await attempt({ body: position }),
          blindPost: await attempt({ body: position, mode: "no-cors" }),
          readMenu: await attempt({ body: new URLSearchParams() }, "getMenu.client"),
          readMenuWithoutCookie: await attempt(
            { body: new URLSearchParams(), credentials: "omit" },
            "getMenu.client",
          ),
          pageTicket: await attempt({ body: new URLSearchParams() }, "clientPageTicket.client"),
          readPage: await fetch(api + "displayMobile.html?id=x", { credentials: "include" }).then(
            (r) => r.text().then((t) => `read ${t.slice(0, 20)}`),
            () => "blocked",
          ),
          // The user's signalling socket, which would carry the cookie of the same site.
          socket: await new Promise<string>((resolve) => {
            const ws = new WebSocket(`${api.replace(/^http/, "ws")}websocket/${userId}`, ["grid"]);
            ws.onopen = () => resolve("open");
            ws.onclose = () => resolve("refused");
          }),
        };
      },
      { api: apiUrl, userId: town2 },
    );
    expect(outcome).toEqual({
      simplePost: "blocked",
      blindPost: "read 0 ",
      readMenu: "blocked",
      readMenuWithoutCookie: "blocked",
      pageTicket: "blocked",
      readPage: "blocked",
      socket: "refused",
    });
    expect(await count("SELECT COUNT(*) AS n FROM page_tickets")).toBe(tickets);

    // A form posted across sites, as a top-level navigation, is refused too.
    await evil.setContent(
      `<form method="post" action="${apiUrl}saveOrUpdateClientRealTimeP.client">
       <input name="params" value='{"userId":"","name":"evil","longitude":"113.7","latitude":"34.66"}'>
       <button>go</button></form>`,
    );
    await Promise.all([evil.waitForNavigation(), evil.getByRole("button", { name: "go" }).click()]);
    expect(await evil.locator("body").textContent()).toContain("跨站请求已拒绝");
    expect(await count("SELECT COUNT(*) AS n FROM position_reports WHERE name = 'evil'")).toBe(before);
    await context.close();
  });
});
