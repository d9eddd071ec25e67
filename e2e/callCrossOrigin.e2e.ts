/*
 * Repeats the video call with the client page and the server on different origins. The set-up
 * serves a client folder, starts the app with that origin allowed, and then builds the client with
 * the app's address in it. Two phones sign in on the served page, call each other and must both
 * see a picture. Browser, servers and temporary folders are shared by the file and removed at the
 * end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/app";
import { signallingOpen, viewPlays, WATCH } from "./calls";
import {
  buildClient,
  E2E_PASSWORD,
  launchBrowser,
  startStaticServer,
  signIn,
  win,
  setDevicePrefs,
} from "./harness";

/**
 * A video call between two phones whose client page lives on an origin of its own (as in a native
 * build's WebView), with the server on another origin: both sockets prove the session by the token
 * offered as a subprotocol, since no cookie of the server reaches them.
 */
let browser: Browser;
let api: FastifyInstance;
let client: Awaited<ReturnType<typeof startStaticServer>>;
/**
 * A random suffix is added to each folder name, so runs at the same time don't meet in one folder.
 */
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-call-client-"));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-call-e2e-"));

beforeAll(async () => {
  // The client's origin must be known before the app is built, because the app takes it as an
  // allowed origin. The static server therefore starts on a folder that is still empty.
  [browser, client] = await Promise.all([launchBrowser(), startStaticServer(clientDir)]);
  api = await buildApp({
    dataDir,
    seedPassword: E2E_PASSWORD,
    clientDir: null,
    loginRateMax: 1000,
    clientOrigins: [client.origin],
  });
  // Port 0 lets the system choose a free port, which can be read only after listening. That is why
  // the client, which has the address built in, comes last.
  await api.listen({ port: 0, host: "127.0.0.1" });
  buildClient(clientDir, {
    VITE_SERVER_URL: `http://localhost:${(api.server.address() as AddressInfo).port}/`,
  });
});
afterAll(async () => {
  // The optional calls cover a set-up that failed halfway and left some of these unset. The
  // folders are removed only after the servers using them have stopped.
  await browser?.close();
  await api?.close();
  await client?.stop();
  fs.rmSync(clientDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function phone(account: string): Promise<Page> {
  // Camera and microphone are granted in advance, since no one could answer the browser's
  // permission prompt.
  const context = await browser.newContext({
    baseURL: client.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    permissions: ["camera", "microphone"],
  });
  await setDevicePrefs(context);
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  await page.goto("/");
  await signIn(page, account);
  await expect.poll(() => signallingOpen(page)).toBe(true);
  return page;
}

describe("video call from a client on another origin", () => {
  it("rings the command centre and both sides see each other", async () => {
    const [centre, town] = await Promise.all([phone("center"), phone("town")]);
    // `protocol` holds the subprotocol the server selected, or an empty string if it selected
    // none. Finding "grid" shows that the server took up the offer on at least one socket.
    const protocols = await town.evaluate(() =>
      (window as unknown as { __sockets: WebSocket[] }).__sockets.map((s) => s.protocol),
    );
    expect(protocols).toContain("grid");

    await win(town, "menuFrame").getByRole("gridcell", { name: "视频呼叫" }).click();
    await win(centre, "videoTipFrame").getByText("来电...").waitFor();
    await win(centre, "videoTipFrame").getByRole("button", { name: "接听" }).click();
    for (const page of [centre, town]) {
      await expect.poll(() => viewPlays(page, "对方视频"), { timeout: 20000 }).toBe(true);
    }
    // Here the side that was called hangs up, so the alert has to reach the caller.
    await win(centre, "hangUpFrame").getByRole("button", { name: "挂断" }).click();
    await town.getByRole("dialog").filter({ hasText: "对方挂断了视频" }).waitFor();
    await Promise.all([centre.context().close(), town.context().close()]);
  });
});
