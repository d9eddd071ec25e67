import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";

/**
 * Small versions of uploaded photographs, for lists and pages; the viewer alone opens the full
 * photo. A thumbnail is a JPEG beside its photo, named after it, at most THUMB_SIZE pixels on its
 * long side, turned upright by the photo's EXIF orientation and stripped of its metadata (a phone
 * photo's EXIF holds where it was taken).
 */
export const THUMB_SIZE = 240;
const THUMB_QUALITY = 70;
/** Pictures larger than this many pixels are not decoded at all (a decompression bomb). */
const MAX_INPUT_PIXELS = 80_000_000;
const RASTER = /\.(jpe?g|png|gif|webp)$/i;

export function thumbName(storedName: string): string {
  return `${storedName.replace(/\.[A-Za-z0-9]+$/, "")}.thumb.jpg`;
}

/** Whether a stored file is a photograph that gets a thumbnail (vector pictures are small already). */
export function hasThumb(storedName: string): boolean {
  return RASTER.test(storedName) && !storedName.endsWith(".thumb.jpg");
}

const pending = new Map<string, Promise<string | null>>();

/**
 * Makes the thumbnail of `storedName` in `filesDir` unless it is there; resolves to its name, or to
 * null when the file is no photograph that can be read. Concurrent calls for one photo share a run.
 */
export function ensureThumb(filesDir: string, storedName: string): Promise<string | null> {
  if (!hasThumb(storedName)) return Promise.resolve(null);
  const name = thumbName(storedName);
  const target = path.join(filesDir, name);
  if (fs.existsSync(target)) return Promise.resolve(name);
  const key = target;
  let run = pending.get(key);
  if (!run) {
    run = (async () => {
      const tmp = `${target}.${process.pid}.${Date.now()}.part`;
      try {
        await sharp(path.join(filesDir, storedName), { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
          .rotate()
          .resize(THUMB_SIZE, THUMB_SIZE, { fit: "inside", withoutEnlargement: true })
          .flatten({ background: "#ffffff" })
          .jpeg({ quality: THUMB_QUALITY, mozjpeg: true })
          .toFile(tmp);
        fs.renameSync(tmp, target);
        return name;
      } catch {
        fs.rmSync(tmp, { force: true });
        return null;
      } finally {
        pending.delete(key);
      }
    })();
    pending.set(key, run);
  }
  return run;
}

/** Server-relative path of the thumbnail of a picture path "files/<name>" ("thumbs/<name>"). */
export function thumbPath(picturePath: string): string {
  return picturePath.replace(/^\/?files\//, "thumbs/");
}
