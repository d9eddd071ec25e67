import { unzipSync, zipSync, type Zippable } from "fflate";

/**
 * The client bundle's archive: deflated entries with UTF-8 names, written and read by fflate. Every
 * entry carries one fixed time, so equal contents give equal archives on every server instance: a
 * phone may be offered the checksum by one instance and fetch the archive from another.
 */
export interface ZipEntry {
  /** Path inside the archive, "/"-separated. */
  name: string;
  /**
   * The uncompressed contents, both when writing and when reading.
   */
  data: Buffer;
}

export function createZip(entries: ZipEntry[]): Buffer {
  const files: Zippable = {};
  for (const entry of entries) files[entry.name] = entry.data;
  // 1 January 2026, 00:00 as a local time: ZIP stores local times, so this gives the same fields in
  // every process zone.
  return Buffer.from(zipSync(files, { level: 9, mtime: new Date(2026, 0, 1) }));
}

/** Reads an archive written by `createZip` (or any plain one): names and contents in archive order. */
export function readZip(zip: Buffer): ZipEntry[] {
  return Object.entries(unzipSync(new Uint8Array(zip))).map(([name, data]) => ({
    name,
    data: Buffer.from(data),
  }));
}
