/**
 * `npm run bench`: builds the client, measures it and the server as a user meets them, and prints
 * one table: each budget, the figure measured in this run, and whether it holds.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium, type BrowserContext } from "playwright-core";
import { build } from "vite";
import {
  E2E_PASSWORD,
  findChromium,
  launchBrowser,
  setDevicePrefs,
  signIn,
  startServer,
} from "../e2e/harness";
import { VOICE_SAMPLE_RATE } from "../src/platform/recorder/rates";
import { mergeResults, signIn as signInHttp } from "./load";
import { available, startPostgres, startRedis } from "../scripts/testServices";
import { measureLists } from "./lists";

type Merged = ReturnType<typeof mergeResults>;
import type { LoadShare } from "./loadWorker";

/**
 * One line of the final table. `holds` also decides the exit code of the whole run.
 */
interface Row {
  budget: string;
  measured: string;
  holds: boolean;
}
const rows: Row[] = [];
const row = (budget: string, measured: string, holds: boolean) => rows.push({ budget, measured, holds });

/**
 * Takes the lower middle of an even count: index 1 of 4 values, index 2 of 5. It sorts a copy, so
 * callers can still print their figures in run order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
/**
 * Nearest rank: for 5 values ceil(4.75) - 1 is index 4, so the p95 of five runs is simply the
 * slowest.
 */
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Lighthouse's mobile profile ("slow 4G", a mid-range phone): the same figures for our own runs. */
const MOBILE = { rttMs: 150, downKbps: 1638.4, upKbps: 675, cpu: 4 };

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free one. The socket is closed before the number is passed on,
  // so that a child process can bind it.
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function buildClient(): void {
  const r = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
  // A failed build ends the whole run, since later parts would measure an old or absent dist. A
  // build killed by a signal has no status and counts as 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** What index.html makes the browser fetch before the first screen: scripts, preloads and styles. */
function initialBytes(): void {
  const html = fs.readFileSync("dist/index.html", "utf8");
  // Group 1 is a script source, group 2 the href of a link to a .js or .css file. The leading
  // slash is left out of both, so "/assets/a.js" is read from dist/assets/a.js.
  const refs = [
    ...html.matchAll(/<script[^>]+src="\/?([^"]+)"|<link[^>]+href="\/?([^"]+\.(?:js|css))"/g),
  ].map((m) => (m[1] ?? m[2])!);
  // A file named twice, say as preload and as script, is fetched once and so counted once. Each is
  // compressed by itself, as each is a response of its own.
  let total = 0;
  for (const ref of new Set(refs))
    total += zlib.gzipSync(fs.readFileSync(path.join("dist", ref)), { level: 9 }).length;
  row("initial JS + CSS ≤ 120 kB gzipped", `${kb(total)} (${new Set(refs).size} files)`, total <= 120_000);
}

/**
 * A signed-in start in a cold browser (no cache) under Lighthouse's mobile network and CPU figures:
 * from the navigation until the role's tiles are on screen. Median of 5.
 */
async function startToMenu(): Promise<void> {
  const server = await startServer({ clientDir: path.resolve("dist") });
  const browser = await launchBrowser();
  try {
    const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "zh-CN" };
    const first = await browser.newContext({ ...phone, baseURL: server.url });
    // The privacy policy agreed to, as on a phone in use.
    await setDevicePrefs(first);
    const page = await first.newPage();
    await page.goto("/");
    await signIn(page, "town");
    await page.getByRole("gridcell", { name: "事件上报" }).waitFor();
    const storageState = await first.storageState();
    await first.close();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({ ...phone, baseURL: server.url, storageState });
      const p = await context.newPage();
      const cdp = await context.newCDPSession(p);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: MOBILE.rttMs,
        downloadThroughput: (MOBILE.downKbps * 1024) / 8,
        uploadThroughput: (MOBILE.upKbps * 1024) / 8,
      });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: MOBILE.cpu });
      await p.goto("/", { waitUntil: "commit" });
      const at = await p.waitForFunction(
        () => (document.querySelector('[role="gridcell"][aria-label="事件上报"]') ? performance.now() : 0),
        undefined,
        { polling: "raf", timeout: 30_000 },
      );
      times.push((await at.jsonValue()) as number);
      await context.close();
    }
    row(
      "start → menu tiles ≤ 1.2 s (mobile throttling, cold)",
      `${(median(times) / 1000).toFixed(2)} s median of 5 (${times.map((t) => (t / 1000).toFixed(2)).join(", ")})`,
      median(times) <= 1200,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * A window the menu opens: its tile, the account whose menu has it, the window, the request its
 * content waits for (none: it shows at once), and whether its content is a server page in a frame.
 */
interface MenuWindow {
  tile: string;
  account: "town3" | "center";
  win: string;
  request?: string;
  serverPage?: boolean;
  /** An alert the window ends with by itself (its 确定 closes it). */
  endsWith?: string;
}

/** Every window of the menus: a township leader's and the command centre leader's tiles. */
const MENU_WINDOWS: MenuWindow[] = [
  { tile: "事件上报", account: "town3", win: "report" },
  { tile: "待办事项", account: "town3", win: "todo", request: "/clientActiveTaskMoreNew.client" },
  { tile: "已办事项", account: "town3", win: "done", request: "/clientHistoryTaskMore.client" },
  { tile: "事件查询", account: "town3", win: "searchEvent", request: "/clientListEvent.client" },
  { tile: "优秀事件", account: "town3", win: "fineEvent", request: "/clientListEvent.client" },
  { tile: "乡呼县应", account: "town3", win: "xhxyTown" },
  // Nobody takes the call in the bench: the server says so and the window closes on the alert.
  {
    tile: "视频呼叫",
    account: "town3",
    win: "video",
    request: "/getIceServers.client",
    endsWith: "对方不在线",
  },
  { tile: "事件统计", account: "town3", win: "event", request: "/getEventStatistics.client" },
  { tile: "签到", account: "town3", win: "sign", request: "/getSignInfo.client" },
  { tile: "协助执行", account: "town3", win: "mobileExe", request: "/getMobileExeList.client" },
  { tile: "通知公告", account: "town3", win: "notice", request: "/getNoticeList.client" },
  { tile: "百姓点单", account: "town3", win: "order", serverPage: true },
  { tile: "我的点单", account: "town3", win: "evaluate", request: "/getMyServiceList.html" },
  { tile: "便民服务", account: "town3", win: "service" },
  { tile: "个人中心", account: "town3", win: "person" },
  { tile: "乡呼县应", account: "center", win: "xhxyDept" },
  { tile: "点单处理", account: "center", win: "handle", request: "/getMyServiceList.html" },
];

/** Counts the page's requests (the app's HTTP goes through fetch) and notes the time of the last tap. */
function watchPage(): void {
  const w = window as unknown as {
    benchTapAt: number;
    benchNet: { path: string; start: number; end: number }[];
  };
  w.benchTapAt = Infinity;
  w.benchNet = [];
  addEventListener("pointerdown", () => (w.benchTapAt = performance.now()), { capture: true });
  const plain = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const rec = { path: new URL(url, location.href).pathname, start: performance.now(), end: 0 };
    w.benchNet.push(rec);
    const done = () => (rec.end = performance.now());
    return plain(input, init).then(
      (res) => {
        done();
        return res;
      },
      (err: unknown) => {
        done();
        throw err;
      },
    );
  };
}

/**
 * In the page, once per frame: the time since the tap when the window is on top with its content
 * in (its request answered, no request of the tap still out, a server page loaded), else 0. With
 * `chart`, when the statistics' bars are drawn.
 */
function windowPainted(a: { win: string; request?: string; serverPage?: boolean; chart?: boolean }): number {
  const w = window as unknown as {
    benchTapAt: number;
    benchNet: { path: string; start: number; end: number }[];
  };
  const top = [...document.querySelectorAll<HTMLElement>(".app-window")].pop();
  if (!top || top.dataset.testid !== a.win) return 0;
  const text = [...top.querySelectorAll<HTMLElement>(".app-frame")].map((f) => f.innerText).join("");
  if (text.trim() === "" && !a.serverPage) return 0;
  const sinceTap = w.benchNet.filter((r) => r.start >= w.benchTapAt);
  if (sinceTap.some((r) => r.end === 0)) return 0;
  if (a.request && !sinceTap.some((r) => r.path === a.request)) return 0;
  if (a.serverPage) {
    const doc = top.querySelector("iframe")?.contentDocument;
    if (!doc || doc.readyState !== "complete" || doc.body.innerText.trim() === "") return 0;
  }
  if (a.chart && top.querySelectorAll("svg.bar-chart rect.bar-chart-bar").length === 0) return 0;
  return performance.now() - w.benchTapAt;
}

const WINDOW_ROUNDS = Number(process.env.BENCH_ROUNDS ?? "3");

/**
 * Each window of the menus opened by a tap under the mobile preset (Lighthouse's slow 4G and 4×
 * CPU), in a browser that has just started the app: the first open (its module fetched on the
 * tap), then, after going back, the second (its module in memory). Times from the tap to the frame
 * in which its content is in; the statistics also until its bars are drawn. Median of 3 rounds,
 * each a fresh browser context, the windows in turn.
 */
async function windowOpenTimes(): Promise<void> {
  const server = await startServer({ clientDir: path.resolve("dist") });
  const browser = await launchBrowser();
  try {
    const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "zh-CN" };
    const states = new Map<string, Awaited<ReturnType<BrowserContext["storageState"]>>>();
    for (const account of new Set(MENU_WINDOWS.map((m) => m.account))) {
      const context = await browser.newContext({ ...phone, baseURL: server.url });
      // The privacy policy agreed to, as on a phone in use.
      await setDevicePrefs(context);
      const page = await context.newPage();
      await page.goto("/");
      await signIn(page, account);
      await page.getByTestId("menuFrame").getByRole("gridcell").first().waitFor();
      states.set(account, await context.storageState());
      await context.close();
    }
    const times = new Map<string, { first: number[]; again: number[]; chart: number[] }>();
    for (let round = 0; round < WINDOW_ROUNDS; round++)
      for (const m of MENU_WINDOWS) {
        const context = await browser.newContext({
          ...phone,
          baseURL: server.url,
          storageState: states.get(m.account)!,
          permissions: ["geolocation", "camera", "microphone"],
        });
        await setDevicePrefs(context);
        // The functions handed to the page come from tsx, which wraps inner functions in __name().
        await context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
        await context.addInitScript(watchPage);
        const page = await context.newPage();
        let step = "start";
        try {
          await page.goto("/");
          const tile = page.getByTestId("menuFrame").getByRole("gridcell", { name: m.tile });
          await tile.waitFor();
          await page.waitForLoadState("networkidle");
          const cdp = await context.newCDPSession(page);
          await cdp.send("Network.enable");
          await cdp.send("Network.emulateNetworkConditions", {
            offline: false,
            latency: MOBILE.rttMs,
            downloadThroughput: (MOBILE.downKbps * 1024) / 8,
            uploadThroughput: (MOBILE.upKbps * 1024) / 8,
          });
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: MOBILE.cpu });
          const open = async (chart: boolean) => {
            await tile.click();
            const painted = await page.waitForFunction(
              windowPainted,
              { ...m, chart: false },
              { polling: "raf", timeout: 20_000 },
            );
            const at = (await painted.jsonValue()) as number;
            if (!chart) return { at, chartAt: NaN };
            const drawn = await page.waitForFunction(
              windowPainted,
              { ...m, chart: true },
              { polling: "raf", timeout: 20_000 },
            );
            return { at, chartAt: (await drawn.jsonValue()) as number };
          };
          step = "first open";
          const first = await open(m.win === "event");
          step = "closing";
          if (m.endsWith) {
            const alert = page.locator(".adm-dialog").filter({ hasText: m.endsWith });
            await alert.getByRole("button", { name: "确定" }).click();
          } else await page.getByTestId(m.win).getByRole("button", { name: "返回" }).first().click();
          await page.getByTestId(m.win).waitFor({ state: "detached" });
          // Whatever the first open asked for is in before the second tap.
          await page.waitForFunction(() =>
            (window as unknown as { benchNet: { end: number }[] }).benchNet.every((r) => r.end > 0),
          );
          step = "second open";
          const again = await open(false);
          console.log(
            `round ${round + 1}: ${m.win} first ${first.at.toFixed(0)} ms` +
              (m.win === "event" ? ` (chart ${first.chartAt.toFixed(0)} ms)` : "") +
              `, again ${again.at.toFixed(0)} ms`,
          );
          const t = times.get(m.win) ?? { first: [], again: [], chart: [] };
          t.first.push(first.at);
          t.again.push(again.at);
          if (m.win === "event") t.chart.push(first.chartAt);
          times.set(m.win, t);
        } catch (err) {
          const net = await page
            .evaluate(() => (window as unknown as { benchNet: unknown[] }).benchNet.slice(-5))
            .catch(() => []);
          throw new Error(
            `window ${m.win}, ${step}: ${err instanceof Error ? err.message : String(err)} (last requests ${JSON.stringify(net)})`,
          );
        } finally {
          await context.close();
        }
      }
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    for (const m of MENU_WINDOWS) {
      const t = times.get(m.win)!;
      row(
        `window ${m.win} (${m.tile}): content ≤ 800 ms after the tap the first time, ≤ 400 ms again (mobile preset)`,
        `first ${ms(median(t.first))}, again ${ms(median(t.again))}, median of ${WINDOW_ROUNDS} (${t.first.map((x) => x.toFixed(0)).join(", ")} / ${t.again.map((x) => x.toFixed(0)).join(", ")})`,
        median(t.first) <= 800 && median(t.again) <= 400,
      );
    }
    const chart = times.get("event")!.chart;
    row(
      "statistics chart drawn ≤ 1.0 s after the tap, first open (mobile preset)",
      `${ms(median(chart))} median of ${WINDOW_ROUNDS} (${chart.map((x) => x.toFixed(0)).join(", ")})`,
      median(chart) <= 1000,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Lighthouse 12 (mobile, simulated throttling) on the signed-in start, HTTP cache cleared before each run. Median score of 3. */
async function lighthouseScore(): Promise<void> {
  const server = await startServer({ clientDir: path.resolve("dist") });
  const flags = [
    "--headless",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
  try {
    // Sign in once in the browser's own profile; Lighthouse keeps its storage (disableStorageReset).
    const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    // The privacy policy agreed to, as on a phone in use (kept in the profile's storage).
    await setDevicePrefs(cdpBrowser.contexts()[0]!);
    const page = await cdpBrowser.contexts()[0]!.newPage();
    await page.goto(server.url);
    await signIn(page, "town");
    await page.getByRole("gridcell", { name: "事件上报" }).waitFor();
    await page.close();
    await cdpBrowser.close();
    const scores: number[] = [];
    const lcps: number[] = [];
    let failed = 0;
    // Three runs that recorded a page load; a run whose trace failed (no figures at all) is run again, twice at most.
    for (let i = 0; scores.length < 3 && i < 5; i++) {
      // The sign-in stays (storage is kept) but the HTTP cache goes: every run loads the app as a
      // phone does the first time, not from the cache the sign-in just filled.
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const blank = await cdp.contexts()[0]!.newPage();
      const session = await blank.context().newCDPSession(blank);
      await session.send("Network.clearBrowserCache");
      await blank.close();
      await cdp.close();
      const result = await lighthouse(server.url, {
        port: chrome.port,
        onlyCategories: ["performance"],
        disableStorageReset: true,
        logLevel: "error",
        output: "json",
      });
      const lhr = result!.lhr;
      if (lhr.runtimeError) {
        console.log(`Lighthouse run ${i + 1}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
        failed++;
        continue;
      }
      scores.push(Math.round((lhr.categories.performance!.score ?? 0) * 100));
      lcps.push(lhr.audits["largest-contentful-paint"]!.numericValue ?? NaN);
    }
    const score = median(scores);
    row(
      "Lighthouse performance ≥ 95 (mobile)",
      `${score} median of ${scores.length} (${scores.join(", ")}); LCP ${(median(lcps) / 1000).toFixed(2)} s` +
        (failed ? `; ${failed} run(s) without a trace, run again` : ""),
      score >= 95 && scores.length === 3,
    );
  } finally {
    await chrome.kill();
    await server.stop();
  }
}

/** Serves a folder (the bench page) on loopback. */
function serveDir(dir: string): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const srv = http.createServer((req, res) => {
    // Drops the query, decodes and normalizes the path, then strips leading slashes:
    // "/a/../b.js?v=1" ends as b.js inside the folder.
    const file = path.join(
      dir,
      path.normalize(decodeURIComponent((req.url ?? "/").split("?")[0]!)).replace(/^\/+/, ""),
    );
    // A request for "/" joins to the folder itself and is answered with its index.html.
    const target = file.endsWith(path.sep) || file === dir ? path.join(dir, "index.html") : file;
    if (!target.startsWith(dir) || !fs.existsSync(target) || fs.statSync(target).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    // The type matters for scripts: browsers refuse module scripts and module workers that do not
    // arrive as JavaScript.
    res.writeHead(200, { "content-type": types[path.extname(target)] ?? "application/octet-stream" });
    fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve) =>
    srv.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}/`,
        close: () => srv.close(),
      }),
    ),
  );
}

/**
 * The shape window.bench returns inside the page. The values cross over through page.evaluate, so
 * the two declarations must be kept in step.
 */
interface PhotoRun {
  totalMs: number;
  eachMs: number[];
  outBytes: number;
  longTasks: number;
  longestTaskMs: number;
}

/**
 * The picker's photo conversion (`convertToJpeg` over the file store) beside browser-image-compression
 * in a worker and a plain canvas, in one page: one photo at 1× and at 4× CPU (5 interleaved rounds:
 * median, p95), and a batch of 20 at 4×.
 */
async function photoConversion(): Promise<void> {
  const { site, close } = await benchSite();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => typeof window.bench === "function");
    const inBytes = await page.evaluate(() => window.makePhoto());
    const cdp = await page.context().newCDPSession(page);
    const kinds = ["ours", "library", "canvas"] as const;
    const single: Record<number, Record<string, PhotoRun[]>> = {};
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      single[rate] = { ours: [], library: [], canvas: [] };
      // One warm-up, so that no side pays for starting its worker in the figures.
      for (const kind of kinds) await page.evaluate((k) => window.bench(k, 1, false), kind);
      // Rounds of all three: what else the machine does slows them alike.
      for (let i = 0; i < 5; i++)
        for (const kind of kinds)
          single[rate]![kind]!.push(await page.evaluate((k) => window.bench(k, 1, false), kind));
    }
    const batch: Record<string, PhotoRun> = {};
    for (const kind of kinds)
      batch[kind] = await page.evaluate((k) => window.bench(k, 20, k === "ours"), kind);
    const one = (rate: number, k: string) => median(single[rate]![k]!.map((r) => r.totalMs));
    const describe = (k: string) =>
      `${k}: 1 photo ${one(1, k).toFixed(0)} ms at 1× (p95 ${p95(single[1]![k]!.map((r) => r.totalMs)).toFixed(0)}), ` +
      `${one(4, k).toFixed(0)} ms at 4× (p95 ${p95(single[4]![k]!.map((r) => r.totalMs)).toFixed(0)}), ` +
      `20 photos ${(batch[k]!.totalMs / 1000).toFixed(2)} s at 4×, ${kb(batch[k]!.outBytes)}, ` +
      `long tasks ${batch[k]!.longTasks} (longest ${batch[k]!.longestTaskMs.toFixed(0)} ms)`;
    console.log(`photo ${kb(inBytes)} 4000×3000 from the file store\n  ${kinds.map(describe).join("\n  ")}`);
    for (const rate of [1, 4]) {
      const speed = one(rate, "library") / one(rate, "ours");
      row(
        `photo (picker's path): 1 photo ≥ 1.3× faster than the library in a worker, ${rate}× CPU`,
        `${speed.toFixed(2)}× (${one(rate, "ours").toFixed(0)} vs ${one(rate, "library").toFixed(0)} ms; canvas ${one(rate, "canvas").toFixed(0)} ms)`,
        speed >= 1.3,
      );
    }
    const speedBatch = batch.library!.totalMs / batch.ours!.totalMs;
    const longTasks =
      batch.ours!.longTasks +
      [1, 4].reduce((n, rate) => n + single[rate]!.ours!.reduce((m, r) => m + r.longTasks, 0), 0);
    row(
      "photo (picker's path): batch of 20 ≥ 3× faster than the library one by one, 4× CPU",
      `${speedBatch.toFixed(2)}× (${(batch.ours!.totalMs / 1000).toFixed(2)} vs ${(batch.library!.totalMs / 1000).toFixed(2)} s)`,
      speedBatch >= 3,
    );
    row(
      "photo: no main-thread long task (picker's path, 1× and 4× CPU)",
      `${longTasks} (canvas: ${batch.canvas!.longTasks} in the batch)`,
      longTasks === 0,
    );
    row(
      "photo: output ≤ 700 kB",
      `${kb(batch.ours!.outBytes)} (library ${kb(batch.library!.outBytes)})`,
      batch.ours!.outBytes <= 700_000,
    );
  } finally {
    await browser.close();
    close();
  }
}

/** The bench page (bench/photo) built into a folder of its own and served on loopback. */
async function benchSite(): Promise<{ site: { url: string }; outDir: string; close: () => void }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-bench-page-"));
  await build({
    root: path.resolve("bench/photo"),
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
    worker: { format: "es" },
  });
  fs.copyFileSync(
    "node_modules/browser-image-compression/dist/browser-image-compression.js",
    path.join(outDir, "browser-image-compression.js"),
  );
  const site = await serveDir(outDir);
  return {
    site,
    outDir,
    close: () => {
      site.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A spoken recording: espeak-ng's Mandarin voice, else a voiced synthetic signal (pitch, formants, syllables). */
function speech(rate: number, seconds: number): { samples: Float32Array; source: string } {
  // The process id in the name keeps two runs at the same time from overwriting each other's file.
  const wav = path.join(os.tmpdir(), `grid-bench-speech-${process.pid}.wav`);
  const text = "请注意，城关镇人民路八号路灯损坏，网格员已到现场核实，请相关部门尽快处理。".repeat(12);
  // A missing program does not throw here. It leaves the status null, and the synthetic signal
  // below is used instead.
  const r = spawnSync("espeak-ng", ["-v", "cmn", "-s", "160", "-w", wav, text]);
  if (r.status === 0 && fs.existsSync(wav)) {
    const data = fs.readFileSync(wav);
    fs.rmSync(wav, { force: true });
    // A WAV header holds the sample rate at byte 24. The samples begin 8 bytes after the start of
    // the "data" mark, behind its four letters and a four-byte length.
    const srcRate = data.readUInt32LE(24);
    const dataAt = data.indexOf("data") + 8;
    // The slice copies the samples into a buffer of their own, because Int16Array needs an even
    // start offset and an even length. An odd last byte is cut off.
    const pcm = new Int16Array(
      data.buffer.slice(
        data.byteOffset + dataAt,
        data.byteOffset + data.length - ((data.length - dataAt) % 2),
      ),
    );
    // Resamples by linear interpolation. From 22050 to 16000 Hz, output 1 lies at 1.378 in the
    // source, so it is 0.622 of sample 1 plus 0.378 of sample 2. Dividing by 32768 brings 16-bit
    // values into -1 to 1.
    const out = new Float32Array(Math.floor((pcm.length * rate) / srcRate));
    for (let i = 0; i < out.length; i++) {
      const x = (i * srcRate) / rate;
      const j = Math.floor(x);
      const f = x - j;
      out[i] = (((pcm[j] ?? 0) * (1 - f) + (pcm[j + 1] ?? 0) * f) / 32768) as number;
    }
    // The length follows from the text here; `seconds` applies only to the synthetic signal.
    // Callers should go by the number of samples.
    return { samples: out, source: `espeak-ng, ${(out.length / rate).toFixed(0)} s` };
  }
  const out = new Float32Array(rate * seconds);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const pitch = 120 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    // The phase is summed up step by step, so the pitch can glide between 90 and 150 Hz without
    // jumps in the wave.
    phase += pitch / rate;
    // On for the first tenth of each pitch cycle, like short bursts of a voice.
    const pulse = phase % 1 < 0.1 ? 1 : 0;
    // The positive halves of a 4 Hz sine: 125 ms of sound, then 125 ms of near silence, with only
    // the faint noise left.
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    out[i] =
      0.4 *
        syllable *
        (pulse * Math.sin(2 * Math.PI * 700 * t) + 0.5 * Math.sin(2 * Math.PI * 1200 * t) * pulse) +
      0.01 * (Math.random() - 0.5);
  }
  return { samples: out, source: "synthetic voiced signal" };
}

/**
 * The recorder's MP3 worker in Chromium on speech at the voice rate, fed as the capture worklet
 * feeds it (blocks of 4096 samples), timed from the worker's start to its file. Median of 3.
 */
async function mp3Encoding(): Promise<void> {
  const rate = VOICE_SAMPLE_RATE;
  const { samples, source } = speech(rate, 60);
  const { site, outDir, close } = await benchSite();
  fs.writeFileSync(
    path.join(outDir, "speech.f32"),
    Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength),
  );
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => typeof window.mp3 === "function");
    const runs: { ms: number; seconds: number; bytes: number }[] = [];
    for (let k = 0; k < 3; k++) runs.push(await page.evaluate((r) => window.mp3("/speech.f32", r), rate));
    const speeds = runs.map((r) => r.seconds / (r.ms / 1000));
    const x = median(speeds);
    row(
      "MP3 ≥ 30× real time (speech, the recorder's worker in Chromium)",
      `${x.toFixed(0)}× median of 3 (${speeds.map((v) => v.toFixed(0)).join(", ")}) at ${rate / 1000} kHz, ${runs[0]!.seconds.toFixed(0)} s → ${kb(runs[0]!.bytes)} (${source})`,
      x >= 30,
    );
  } finally {
    await browser.close();
    close();
  }
}

/** User and system CPU time of a process so far (Linux). */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may contain spaces, so the split starts behind it.
  // Counted from there, index 11 is user time and index 12 system time, both in ticks of 1/100 s.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function child(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const proc = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Ready means that the child has printed "listening"; bench/hello.ts does so once its port is
  // open. An exit before that rejects, while a later one has no effect on the settled promise. The
  // data listener stays attached, so the pipe keeps being drained and cannot block the child.
  await new Promise<void>((resolve, reject) => {
    proc.once("exit", (code) => reject(new Error(`${args.join(" ")} ended with ${code}`)));
    proc.stdout!.on("data", (d: Buffer) => {
      if (d.toString().includes("listening")) resolve();
    });
  });
  return proc;
}

/** Rounds of each load run (BENCH_ROUNDS for a quicker look). */
const LOAD_ROUNDS = Number(process.env.BENCH_ROUNDS ?? "5");

/**
 * The position-report and list routes beside a hello-world Fastify route, each 64 connections for
 * 2 s a round, server and yardstick in processes of their own.
 */
async function serverLoad(): Promise<void> {
  // The built client, for the index page's figure.
  if (!fs.existsSync("dist/index.html")) buildClient();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-bench-load-"));
  const [port, helloPort, nodePort] = [await freePort(), await freePort(), await freePort()];
  const env = {
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    SEED_PASSWORD: E2E_PASSWORD,
    CLIENT_DIR: path.resolve("dist"),
    LOGIN_RATE_MAX: "1000",
  };
  const server = await child(["--import", "tsx", "server/main.ts"], env);
  const hello = await child(["--import", "tsx", "bench/hello.ts"], { PORT: String(helloPort) });
  const nodeForm = await child(["--import", "tsx", "bench/nodeForm.ts"], { PORT: String(nodePort) });
  try {
    const base = `http://127.0.0.1:${port}/`;
    const nodeBase = `http://127.0.0.1:${nodePort}/`;
    const sessions = await Promise.all(
      ["town", "town2", "town3", "dept"].map((a) => signInHttp(base, a, E2E_PASSWORD)),
    );
    // 64 connections shared by 4 processes: one generator alone tops out below the yardstick.
    const load = (kind: LoadShare["kind"], target: string, durationMs = 2000, pipelined = false) =>
      loadAcross(kind, [target], sessions, durationMs, pipelined);
    // Both servers warmed up first (their code compiled by the JIT), so the rounds compare steady states.
    for (const [kind, target] of [
      ["hello", `http://127.0.0.1:${helloPort}/`],
      ["position", base],
      ["list", base],
      ["index", base],
    ] as const)
      await load(kind, target, 1000);
    await load("hello", `http://127.0.0.1:${helloPort}/`, 1000, true);
    await load("helloForm", `http://127.0.0.1:${helloPort}/`, 1000, true);
    await load("helloForm", nodeBase, 1000, true);
    await load("position", base, 1000, true);
    // Rounds of hello, reports, list, 2 s each: other work on the machine touches all three alike, and
    // the median of five rides out a round that a neighbour slowed.
    const rounds: {
      hello: Merged;
      positions: Merged;
      lists: Merged;
      index: Merged;
      helloPiped: Merged;
      helloFormPiped: Merged;
      nodeFormPiped: Merged;
      positionsPiped: Merged;
    }[] = [];
    const cpu: { hello: number[]; positions: number[] } = { hello: [], positions: [] };
    for (let r = 0; r < LOAD_ROUNDS; r++) {
      let t = cpuSeconds(hello.pid!);
      const helloRun = await load("hello", `http://127.0.0.1:${helloPort}/`);
      cpu.hello.push((cpuSeconds(hello.pid!) - t) / helloRun.requests);
      t = cpuSeconds(server.pid!);
      const positions = await load("position", base);
      cpu.positions.push((cpuSeconds(server.pid!) - t) / positions.requests);
      const lists = await load("list", base);
      const index = await load("index", base);
      const helloPiped = await load("hello", `http://127.0.0.1:${helloPort}/`, 2000, true);
      const helloFormPiped = await load("helloForm", `http://127.0.0.1:${helloPort}/`, 2000, true);
      const nodeFormPiped = await load("helloForm", nodeBase, 2000, true);
      const positionsPiped = await load("position", base, 2000, true);
      rounds.push({
        hello: helloRun,
        positions,
        lists,
        index,
        helloPiped,
        helloFormPiped,
        nodeFormPiped,
        positionsPiped,
      });
    }
    // Server CPU per request does not depend on what else the machine is doing.
    console.log(
      `server CPU per request: hello world ${(median(cpu.hello) * 1e6).toFixed(0)} µs, position report ${(median(cpu.positions) * 1e6).toFixed(0)} µs`,
    );
    const fig = (r: Merged) =>
      `${Math.round(r.perSecond)} req/s, p99 ${r.p99.toFixed(0)} ms, ${r.errors} errors, ${r.timeouts} time-outs`;
    rounds.forEach((r, i) =>
      console.log(
        `round ${i + 1}: hello world ${fig(r.hello)}; position reports ${fig(r.positions)}; task list ${fig(r.lists)}; index page ${fig(r.index)}; ` +
          `pipelined ×${PIPELINE_DEPTH}: hello world ${fig(r.helloPiped)}; hello-world form POST ${fig(r.helloFormPiped)}; Node's form floor ${fig(r.nodeFormPiped)}; position reports ${fig(r.positionsPiped)}`,
      ),
    );
    const ratios = rounds.map((r) => r.positions.perSecond / r.hello.perSecond);
    const pipedRatios = rounds.map((r) => r.positionsPiped.perSecond / r.helloPiped.perSecond);
    // What reading and parsing a form costs Fastify at all: the floor of any route that takes one.
    const formFloor = rounds.map((r) => r.helloFormPiped.perSecond / r.helloPiped.perSecond);
    const ofFormFloor = rounds.map((r) => r.positionsPiped.perSecond / r.helloFormPiped.perSecond);
    // Node's own HTTP server answering the same form with the route's reply and doing nothing else.
    const nodeFloor = rounds.map((r) => r.nodeFormPiped.perSecond / r.helloPiped.perSecond);
    const listRatios = rounds.map((r) => r.lists.perSecond / r.hello.perSecond);
    const indexRatios = rounds.map((r) => r.index.perSecond / r.hello.perSecond);
    const indexFailures = rounds.reduce((n, r) => n + r.index.errors + r.index.timeouts, 0);
    row(
      "index page ≥ 0.5× hello-world (from memory)",
      `${median(indexRatios).toFixed(2)}× median of ${LOAD_ROUNDS} (${indexRatios.map((x) => x.toFixed(2)).join(", ")}); ${indexFailures} errors or time-outs`,
      median(indexRatios) >= 0.5 && indexFailures === 0,
    );
    type Of = "positions" | "lists" | "positionsPiped";
    const sum = (k: "errors" | "timeouts", of: Of) => rounds.reduce((n, r) => n + r[of][k], 0);
    const p99 = (of: Of) => Math.max(...rounds.map((r) => r[of].p99));
    // The p99 of the median round: one round a neighbour slowed does not decide it.
    const medianP99 = (of: Of) => median(rounds.map((r) => r[of].p99));
    row(
      "position reports ≥ 0.5× hello-world, p99 ≤ 10 ms, no time-out",
      `${median(ratios).toFixed(2)}× median of ${LOAD_ROUNDS} (${ratios.map((x) => x.toFixed(2)).join(", ")}); p99 ${medianP99("positions").toFixed(1)} ms median (worst ${p99("positions").toFixed(0)}), ${sum("errors", "positions")} errors, ${sum("timeouts", "positions")} time-outs`,
      median(ratios) >= 0.5 &&
        medianP99("positions") <= 10 &&
        sum("timeouts", "positions") === 0 &&
        sum("errors", "positions") === 0,
    );
    row(
      `position reports pipelined (×${PIPELINE_DEPTH}) ≥ 0.5× hello-world, no time-out`,
      `${median(pipedRatios).toFixed(2)}× median of ${LOAD_ROUNDS} (${pipedRatios.map((x) => x.toFixed(2)).join(", ")}); p99 ${medianP99("positionsPiped").toFixed(1)} ms median, ${sum("errors", "positionsPiped")} errors, ${sum("timeouts", "positionsPiped")} time-outs; ` +
        `hello-world's form POST ${median(formFloor).toFixed(2)}×, reports ${median(ofFormFloor).toFixed(2)}× of it; ` +
        `Node's HTTP server reading the form and answering the same reply, nothing else: ${median(nodeFloor).toFixed(2)}×`,
      median(pipedRatios) >= 0.5 &&
        sum("timeouts", "positionsPiped") === 0 &&
        sum("errors", "positionsPiped") === 0,
    );
    row(
      "task list: no error, no time-out (same run)",
      `${median(listRatios).toFixed(2)}× of hello-world; p99 ≤ ${p99("lists").toFixed(0)} ms, ${sum("errors", "lists")} errors, ${sum("timeouts", "lists")} time-outs`,
      sum("timeouts", "lists") === 0 && sum("errors", "lists") === 0,
    );
  } finally {
    server.kill("SIGKILL");
    hello.kill("SIGKILL");
    nodeForm.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Requests each connection of a pipelined run keeps written ahead. */
const PIPELINE_DEPTH = 10;

/**
 * 64 connections in 4 load processes against the given servers (shared out in turn), for
 * `durationMs`; pipelined, 16 connections with PIPELINE_DEPTH requests ahead on each.
 */
function loadAcross(
  kind: LoadShare["kind"],
  targets: string[],
  sessions: LoadShare["sessions"],
  durationMs = 2000,
  pipelined = false,
  shares = 4,
): Promise<Merged> {
  return Promise.all(
    Array.from({ length: shares }, async (_, offset) => {
      const share: LoadShare = {
        base: targets[offset % targets.length]!,
        kind,
        sessions,
        connections: pipelined ? 4 : 16,
        durationMs,
        offset,
        depth: pipelined ? PIPELINE_DEPTH : 1,
      };
      const proc = spawn(process.execPath, ["--import", "tsx", "bench/loadWorker.ts"], {
        env: { ...process.env, LOAD_SHARE: JSON.stringify(share) },
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      proc.stdout.on("data", (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((resolve) => proc.once("exit", resolve));
      if (code !== 0) throw new Error(`load share ended with ${code}`);
      return JSON.parse(out) as Parameters<typeof mergeResults>[0][number];
    }),
  ).then(mergeResults);
}

/**
 * The server on PostgreSQL (and Redis): position reports of one instance beside the hello-world
 * yardstick, and of two instances on the same database and Redis against one, in the same run.
 */
async function scaleOut(): Promise<void> {
  const pg = await startPostgres();
  const redis = await startRedis();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-bench-pg-"));
  const procs: ChildProcess[] = [];
  try {
    const ports = [await freePort(), await freePort(), await freePort()];
    const env = (port: number) => ({
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      SEED_PASSWORD: E2E_PASSWORD,
      CLIENT_DIR: "",
      LOGIN_RATE_MAX: "100000",
    });
    // One at a time: the first seeds the county, the second finds it there.
    const a = await child(["--import", "tsx", "server/main.ts"], env(ports[0]!));
    procs.push(a);
    const b = await child(["--import", "tsx", "server/main.ts"], env(ports[1]!));
    procs.push(b);
    const hello = await child(["--import", "tsx", "bench/hello.ts"], { PORT: String(ports[2]) });
    procs.push(hello);
    const [baseA, baseB, helloBase] = ports.map((p) => `http://127.0.0.1:${p}/`) as [string, string, string];
    const sessions = await Promise.all(
      ["town", "town2", "town3", "dept"].map((u) => signInHttp(baseA, u, E2E_PASSWORD)),
    );
    // Twice the load processes of the other runs: two instances take more than four of them make.
    const load = (kind: LoadShare["kind"], targets: string[], durationMs = 2000) =>
      loadAcross(kind, targets, sessions, durationMs, false, 8);
    for (const [kind, targets] of [
      ["hello", [helloBase]],
      ["position", [baseA]],
      ["position", [baseA, baseB]],
    ] as const)
      await load(kind, [...targets], 1000);
    const rounds: { hello: Merged; one: Merged; two: Merged }[] = [];
    for (let r = 0; r < LOAD_ROUNDS; r++) {
      rounds.push({
        hello: await load("hello", [helloBase]),
        one: await load("position", [baseA]),
        two: await load("position", [baseA, baseB]),
      });
    }
    const fig = (m: Merged) => `${Math.round(m.perSecond)} req/s, p99 ${m.p99.toFixed(0)} ms`;
    rounds.forEach((r, i) =>
      console.log(
        `PostgreSQL round ${i + 1}: hello world ${fig(r.hello)}; one instance ${fig(r.one)}; two instances ${fig(r.two)}`,
      ),
    );
    const ratios = rounds.map((r) => r.one.perSecond / r.hello.perSecond);
    const scale = rounds.map((r) => r.two.perSecond / r.one.perSecond);
    const failures = rounds.reduce(
      (n, r) => n + r.one.errors + r.one.timeouts + r.two.errors + r.two.timeouts,
      0,
    );
    row(
      "position reports on PostgreSQL (ratio to hello-world; no budget given, none failed)",
      `${median(ratios).toFixed(2)}× median of ${LOAD_ROUNDS} (${ratios.map((x) => x.toFixed(2)).join(", ")}); ${failures} errors or time-outs`,
      failures === 0,
    );
    row(
      "two instances ≥ 1.6× one, same PostgreSQL and Redis",
      `${median(scale).toFixed(2)}× median of ${LOAD_ROUNDS} (${scale.map((x) => x.toFixed(2)).join(", ")})`,
      median(scale) >= 1.6,
    );
  } finally {
    for (const p of procs) p.kill("SIGKILL");
    await redis.stop();
    await pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The large seed's size for the list figures: 1 is a county (`npm run seed:large`); smaller for a quick look. */
const LARGE_SCALE = Number(process.env.BENCH_SCALE ?? "1");
const LIST_RATE = 1000;

/**
 * Every list route the app calls, open loop at 1,000 requests a second on the county-sized seed,
 * latency counted from when each request was due: on SQLite, and on PostgreSQL when it is installed.
 */
async function listRoutes(): Promise<void> {
  const kinds: ("sqlite" | "postgres")[] = ["sqlite"];
  if (available.postgres()) kinds.push("postgres");
  for (const kind of kinds) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-bench-large-"));
    const pg = kind === "postgres" ? await startPostgres() : null;
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      SEED_PASSWORD: E2E_PASSWORD,
      CLIENT_DIR: "",
      LOGIN_RATE_MAX: "1000",
      ...(pg ? { DATABASE_URL: pg.url } : {}),
    };
    let server: ChildProcess | null = null;
    try {
      const t0 = performance.now();
      const seeded = spawnSync(
        process.execPath,
        ["--import", "tsx", "server/tools/seedLarge.ts", "--scale", String(LARGE_SCALE)],
        { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] },
      );
      if (seeded.status !== 0) throw new Error(`seed:large ended with ${seeded.status}`);
      console.log(
        `${kind}: ${seeded.stdout.toString().trim()} (${((performance.now() - t0) / 1000).toFixed(0)} s)`,
      );
      server = await child(["--import", "tsx", "server/main.ts"], env);
      const figures = await measureLists(`http://127.0.0.1:${port}/`, E2E_PASSWORD, LIST_RATE, 2000, 3);
      for (const f of figures)
        row(
          `${kind === "sqlite" ? "SQLite" : "PostgreSQL"} list ${f.name}: p99 ≤ 10 ms at ${LIST_RATE}/s (open loop, large seed ×${LARGE_SCALE})`,
          `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms median of 3 (${f.p99s.map((x) => x.toFixed(1)).join(", ")}), ${Math.round(f.perSecond)}/s, ${f.errors} errors, ${f.timeouts} time-outs` +
            (f.firstError ? ` (${f.firstError.slice(0, 60)})` : ""),
          f.p99 <= 10 && f.errors === 0 && f.timeouts === 0,
        );
    } finally {
      server?.kill("SIGKILL");
      await pg?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);
if (want("size") || want("menu") || want("lighthouse") || want("windows")) buildClient();
if (want("size")) initialBytes();
if (want("menu")) await startToMenu();
if (want("lighthouse")) await lighthouseScore();
if (want("windows")) await windowOpenTimes();
if (want("photo")) await photoConversion();
if (want("mp3")) await mp3Encoding();
if (want("load")) await serverLoad();
if (want("scale")) await scaleOut();
if (want("lists")) await listRoutes();

/**
 * Column widths: the longest entry, but at least the 6 and 8 letters of the headings.
 */
const w = [
  Math.max(6, ...rows.map((r) => r.budget.length)),
  Math.max(8, ...rows.map((r) => r.measured.length)),
];
console.log(`\n${"budget".padEnd(w[0]!)}  ${"measured".padEnd(w[1]!)}  holds`);
for (const r of rows)
  console.log(`${r.budget.padEnd(w[0]!)}  ${r.measured.padEnd(w[1]!)}  ${r.holds ? "yes" : "NO"}`);
// A missed budget ends the process with 1, so a script or CI job can act on it. The explicit exit
// also does not wait for handles that are still open.
process.exit(rows.every((r) => r.holds) ? 0 : 1);
