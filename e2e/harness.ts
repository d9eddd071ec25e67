import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildApp, type BuildOptions } from "../server/app";
import { CONSENT_KEY, CONSENT_VERSION } from "../src/script/consentRecord";
import { WEB_DEVICE_PREFIX } from "../src/platform/webStore";

/** The password of the seeded accounts in end-to-end runs. */
export const E2E_PASSWORD = "e2e-pass-1";

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The end-to-end tests' own build of the client (`npm run test:e2e` makes it), apart from the dist/
 * that a running `npm start` serves.
 */
export const E2E_CLIENT_DIR = path.resolve("dist-e2e");

/**
 * The reference server on a free port with a temp data folder, serving the tests' build of the
 * client; `settings` as a deployment would set them (short keep-alive and ring times for the live
 * journeys).
 */
export async function startServer(settings: BuildOptions = {}): Promise<RunningServer> {
  // The bench serves its own build (dist/) instead.
  const dist = settings.clientDir ?? E2E_CLIENT_DIR;
  if (!fs.existsSync(path.join(dist, "index.html")))
    throw new Error(
      `${path.relative(".", dist)}/ is missing: run \`npx vite build --outDir ${path.relative(".", dist)}\` first`,
    );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-e2e-"));
  const app = await buildApp({
    dataDir,
    seedPassword: E2E_PASSWORD,
    clientDir: dist,
    loginRateMax: 1000,
    ...settings,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  let stopped = false;
  return {
    app,
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
    },
  };
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found on PATH; set CHROMIUM_PATH");
}

/** Headless Chromium with the closed-network flags and a fake camera and microphone. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** false: the location permission is refused (camera and microphone are still granted). */
  locationAllowed?: boolean;
  /** false: a fresh phone on which nobody has agreed yet, so the consent dialog shows first. */
  consented?: boolean;
  /** true: 大字模式 is switched on. */
  largeText?: boolean;
}

/** A phone-sized browser context that grants location, camera and microphone. */
export async function newPhone(
  browser: Browser,
  server: RunningServer,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    geolocation: opts.geolocation,
    permissions: [...(opts.locationAllowed === false ? [] : ["geolocation"]), "camera", "microphone"],
  });
  await setDevicePrefs(context, {
    ...(opts.consented === false ? {} : { [CONSENT_KEY]: CONSENT_VERSION }),
    ...(opts.largeText ? { largeText: true } : {}),
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * The device's preferences of a phone whose user has agreed to the privacy policy (the default
 * here), set before the app reads them at each start.
 */
export async function setDevicePrefs(
  context: BrowserContext,
  prefs: Record<string, unknown> = { [CONSENT_KEY]: CONSENT_VERSION },
): Promise<void> {
  if (Object.keys(prefs).length === 0) return;
  await context.addInitScript(
    ({ prefix, entries }) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, JSON.stringify(v));
    },
    { prefix: WEB_DEVICE_PREFIX, entries: prefs },
  );
}

/** The window or frame named `name` (its root carries the name as test id). */
export const win = (page: Page, name: string) => page.getByTestId(name);

/** Signs in through the login window that a fresh start shows. */
export async function signIn(page: Page, account: string, password = E2E_PASSWORD): Promise<void> {
  const login = win(page, "login");
  await login.getByPlaceholder("请输入账号或手机号").fill(account);
  await login.getByPlaceholder("请输入密码").fill(password);
  await login.getByRole("button", { name: "登录" }).click();
  await login.waitFor({ state: "detached" });
}

/** A toast's text as the user sees it in the middle of the screen (the kit's, or the plain stand-in). */
export const toast = (page: Page, text: string) =>
  page.locator(".adm-toast-main, .app-toast").getByText(text, { exact: true });

/** One browser and one reference server for a test file: started before its tests, stopped after. */
/** A browser and a server for the file's tests; `settings` are the server's settings besides the usual. */
export function browserAndServerForFile(settings: BuildOptions = {}): {
  readonly browser: Browser;
  readonly server: RunningServer;
} {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startServer(settings)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser is not started yet");
      return browser;
    },
    get server() {
      if (!server) throw new Error("the server is not started yet");
      return server;
    },
  };
}

// client on another origin
/** A plain static file server (with the single-page fallback to index.html) on 127.0.0.1. */
export async function startStaticServer(
  dir: string,
  extra: Record<string, string> = {},
): Promise<{ url: string; origin: string; stop(): Promise<void> }> {
  const http = await import("node:http");
  const TYPES: Record<string, string> = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript; charset=utf-8",
    ".css": "text/css; charset=utf-8",
    ".svg": "image/svg+xml",
    ".png": "image/png",
    ".json": "application/json",
    ".mp3": "audio/mpeg",
    ".wasm": "application/wasm",
  };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (extra[urlPath] !== undefined) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(extra[urlPath]);
    }
    let file = path.join(dir, path.normalize(urlPath).replace(/^(\.\.[/\\])+/, ""));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, "index.html");
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Builds the client into `outDir` with the given deployment settings (Vite env variables). */
export function buildClient(outDir: string, env: Record<string, string>): void {
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
}
