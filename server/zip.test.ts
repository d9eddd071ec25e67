/*
 * Sends sample entries through `createZip` and `readZip`, then checks the archive's own bytes. A
 * small hand-written walk over the central directory supplies names and CRCs, so the comparison
 * with Node's `zlib.crc32` does not depend on the reader under test. The second test builds the
 * same entries under changed clocks and time zones and compares whole buffers, and `afterEach`
 * puts the real clock back even when an expectation fails.
 */
import crypto from "node:crypto";
import zlib from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createZip, readZip, type ZipEntry } from "./zip";

const entries: ZipEntry[] = [
  { name: "index.html", data: Buffer.from("<!doctype html><title>网格化管理</title>") },
  { name: "assets/事件-1.js", data: Buffer.from("console.log('一');".repeat(500)) },
  { name: "img/logo.png", data: crypto.randomBytes(2000) },
  { name: "empty.txt", data: Buffer.alloc(0) },
];

/** Each central directory record's name and CRC, read straight from the bytes. */
function recordedCrcs(zip: Buffer): Map<string, number> {
  // The end record is 22 bytes long when the archive has no comment; with one, this offset would
  // miss the signature checked next.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const out = new Map<string, number>();
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = zip.readUInt16LE(at + 28);
    // Bit 11: the name is UTF-8, so unzippers on phones do not read it in a code page.
    const utf8 = (zip.readUInt16LE(at + 8) & 0x800) !== 0;
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString(utf8 ? "utf8" : "latin1");
    out.set(name, zip.readUInt32LE(at + 16));
    // A record is 46 fixed bytes followed by name, extra field and comment, all of variable
    // length.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the bundle's ZIP archive", () => {
  it("gives back every name and content, with the CRC that unzippers check", () => {
    const zip = createZip(entries);
    expect(readZip(zip)).toEqual(entries);
    const crcs = recordedCrcs(zip);
    expect([...crcs.keys()]).toEqual(entries.map((e) => e.name));
    for (const e of entries) expect(crcs.get(e.name)).toBe(zlib.crc32(e.data));
  });

  it("compresses text, and is the same bytes whenever and in whatever zone it is built", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    const first = createZip(entries);
    vi.setSystemTime(new Date("2026-09-17T23:59:58Z"));
    expect(createZip(entries).equals(first)).toBe(true);
    const zone = process.env.TZ;
    try {
      for (const tz of ["UTC", "Pacific/Kiritimati", "America/Los_Angeles"]) {
        process.env.TZ = tz;
        expect(createZip(entries).equals(first), tz).toBe(true);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    // The script is 19 UTF-8 bytes repeated 500 times, 9500 in all, so its archive must stay under
    // 2375 bytes, headers included.
    const text = entries[1]!.data.length;
    expect(createZip([entries[1]!]).length).toBeLessThan(text / 4);
  });
});
