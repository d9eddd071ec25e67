/**
 * Performance table: `npm run bench`. Builds the client when dist/ is missing, then measures.
 * Figures only; no pass/fail. Budgets are listed beside each figure for the reader.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { E2E_PASSWORD, launchBrowser, newPhone, signIn, startServer, win } from "../e2e/harness";
import { createPcmToMp3 } from "../src/platform/recorder/mp3Encode";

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

/** Position reports stored per second over loopback HTTP: 2000 reports, 16 in flight. */
async function positionReports(): Promise<void> {
  const server = await startServer();
  try {
    const login = await fetch(`${server.url}clientLogin.client`, {
      method: "POST",
      body: new URLSearchParams({ params: JSON.stringify({ name: "town", password: E2E_PASSWORD }) }),
    });
    const body = (await login.json()) as { data: { id: string } };
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
    const total = 2000;
    let next = 0;
    const worker = async () => {
      while (next < total) {
        const i = next++;
        const params = {
          userId: body.data.id,
          longitude: 113.7 + i * 1e-5,
          latitude: 34.66,
          locatTime: "2024-01-1 8:0:0",
        };
        const res = await fetch(`${server.url}saveOrUpdateClientRealTimeP.client`, {
          method: "POST",
          headers: { cookie },
          body: new URLSearchParams({ params: JSON.stringify(params) }),
        });
        if (!((await res.json()) as { success: boolean }).success) throw new Error("report refused");
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 16 }, worker));
    const perSecond = total / ((performance.now() - t0) / 1000);
    rows.push({
      figure: "position reports stored per second",
      value: `${Math.round(perSecond)}`,
      budget: "≥ 500",
    });
  } finally {
    await server.stop();
  }
}

/**
 * A 12-megapixel photo (4000 × 3000 JPEG, drawn in the page) brought into the album and confirmed:
 * from "选择" until the browser closes, which it does once the conversion has ended. Median of 3.
 */
async function photoConversion(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser, server);
    await page.goto("/");
    await signIn(page, "town");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 4000;
      canvas.height = 3000;
      const g = canvas.getContext("2d")!;
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsl(${i % 360} 70% ${30 + (i % 40)}%)`;
        g.fillRect((i * 97) % 4000, (i * 53) % 3000, 300, 200);
      }
      // Grain, so that the file is as large as a camera's (a flat picture would compress to little).
      const img = g.getImageData(0, 0, 4000, 3000);
      for (let i = 0; i < img.data.length; i++) img.data[i] = img.data[i]! + ((Math.random() * 48) | 0) - 24;
      g.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const buffer = Buffer.from(base64, "base64");
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      await win(page, "reportFrame").getByRole("button", { name: "添加图片" }).click();
      const album = page.getByTestId("albumBrowser");
      await album.waitFor();
      // Bring the photo in, then keep only it selected.
      await album
        .locator('input[type="file"]')
        .setInputFiles({ name: "12mp.jpg", mimeType: "image/jpeg", buffer });
      const selected = album.locator('[aria-pressed="true"]');
      while ((await selected.count()) > 1) await selected.last().click();
      const t0 = Date.now();
      await album.getByRole("button", { name: "选择", exact: true }).click();
      await album.waitFor({ state: "detached" });
      times.push(Date.now() - t0);
    }
    times.sort((a, b) => a - b);
    rows.push({
      figure: `12-MP photo (${(buffer.length / 1048576).toFixed(1)} MiB) → converted JPEG`,
      value: `${times[1]} ms`,
      budget: "≤ 3000 ms",
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The recorder's encoder on 60 s of a tone at 48 kHz, in the worklet's blocks of 4096 samples. */
function mp3Encoding(): void {
  const rate = 48000;
  const seconds = 60;
  const block = new Float32Array(4096);
  const enc = createPcmToMp3(rate);
  const t0 = performance.now();
  for (let at = 0; at < rate * seconds; at += block.length) {
    for (let i = 0; i < block.length; i++) block[i] = 0.5 * Math.sin((2 * Math.PI * 440 * (at + i)) / rate);
    enc.encode(block);
  }
  enc.finish();
  const elapsed = (performance.now() - t0) / 1000;
  rows.push({
    figure: "MP3 encoding (mono, 64 kbit/s)",
    value: `${(seconds / elapsed).toFixed(0)}× real time`,
    budget: "≥ 10× real time",
  });
}

ensureBuilt();
initialSize();
await timeToMenu();
await positionReports();
await photoConversion();
mp3Encoding();

const w = [Math.max(...rows.map((r) => r.figure.length), 6), Math.max(...rows.map((r) => r.value.length), 5)];
console.log(`${"figure".padEnd(w[0]!)}  ${"value".padEnd(w[1]!)}  budget`);
for (const r of rows) console.log(`${r.figure.padEnd(w[0]!)}  ${r.value.padEnd(w[1]!)}  ${r.budget}`);
