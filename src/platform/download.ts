import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { files } from "./files";
import { cleanPath } from "./urls";

/**
 * Downloads into the app's private file store, beneath one download root. The relative path is
 * normalised first; a path that would leave the root (a ".." step, a backslash, a NUL, a drive or
 * scheme prefix, a network path "//") is refused before anything is fetched. A single leading "/"
 * is read relative to the root, the way server paths are read relative to the server's base.
 * The copies live in the app's file store (`files.ts`) beneath `DOWNLOAD_ROOT`; natively the plugin
 * downloads straight into the same data directory.
 */
export const DOWNLOAD_ROOT = "downloads";

/** The cleaned relative path beneath the root, or null when the path may not be used. */
export const normaliseDownloadPath = cleanPath;

export interface DownloadResult {
  /** The full path of the stored copy. */
  path: string;
}

export type DownloadImpl = (url: string, relPath: string) => Promise<DownloadResult>;

/** In a browser the download lands in the app's file store like every other local file. */
const webDownload: DownloadImpl = async (url, relPath) => {
  const res = await fetch(url, { credentials: "same-origin" });
  if (!res.ok) throw new Error(`download failed with HTTP ${res.status}`);
  const path = `${DOWNLOAD_ROOT}/${relPath}`;
  await files.write(path, await res.blob());
  return { path };
};

const nativeDownload: DownloadImpl = async (url, relPath) => {
  const path = `${DOWNLOAD_ROOT}/${relPath}`;
  const result = await Filesystem.downloadFile({
    url,
    path,
    directory: Directory.Data,
    recursive: true,
    progress: true,
  });
  if (result.path) return { path: result.path };
  const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
  return { path: uri };
};

let impl: DownloadImpl | null = null;

/** Replaces the downloader (the fake platform keeps the files in memory). */
export function setDownloadImpl(next: DownloadImpl | null): DownloadImpl | null {
  const prev = impl;
  impl = next;
  return prev;
}

/**
 * Fetches `url` and stores it at `relPath` beneath the download root. Resolves to the stored path,
 * or null on any failure (a refused path included). A second download of one path replaces the copy.
 */
export async function downloadFile(url: string, relPath: string): Promise<DownloadResult | null> {
  const clean = normaliseDownloadPath(relPath);
  if (clean === null) return null;
  if (!/^https?:\/\//i.test(url)) return null;
  const run = impl ?? (Capacitor.isNativePlatform() ? nativeDownload : webDownload);
  try {
    return await run(url, clean);
  } catch {
    return null;
  }
}
