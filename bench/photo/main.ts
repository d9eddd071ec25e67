/*
 * Puts two functions on window for a script that drives the page. makePhoto must run first: it
 * draws the test picture and keeps it in `photo`, from which bench makes its copies. bench sends
 * them through one of three converters while an observer collects long tasks. The app's converter
 * spreads a batch over a worker pool that is created once and kept between calls.
 */
import imageCompression from "browser-image-compression";
import { JPEG_QUALITY } from "../../src/platform/album/convert";

/**
 * The photo conversion of the app (its worker pool) beside browser-image-compression in a worker and
 * a plain canvas on the main thread, in one page. `window.bench` runs one of them over `count`
 * copies of a photo-like 12-megapixel JPEG and reports times, output size and main-thread long tasks.
 */
declare global {
  interface Window {
    makePhoto(): Promise<number>;
    bench(kind: "ours" | "library" | "canvas", count: number, parallel: boolean): Promise<BenchResult>;
  }
}

/**
 * Times are in milliseconds; `outBytes` is the size of the first output, not the sum of the batch.
 */
interface BenchResult {
  totalMs: number;
  eachMs: number[];
  outBytes: number;
  longTasks: number;
  longestTaskMs: number;
}

/**
 * Turns 4000×3000 into 2800×2100, the same size the library is told to produce.
 */
const SCALE = 0.7;
let photo: Blob | null = null;

/** Smooth regions, edges and sensor grain, so the JPEG is as hard to compress as a camera's. */
window.makePhoto = async () => {
  const canvas = document.createElement("canvas");
  canvas.width = 4000;
  canvas.height = 3000;
  const g = canvas.getContext("2d")!;
  const sky = g.createLinearGradient(0, 0, 0, 3000);
  sky.addColorStop(0, "#6fa8dc");
  sky.addColorStop(0.55, "#d9ead3");
  sky.addColorStop(1, "#6a4f2b");
  g.fillStyle = sky;
  g.fillRect(0, 0, 4000, 3000);
  // Colours, places and sizes all derive from `i`, so each run draws the same picture.
  for (let i = 0; i < 600; i++) {
    g.fillStyle = `hsl(${(i * 37) % 360} ${30 + (i % 50)}% ${25 + (i % 45)}%)`;
    g.beginPath();
    g.ellipse((i * 977) % 4000, 1200 + ((i * 613) % 1800), 40 + (i % 160), 20 + (i % 90), i, 0, Math.PI * 2);
    g.fill();
  }
  const img = g.getImageData(0, 0, 4000, 3000);
  let seed = 1;
  for (let i = 0; i < img.data.length; i++) {
    // A fixed seed makes the grain repeatable. The shift is between -14 and +14: the first step
    // gives 1103527590, whose upper bits are 16838, remainder 18 by 29, so +4. The clamped array
    // keeps sums within 0 to 255.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    img.data[i] = img.data[i]! + ((seed >> 16) % 29) - 14;
  }
  g.putImageData(img, 0, 0);
  photo = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.92));
  return photo.size;
};

let workers: Worker[] = [];
function pool(): Worker[] {
  if (workers.length === 0) {
    // Leaves one core to the page and stops at four workers: 8 cores give 4, 2 cores give 1, and
    // an unknown count is taken as 2.
    const size = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
    workers = Array.from(
      { length: size },
      () =>
        new Worker(new URL("../../src/platform/album/photoWorker.ts", import.meta.url), { type: "module" }),
    );
  }
  return workers;
}

let nextId = 1;
function ours(blob: Blob, worker: Worker): Promise<Blob> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onMessage = (e: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
      // Replies are matched by id, because the worker outlives this call and may answer another
      // one.
      if (e.data.id !== id) return;
      worker.removeEventListener("message", onMessage);
      if (e.data.blob) resolve(e.data.blob);
      else reject(new Error(e.data.error));
    };
    worker.addEventListener("message", onMessage);
    worker.postMessage({ id, blob, scale: SCALE, quality: JPEG_QUALITY });
  });
}

async function oursBatch(blobs: Blob[], each: number[]): Promise<Blob[]> {
  const ws = pool();
  const out: Blob[] = [];
  let next = 0;
  await Promise.all(
    ws.map(async (w) => {
      // Each worker takes the next photo when it is free. No await stands between the check and
      // `next++`, so no two take the same one, and writing by index keeps the outputs in input
      // order.
      while (next < blobs.length) {
        const i = next++;
        const t0 = performance.now();
        out[i] = await ours(blobs[i]!, w);
        each[i] = performance.now() - t0;
      }
    }),
  );
  return out;
}

/**
 * 2800 is 4000 × 0.7. The high size limit and the single iteration keep the library from
 * re-encoding to reach a smaller file. Its worker loads the script from `libURL`, so the site must
 * serve it at its root.
 */
function library(blob: Blob): Promise<Blob> {
  return imageCompression(new File([blob], "p.jpg", { type: "image/jpeg" }), {
    maxWidthOrHeight: 2800,
    initialQuality: JPEG_QUALITY,
    maxSizeMB: 100,
    maxIteration: 1,
    fileType: "image/jpeg",
    useWebWorker: true,
    libURL: new URL("/browser-image-compression.js", location.href).href,
  });
}

async function canvas(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const c = document.createElement("canvas");
  c.width = Math.round(bitmap.width * SCALE);
  c.height = Math.round(bitmap.height * SCALE);
  const g = c.getContext("2d")!;
  g.drawImage(bitmap, 0, 0, c.width, c.height);
  // Frees the decoded pixels at once, about 48 MB for a 12-megapixel photo, rather than waiting
  // for garbage collection.
  bitmap.close();
  return new Promise((r) => c.toBlob((b) => r(b!), "image/jpeg", JPEG_QUALITY));
}

window.bench = async (kind, count) => {
  if (!photo) throw new Error("makePhoto first");
  // A fresh copy per photo, as each comes from its own file.
  const blobs = Array.from({ length: count }, () => new Blob([photo!], { type: "image/jpeg" }));
  const tasks: PerformanceEntry[] = [];
  // The browser reports main-thread tasks of 50 ms and more under this type.
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: "longtask" });
  const each: number[] = [];
  const t0 = performance.now();
  let out: Blob[];
  if (kind === "ours") {
    out = await oursBatch(blobs, each);
  } else {
    out = [];
    // The others one photo after the other, as their callers use them.
    for (const b of blobs) {
      const t = performance.now();
      out.push(kind === "library" ? await library(b) : await canvas(b));
      each.push(performance.now() - t);
    }
  }
  const totalMs = performance.now() - t0;
  // Entries arrive asynchronously, so a late one gets 100 ms to be counted. The total was taken
  // before this wait.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  // Needs a count of at least 1, as the first output is read. The 0 in Math.max stands for a run
  // without long tasks, which would otherwise give -Infinity.
  return {
    totalMs,
    eachMs: each,
    outBytes: out[0]!.size,
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
  };
};
