import Dexie, { type EntityTable } from "dexie";
import { capacitorFiles, normalizePath } from "./files";
import { isNative } from "./device";

/**
 * The phone's own durable records: work in progress and what waits to be sent. Records live in
 * IndexedDB (Dexie); their files live in the app's data directory on a phone (@capacitor/filesystem,
 * never a cache the system may clear) and as Blobs in the same database in a browser.
 * Every record carries the id of the user it belongs to.
 */
export interface DraftRow {
  /** "<userId>|<form key>" */
  key: string;
  userId: string;
  data: unknown;
  savedAt: number;
}

export interface QueueRow {
  seq?: number;
  userId: string;
  data: unknown;
  createdAt: number;
}

export interface PositionRow {
  seq?: number;
  userId: string;
  /** When the fix was taken (ms since the epoch). */
  takenAt: number;
  data: unknown;
}

interface BlobRow {
  path: string;
  blob: Blob;
}

class LocalDb extends Dexie {
  drafts!: EntityTable<DraftRow, "key">;
  outbox!: EntityTable<QueueRow, "seq">;
  positions!: EntityTable<PositionRow, "seq">;
  blobs!: EntityTable<BlobRow, "path">;

  constructor(name: string) {
    super(name);
    this.version(1).stores({
      drafts: "key, userId",
      outbox: "++seq, userId",
      positions: "++seq, userId, takenAt",
      blobs: "path",
    });
  }
}

/** A write refused for want of room (a full disk, a refused quota). What was stored stays. */
export class StorageFull extends Error {}

function isQuota(err: unknown): boolean {
  for (let e: unknown = err; e && typeof e === "object"; e = (e as { inner?: unknown }).inner) {
    const name = (e as { name?: unknown }).name;
    if (name === "QuotaExceededError" || name === "QuotaError") return true;
    if (/quota|no space|ENOSPC|disk.*full/i.test(String((e as { message?: unknown }).message ?? "")))
      return true;
  }
  return false;
}

/** Runs a write; a refusal for want of room becomes `StorageFull`. */
export async function writing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isQuota(err)) throw new StorageFull(String(err));
    throw err;
  }
}

let db: LocalDb | null = null;
let dbName = "grid-local";

export function localDb(): LocalDb {
  db ??= new LocalDb(dbName);
  return db;
}

/** Tests give each case a database of its own. */
export function setLocalDbName(name: string): void {
  db?.close();
  db = null;
  dbName = name;
}

/** The files of records, beneath "offline/" of the app's data directory (a browser: the database). */
export const localFiles = {
  async write(path: string, blob: Blob): Promise<void> {
    const clean = normalizePath(`offline/${path}`);
    await writing(() =>
      isNative()
        ? capacitorFiles.write(clean, blob)
        : localDb()
            .blobs.put({ path: clean, blob })
            .then(() => undefined),
    );
  },
  async read(path: string): Promise<Blob | null> {
    const clean = normalizePath(`offline/${path}`);
    if (isNative()) return capacitorFiles.read(clean);
    return (await localDb().blobs.get(clean))?.blob ?? null;
  },
  async delete(path: string): Promise<void> {
    const clean = normalizePath(`offline/${path}`);
    if (isNative()) await capacitorFiles.delete(clean);
    else await localDb().blobs.delete(clean);
  },
  /** Removes every file beneath `offline/<prefix>` (a browser: by key prefix; a phone: the folder). */
  async deleteAll(prefix: string): Promise<void> {
    const clean = normalizePath(`offline/${prefix}`);
    if (isNative()) {
      const { Directory, Filesystem } = await import("@capacitor/filesystem");
      await Filesystem.rmdir({ path: clean, directory: Directory.Data, recursive: true }).catch(
        () => undefined,
      );
    } else await localDb().blobs.where("path").startsWith(`${clean}/`).delete();
  },
};
