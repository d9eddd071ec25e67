import { files, uniqueName } from "../files";
import { photoSource, readPhoto } from "./photoLibrary";

/** Conversion of a photo into a scaled JPEG in the file store, and the size query. */
const JPEG_QUALITY = 0.85;

export async function convertToJpeg(ref: string, scale: number): Promise<string> {
  // An album reference of the phone's library, or a file of the app (a shot, a browser import).
  const blob = await readPhoto(ref);
  if (!blob) throw new Error(`no photo at ${ref}`);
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
  const path = `photos/${uniqueName("jpg")}`;
  await files.write(path, out);
  return path;
}

export async function sizeOf(path: string): Promise<number> {
  const fromLibrary = await photoSource().read(path);
  if (fromLibrary) return fromLibrary.size;
  const size = await files.size(path);
  if (size === null) throw new Error(`no file at ${path}`);
  return size;
}
