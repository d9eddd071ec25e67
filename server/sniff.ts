import { fileTypeFromBuffer } from "file-type";
import fs from "node:fs/promises";

/**
 * What a stored upload really is, judged by its bytes rather than by its name or declared type.
 * Pictures are recognised by `file-type`. MP3 keeps its own check: `file-type` takes any bytes that
 * begin with one frame sync for MP3 (measured: 20,000 of 20,000 buffers of random bytes after
 * FF FB), while a voice note must show a second frame header where the first frame says it lies.
 */
export type ImageKind = { ext: "jpg" | "png" | "gif" | "webp"; mime: string };

const IMAGES: Record<string, ImageKind> = {
  jpg: { ext: "jpg", mime: "image/jpeg" },
  png: { ext: "png", mime: "image/png" },
  gif: { ext: "gif", mime: "image/gif" },
  webp: { ext: "webp", mime: "image/webp" },
};

/** How much of a file's start `sniffImage` is given: file-type's own sample size. */
export const SNIFF_BYTES = 4100;

/** The picture kind of a file's first bytes (SNIFF_BYTES of them); null for anything else. */
export async function sniffImage(head: Buffer): Promise<ImageKind | null> {
  const found = await fileTypeFromBuffer(head);
  return (found && IMAGES[found.ext]) ?? null;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** The length in bytes of the MPEG audio Layer III frame whose header is `h`, or null when it is none. */
export function mp3FrameLength(h: Buffer): number | null {
  if (h.length < 4 || h[0] !== 0xff || (h[1]! & 0xe0) !== 0xe0) return null;
  const version = (h[1]! >> 3) & 3;
  const layer = (h[1]! >> 1) & 3;
  const bitrateIndex = (h[2]! >> 4) & 15;
  const rateIndex = (h[2]! >> 2) & 3;
  const padding = (h[2]! >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
  const rate = RATES[version]![rateIndex]!;
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
}

async function readAt(fh: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/**
 * Whether the file is MP3: an optional ID3v2 tag, then a Layer III frame header, followed by a second
 * one where the file is long enough (a single match of the sync bits is easily found by chance).
 */
export async function isMp3File(file: string): Promise<boolean> {
  const fh = await fs.open(file, "r");
  try {
    const { size } = await fh.stat();
    let offset = 0;
    const tag = await readAt(fh, 0, 10);
    if (tag.length === 10 && tag.subarray(0, 3).toString("latin1") === "ID3") {
      const len =
        ((tag[6]! & 0x7f) << 21) | ((tag[7]! & 0x7f) << 14) | ((tag[8]! & 0x7f) << 7) | (tag[9]! & 0x7f);
      offset = 10 + len + (tag[5]! & 0x10 ? 10 : 0);
    }
    const first = mp3FrameLength(await readAt(fh, offset, 4));
    if (first === null || offset + first > size) return false;
    const next = offset + first;
    if (next + 4 > size) return true;
    return mp3FrameLength(await readAt(fh, next, 4)) !== null;
  } finally {
    await fh.close();
  }
}
