/** The photo conversion itself, for a worker with OffscreenCanvas (and the bench). */
export interface PhotoJob {
  id: number;
  blob: Blob;
  scale: number;
  quality: number;
}

/** A decoded photo, upright, ready to draw. */
interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/**
 * Whether frames of the image decoder carry the photo's orientation (and a canvas draws them turned):
 * without it a photo taken with the phone turned would come out on its side.
 */
const orientedFrames = () =>
  typeof ImageDecoder !== "undefined" &&
  typeof VideoFrame !== "undefined" &&
  "rotation" in VideoFrame.prototype;

/** A JPEG by its first bytes: the camera's photos, whatever type the album gives them. */
const isJpeg = (data: Uint8Array) => data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;

/** The JPEG's first frame from the image decoder, oriented; throws what the decoder throws. */
async function decodeJpeg(data: Uint8Array): Promise<Decoded> {
  const decoder = new ImageDecoder({ data, type: "image/jpeg" });
  try {
    const { image } = await decoder.decode();
    const close = () => {
      image.close();
      decoder.close();
    };
    return { image, width: image.displayWidth, height: image.displayHeight, close };
  } catch (err) {
    decoder.close();
    throw err;
  }
}

/**
 * The photo decoded, its EXIF orientation applied. A JPEG goes through the image decoder where its
 * frames are oriented (it leaves the colour conversion to the draw: ~5 % faster on a 12 MP photo);
 * anything else, or where that decoder is missing or fails, through `createImageBitmap`.
 */
async function decode(blob: Blob): Promise<Decoded> {
  if (orientedFrames()) {
    const data = new Uint8Array(await blob.arrayBuffer());
    if (isJpeg(data)) {
      try {
        return await decodeJpeg(data);
      } catch {
        // a JPEG this decoder cannot read: createImageBitmap may
      }
    }
  }
  const bitmap = await createImageBitmap(blob);
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/**
 * Decodes the photo (EXIF orientation applied), draws it scaled on white (JPEG has no transparency)
 * and encodes it as JPEG. A full decode and a bilinear draw beat Chromium's decode-time resize
 * (`createImageBitmap` with `resizeWidth`), which took 20–70 % longer on a 12 MP photo.
 */
export async function convertInWorker({ blob, scale, quality }: PhotoJob): Promise<Blob> {
  const photo = await decode(blob);
  const width = Math.max(1, Math.round(photo.width * scale));
  const height = Math.max(1, Math.round(photo.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) {
    photo.close();
    throw new Error("no 2d context on OffscreenCanvas");
  }
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = "low";
  ctx.drawImage(photo.image, 0, 0, width, height);
  photo.close();
  return canvas.convertToBlob({ type: "image/jpeg", quality });
}
