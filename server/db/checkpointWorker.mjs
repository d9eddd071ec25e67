// The checkpointer thread of a WAL database: it copies what the log holds into the database file
// (and waits for the disk) on a timer, so the thread that serves requests seldom does it itself.
// Plain JavaScript: a worker thread starts without the TypeScript loader of the main thread.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";

const db = new Database(workerData.file, { fileMustExist: true });
// PASSIVE: copies what no reader still needs; it never takes the write lock, so it never makes
// the server's connection wait.
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const timer = setInterval(() => {
  let state;
  try {
    state = checkpoint.get();
  } catch {
    return; // busy or interrupted: the next turn copies the rest
  }
  // The log starts again from its beginning only at a commit of a connection that finds it all
  // copied, which a steady stream of commits may never do: past its size limit the server's
  // connection is asked to finish the copy itself.
  if (state.log >= workerData.restartFrames) parentPort.postMessage("restart");
}, workerData.intervalMs);

parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
