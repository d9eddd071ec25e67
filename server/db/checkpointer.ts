import { Worker } from "node:worker_threads";
import type BetterSqlite from "better-sqlite3";

/**
 * Checkpoints of the database's write-ahead log, run in a thread of their own. SQLite would run
 * them inside whichever commit crosses the log's size limit: every few hundred commits one of the
 * busiest route's batches would also copy a thousand pages and wait twice for the disk. Here the
 * thread copies the log on a timer; the server's connection only copies the last few pages when the
 * log has grown past `restartFrames` under a steady stream of commits, so that it starts again from
 * its beginning. Without the thread (it failed, or the server stops) the connection checkpoints as
 * SQLite does by default.
 */
export interface Checkpointer {
  stop(): Promise<void>;
}

/** SQLite's own size limit of the log, in pages, for when the connection checkpoints by itself. */
const OWN_CHECKPOINT_PAGES = 1000;

export function startCheckpointer(
  db: BetterSqlite.Database,
  {
    intervalMs = 200,
    restartFrames = 16_384,
    onError,
  }: {
    intervalMs?: number;
    restartFrames?: number;
    onError?: (err: Error) => void;
  } = {},
): Checkpointer {
  if (db.memory) return { stop: async () => {} };
  const worker = new Worker(new URL("./checkpointWorker.mjs", import.meta.url), {
    workerData: { file: db.name, intervalMs, restartFrames },
  });
  // Shutdown stops it; it never keeps the process alive on its own.
  worker.unref();
  db.pragma("wal_autocheckpoint = 0");
  let running = true;
  const fallBack = () => {
    if (!running) return;
    running = false;
    if (db.open) db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  };
  worker.on("message", (message) => {
    if (message !== "restart" || !db.open) return;
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // A transaction of the server's holds the connection just now; the thread asks again.
    }
  });
  worker.on("error", (err) => {
    fallBack();
    onError?.(err);
  });
  worker.on("exit", fallBack);
  return {
    stop: () => {
      if (!running) return Promise.resolve();
      const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      // Held by the thread until it has ended: a process with nothing else to do (a script that
      // stops its server and then exits) would otherwise end with this wait unsettled.
      worker.ref();
      worker.postMessage("stop");
      return exited;
    },
  };
}
