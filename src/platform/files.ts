import { Directory, Filesystem } from "@capacitor/filesystem";
import { isNative } from "./device";
import { cleanPath } from "./urls";

/**
 * The app's local file store: converted photographs, recordings, downloads. Files are addressed by a
 * relative path ("photos/a1.jpg") beneath the app's own root; a path that could leave the root is
 * refused. Natively the files live in the app's data directory (@capacitor/filesystem); in a
 * browser they live in IndexedDB, where the plugin's web variant would keep base64 text instead.
 */
export interface FileStore {
  write(path: string, data: Blob): Promise<void>;
  /** The file's content, or null when there is none at the path. */
  read(path: string): Promise<Blob | null>;
  /** The file's size in bytes, or null when there is none at the path. */
  size(path: string): Promise<number | null>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; removing a missing file is no error. */
  delete(path: string): Promise<void>;
}

export class BadPath extends Error {}

/** The normal form of a relative path (the one rule of `cleanPath`), or a BadPath error. */
export function normalizePath(path: string): string {
  const clean = cleanPath(path);
  if (clean === null) throw new BadPath(`not a file path beneath the root: ${path}`);
  return clean;
}

/** A fresh name for a new file: time and random letters, so that no two writes collide. */
export function uniqueName(ext: string): string {
  const rnd = Math.random().toString(36).slice(2, 10);
  return `${Date.now().toString(36)}-${rnd}.${ext}`;
}

const DB_NAME = "grid-files";
const STORE = "files";

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openIdb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => {
      dbPromise = null;
      reject(req.error ?? new Error("IndexedDB unavailable"));
    };
  });
  return dbPromise;
}

async function withStore<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openIdb();
  return idbRequest(op(db.transaction(STORE, mode).objectStore(STORE)));
}

export const indexedDbFiles: FileStore = {
  async write(path, data) {
    await withStore("readwrite", (s) => s.put(data, normalizePath(path)));
  },
  async read(path) {
    const value: unknown = await withStore("readonly", (s) => s.get(normalizePath(path)));
    return value instanceof Blob ? value : null;
  },
  async size(path) {
    return (await this.read(path))?.size ?? null;
  },
  async exists(path) {
    return (await this.read(path)) !== null;
  },
  async delete(path) {
    await withStore("readwrite", (s) => s.delete(normalizePath(path)));
  },
};

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

export const capacitorFiles: FileStore = {
  async write(path, data) {
    await Filesystem.writeFile({
      path: normalizePath(path),
      directory: Directory.Data,
      data: await blobToBase64(data),
      recursive: true,
    });
  },
  async read(path) {
    try {
      const { data } = await Filesystem.readFile({ path: normalizePath(path), directory: Directory.Data });
      if (data instanceof Blob) return data;
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      return new Blob([bytes]);
    } catch (err) {
      if (err instanceof BadPath) throw err;
      return null;
    }
  },
  async size(path) {
    try {
      return (await Filesystem.stat({ path: normalizePath(path), directory: Directory.Data })).size;
    } catch (err) {
      if (err instanceof BadPath) throw err;
      return null;
    }
  },
  async exists(path) {
    return (await this.size(path)) !== null;
  },
  async delete(path) {
    try {
      await Filesystem.deleteFile({ path: normalizePath(path), directory: Directory.Data });
    } catch (err) {
      if (err instanceof BadPath) throw err;
    }
  },
};

let impl: FileStore | null = null;

export function setFilesImpl(next: FileStore | null): FileStore | null {
  const prev = impl;
  impl = next;
  return prev;
}

function current(): FileStore {
  impl ??= isNative() ? capacitorFiles : indexedDbFiles;
  return impl;
}

export const files: FileStore = {
  write: (path, data) => current().write(path, data),
  read: (path) => current().read(path),
  size: (path) => current().size(path),
  exists: (path) => current().exists(path),
  delete: (path) => current().delete(path),
};

/** The last segment of a path: the name a file is uploaded under. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const urls = new Map<string, string>();

/** A URL that shows the stored file at `path` (for thumbnails), or "" when there is none. */
export async function localUrl(path: string): Promise<string> {
  const known = urls.get(path);
  if (known) return known;
  const blob = await files.read(path).catch(() => null);
  if (!blob) return "";
  const url = URL.createObjectURL(blob);
  urls.set(path, url);
  return url;
}
