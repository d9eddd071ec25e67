import imageCompression from "browser-image-compression";
import { convertToJpeg, JPEG_QUALITY, sizeOf } from "../../src/platform/album/convert";
import { addToLibrary } from "../../src/platform/album/library";
import { files } from "../../src/platform/files";
import { scaleFor } from "../../src/script/imageSelection";

/**
 * The photo conversion as the app runs it when photos are picked, beside browser-image-compression
 * in a worker and a plain canvas on the main thread, in one page. The photos are in the browser's
 * album (the file store) as the picker leaves them; each side reads its photo from there and writes
 * its JPEG back, as a form that sends it must. "ours" is the picker's own path: the size query, the
 * scale chosen from it, `convertToJpeg` (its worker pool). `window.bench` runs one side over `count`
 * photos and reports times, output size and main-thread long tasks. The page also times the
 * recorder's MP3 worker (`window.mp3`).
 */
declare global {
  interface Window {
    makePhoto(): Promise<number>;
    mp3(url: string, sampleRate: number): Promise<{ ms: number; seconds: number; bytes: number }>;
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

/** The scale of the main-thread canvas, as the picker chooses for a photo of this size. */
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

/** The picker's path for one photo of the album, as the image rows take it (imageSelection.tsx). */
async function ours(ref: string): Promise<string> {
  return convertToJpeg(ref, scaleFor(await sizeOf(ref)));
}

/** The library on the same photo: read from the store, converted, its JPEG stored. */
async function libraryStored(ref: string): Promise<string> {
  const out = await library((await files.read(ref))!);
  const path = `photos/library-${nextName++}.jpg`;
  await files.write(path, out);
  return path;
}

async function canvasStored(ref: string): Promise<string> {
  const out = await canvas((await files.read(ref))!);
  const path = `photos/canvas-${nextName++}.jpg`;
  await files.write(path, out);
  return path;
}
let nextName = 1;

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

window.bench = async (kind, count, parallel) => {
  if (!photo) throw new Error("makePhoto first");
  // Each photo a file of its own in the album, as picked.
  const refs = await addToLibrary(
    Array.from({ length: count }, () => new Blob([photo!], { type: "image/jpeg" })),
  );
  const one = kind === "ours" ? ours : kind === "library" ? libraryStored : canvasStored;
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: "longtask" });
  const each: number[] = [];
  const outputs: string[] = [];
  const t0 = performance.now();
  const timed = async (ref: string, i: number) => {
    const t = performance.now();
    outputs[i] = await one(ref);
    each[i] = performance.now() - t;
  };
  // The picker converts every photo of a batch at once (its pool shares them out); the others one
  // photo after the other, as their callers use them.
  if (parallel) await Promise.all(refs.map(timed));
  else for (const [i, ref] of refs.entries()) await timed(ref, i);
  const totalMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  const outBytes = (await files.size(outputs[0]!)) ?? 0;
  // The store keeps no more than one run's files.
  for (const path of [...refs, ...outputs]) await files.delete(path);
  return {
    totalMs,
    eachMs: each,
    outBytes,
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
  };
};

/**
 * The recorder's MP3 worker over a recording (mono float samples at `url`): started, fed in the
 * capture worklet's blocks of 4096 samples and finished, as a recording does; timed from the
 * worker's start to its MP3.
 */
window.mp3 = async (url, sampleRate) => {
  const samples = new Float32Array(await (await fetch(url)).arrayBuffer());
  const t0 = performance.now();
  const worker = new Worker(new URL("../../src/platform/recorder/mp3Worker.ts", import.meta.url), {
    type: "module",
  });
  const done = new Promise<{ mp3: Uint8Array[] }>((resolve) => {
    worker.onmessage = (e: MessageEvent<{ type: string; mp3: Uint8Array[] }>) => {
      if (e.data.type === "done") resolve(e.data);
    };
  });
  worker.postMessage({ type: "init", sampleRate });
  for (let at = 0; at < samples.length; at += 4096) {
    const block = samples.slice(at, at + 4096);
    worker.postMessage({ type: "data", samples: block }, [block.buffer]);
  }
  worker.postMessage({ type: "finish" });
  const { mp3 } = await done;
  const ms = performance.now() - t0;
  worker.terminate();
  return { ms, seconds: samples.length / sampleRate, bytes: mp3.reduce((n, c) => n + c.length, 0) };
};
