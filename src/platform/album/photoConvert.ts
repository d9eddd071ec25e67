/** The photo conversion itself, for a worker with OffscreenCanvas (and the bench). */
export interface PhotoJob {
  id: number;
  blob: Blob;
  scale: number;
  quality: number;
}

/**
 * Width and height of a JPEG as shown (EXIF orientations 5–8 stand the picture on its side), read
 * from its header without decoding it; null for anything else.
 */
export function jpegShownSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const len = view.getUint16(at + 2);
    if (marker === 0xe1 && at + 10 <= bytes.length && view.getUint32(at + 4) === 0x45786966) {
      orientation = exifOrientation(view, at + 10, Math.min(bytes.length, at + 2 + len)) ?? orientation;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      if (!width || !height) return null;
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    at += 2 + len;
  }
  return null;
}

function exifOrientation(view: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const little = view.getUint16(tiff) === 0x4949;
  const u16 = (o: number) => view.getUint16(o, little);
  const u32 = (o: number) => view.getUint32(o, little);
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return null;
}

/**
 * Decodes the photo already scaled where the format allows (a JPEG decoder can scale while it
 * decodes), draws it on white (JPEG has no transparency) and encodes it as JPEG.
 */
export async function convertInWorker({ blob, scale, quality }: PhotoJob): Promise<Blob> {
  const shown = jpegShownSize(new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer()));
  let bitmap: ImageBitmap;
  if (shown) {
    // Only the width is given: the height follows the picture's own proportions.
    bitmap = await createImageBitmap(blob, {
      resizeWidth: Math.max(1, Math.round(shown.width * scale)),
      resizeQuality: "medium",
    });
  } else {
    const full = await createImageBitmap(blob);
    bitmap = await createImageBitmap(full, {
      resizeWidth: Math.max(1, Math.round(full.width * scale)),
      resizeQuality: "medium",
    });
    full.close();
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context on OffscreenCanvas");
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, bitmap.width, bitmap.height);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: "image/jpeg", quality });
}
