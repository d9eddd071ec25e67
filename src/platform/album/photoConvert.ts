/** The photo conversion itself, for a worker with OffscreenCanvas (and the bench). */
export interface PhotoJob {
  id: number;
  blob: Blob;
  scale: number;
  quality: number;
}

/**
 * Decodes the photo (EXIF orientation applied), draws it scaled on white (JPEG has no transparency)
 * and encodes it as JPEG. A full decode and a bilinear draw beat Chromium's decode-time resize
 * (`createImageBitmap` with `resizeWidth`), which took 20–70 % longer on a 12 MP photo.
 */
export async function convertInWorker({ blob, scale, quality }: PhotoJob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) {
    bitmap.close();
    throw new Error("no 2d context on OffscreenCanvas");
  }
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = "low";
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return canvas.convertToBlob({ type: "image/jpeg", quality });
}
