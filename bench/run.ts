/**
 * Performance table: `npm run bench`. Builds the client when dist/ is missing, then measures.
 * Figures only; no pass/fail. Budgets are listed beside each figure for the reader.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { launchBrowser, newPhone, signIn, startServer, win } from "../e2e/harness";

interface Row {
  figure: string;
  value: string;
  budget: string;
}

const rows: Row[] = [];

function ensureBuilt(): void {
  if (fs.existsSync("dist/index.html") && process.env.BENCH_REBUILD !== "1") return;
  const r = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The scripts and styles index.html loads at start (lazy chunks excluded), gzipped. */
function initialSize(): void {
  const html = fs.readFileSync("dist/index.html", "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  let js = 0;
  let css = 0;
  for (const ref of refs) {
    const gz = zlib.gzipSync(fs.readFileSync(path.join("dist", ref)), { level: 9 }).length;
    if (ref.endsWith(".css")) css += gz;
    else js += gz;
  }
  rows.push({ figure: "initial JS, gzipped", value: `${(js / 1024).toFixed(1)} KiB`, budget: "≤ 200 KiB" });
  rows.push({ figure: "initial CSS, gzipped", value: `${(css / 1024).toFixed(1)} KiB`, budget: "≤ 30 KiB" });
}

/** Navigation to visible menu tiles for a signed-in user, CPU slowed down 4×, median of 5. */
async function timeToMenu(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page, context } = await newPhone(browser, server);
    await page.goto("/");
    await signIn(page, "town");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      await page.reload();
      await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).waitFor();
      times.push(Date.now() - t0);
    }
    times.sort((a, b) => a - b);
    rows.push({ figure: "navigation → menu tiles (4× CPU)", value: `${times[2]} ms`, budget: "≤ 2000 ms" });
  } finally {
    await browser.close();
    await server.stop();
  }
}

ensureBuilt();
initialSize();
await timeToMenu();

const w = [Math.max(...rows.map((r) => r.figure.length), 6), Math.max(...rows.map((r) => r.value.length), 5)];
console.log(`${"figure".padEnd(w[0]!)}  ${"value".padEnd(w[1]!)}  budget`);
for (const r of rows) console.log(`${r.figure.padEnd(w[0]!)}  ${r.value.padEnd(w[1]!)}  ${r.budget}`);
