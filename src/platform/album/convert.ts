import { files, uniqueName } from "../files";
import { photoSource, readPhoto } from "./photoLibrary";

/** Conversion of a photo into a scaled JPEG in the file store, and the size query. */
export const JPEG_QUALITY = 0.75;

export async function convertToJpeg(ref: string, scale: number): Promise<string> {
  // An album reference of the phone's library, or a file of the app (a shot, a browser import).
  const blob = await readPhoto(ref);
  if (!blob) throw new Error(`no photo at ${ref}`);
  let out: Blob | null = null;
  if (pool.usable()) {
    try {
      out = await pool.convert(blob, scale);
    } catch (err) {
      // A browser whose workers cannot draw converts on the main thread as before.
      console.warn("photo worker failed, converting on the main thread", err);
    }
  }
  out ??= await convertHere(blob, scale);
  const path = `photos/${uniqueName("jpg")}`;
  await files.write(path, out);
  return path;
}

/**
 * A few workers, each converting one photo at a time, so a batch runs in parallel and the main
 * thread stays free for the screen.
 */
const pool = (() => {
  const size = Math.max(
    1,
    Math.min(4, ((typeof navigator !== "undefined" && navigator.hardwareConcurrency) || 2) - 1),
  );
  const idle: Worker[] = [];
  let created = 0;
  let broken = false;
  let nextId = 1;
  const queue: { blob: Blob; scale: number; resolve: (b: Blob) => void; reject: (e: Error) => void }[] = [];

  const pump = () => {
    while (queue.length > 0) {
      let worker = idle.pop();
      if (!worker && created < size) {
        worker = new Worker(new URL("./photoWorker.ts", import.meta.url), { type: "module" });
        created++;
      }
      if (!worker) return;
      const job = queue.shift()!;
      const id = nextId++;
      const w = worker;
      w.onmessage = (e: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
        if (e.data.id !== id) return;
        idle.push(w);
        if (e.data.blob) job.resolve(e.data.blob);
        else job.reject(new Error(e.data.error ?? "photo conversion failed"));
        pump();
      };
      w.onerror = (e) => {
        // A worker that cannot start (or crashed) is not used again.
        e.preventDefault();
        broken = true;
        created--;
        job.reject(new Error(e.message || "photo worker failed"));
        pump();
      };
      w.postMessage({ id, blob: job.blob, scale: job.scale, quality: JPEG_QUALITY });
    }
  };

  return {
    usable: () => !broken && typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined",
    convert: (blob: Blob, scale: number) =>
      new Promise<Blob>((resolve, reject) => {
        queue.push({ blob, scale, resolve, reject });
        pump();
      }),
  };
})();

/** The conversion on the main thread, where workers cannot draw. */
async function convertHere(blob: Blob, scale: number): Promise<Blob> {
  // createImageBitmap applies the photo's EXIF orientation, so portraits stay upright.
  const bitmap = await createImageBitmap(blob);
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  // JPEG has no transparency: transparent pixels of a PNG would turn black without a ground.
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY));
  if (!out) throw new Error("JPEG encoding failed");
  return out;
}

export async function sizeOf(path: string): Promise<number> {
  const fromLibrary = await photoSource().read(path);
  if (fromLibrary) return fromLibrary.size;
  const size = await files.size(path);
  if (size === null) throw new Error(`no file at ${path}`);
  return size;
}
