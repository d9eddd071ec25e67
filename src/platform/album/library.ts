import { files, uniqueName } from "../files";

/**
 * The photos the user has brought into the app, the latest batch first (in the order it was picked). Each lives in the file store under
 * "album/"; its path is its album reference. The list itself is a small JSON file beside them.
 */
const INDEX = "album/index.json";
/** How many originals brought into the browser's album are kept. */
export const KEPT_ORIGINALS = 60;

export async function loadLibrary(): Promise<string[]> {
  try {
    const blob = await files.read(INDEX);
    if (!blob) return [];
    const value: unknown = JSON.parse(await blob.text());
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

async function saveLibrary(refs: string[]): Promise<void> {
  await files.write(INDEX, new Blob([JSON.stringify(refs)], { type: "application/json" }));
}

const EXT: Record<string, string> = {
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/jpeg": "jpg",
};

/** Stores the photos in the album; resolves to their references, in the order given. */
export async function addToLibrary(blobs: Blob[]): Promise<string[]> {
  const added: string[] = [];
  for (const blob of blobs) {
    if (!blob.type.startsWith("image/")) continue;
    const ref = `album/${uniqueName(EXT[blob.type] ?? "jpg")}`;
    await files.write(ref, blob);
    added.push(ref);
  }
  if (added.length > 0) {
    const all = [...added, ...(await loadLibrary())];
    // Only the newest originals are kept: the app holds the converted copies it sends, not a second
    // library of everything ever brought in.
    await saveLibrary(all.slice(0, KEPT_ORIGINALS));
    for (const old of all.slice(KEPT_ORIGINALS)) await files.delete(old);
  }
  return added;
}

const urls = new Map<string, string>();

/** A URL that shows the file at `path`; the same one for the same path during the run. */
export async function thumbUrl(path: string): Promise<string> {
  const known = urls.get(path);
  if (known) return known;
  const blob = await files.read(path);
  if (!blob) return "";
  const url = URL.createObjectURL(blob);
  urls.set(path, url);
  return url;
}
