/*
 * Checks that the shown size of a JPEG is read from its header bytes alone. `header` builds just
 * enough of a file for each case, and the two tables cover readable headers and input that must
 * give null.
 */
import { describe, expect, it } from "vitest";
import { jpegShownSize } from "./photoConvert";

/** A JPEG header: SOI, an optional EXIF block with an orientation, and a frame of width × height. */
function header(
  width: number,
  height: number,
  orientation?: number,
  little = false,
  frame = 0xc0,
): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  if (orientation !== undefined) {
    // Both helpers follow the byte order under test; `u32` writes only the low 16 bits, enough for
    // the small values used here.
    const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
    const u32 = (n: number) =>
      little ? [n & 0xff, (n >> 8) & 0xff, 0, 0] : [0, 0, (n >> 8) & 0xff, n & 0xff];
    const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1)];
    const entry = [...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...entry, ...u32(0)];
    // The length counts its own two bytes: a body of 32 is written as 34.
    bytes.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  }
  bytes.push(0xff, 0xdb, 0, 4, 0, 0); // a table before the frame
  // Height comes before width here, so a reader that swaps them fails even the case without EXIF.
  bytes.push(0xff, frame, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0);
  return new Uint8Array(bytes);
}

describe("jpegShownSize", () => {
  it.each([
    ["no EXIF", header(4000, 3000), { width: 4000, height: 3000 }],
    ["upright", header(4000, 3000, 1), { width: 4000, height: 3000 }],
    ["turned (6), big-endian", header(4000, 3000, 6), { width: 3000, height: 4000 }],
    ["turned (8), little-endian", header(4000, 3000, 8, true), { width: 3000, height: 4000 }],
    ["upside down (3)", header(4000, 3000, 3, true), { width: 4000, height: 3000 }],
    ["progressive", header(640, 480, undefined, false, 0xc2), { width: 640, height: 480 }],
  ])("reads %s", (_what, bytes, expected) => {
    expect(jpegShownSize(bytes)).toEqual(expected);
  });

  // The cut at 20 bytes falls inside the EXIF block, before any frame, so no size can be known;
  // the answer must be null, not an exception.
  it.each([
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ["a header cut short", header(4000, 3000, 6).slice(0, 20)],
    ["garbage after SOI", new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 0])],
  ])("gives null for %s", (_what, bytes) => {
    expect(jpegShownSize(bytes)).toBeNull();
  });
});
