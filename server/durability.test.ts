import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { eventUpload, signIn, successReply } from "../bench/load";
import { buildApp } from "./app";

const PASSWORD = "durable-pass-1";
const ROUNDS = process.env.SOAK === "1" ? 5 : 1;
const UPLOADS = 50;
const PHOTOS = 4;
const PHOTO_BYTES = 150_000;
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill("SIGKILL");
  child = null;
});

async function startChild(dataDir: string): Promise<string> {
  const port = await freePort();
  child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      SEED_PASSWORD: PASSWORD,
      CLIENT_DIR: "",
      LOGIN_RATE_MAX: "1000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child!.once("exit", (code) => reject(new Error(`server ended with ${code}`)));
    child!.stdout!.on("data", (d: Buffer) => {
      if (d.toString().includes("listening")) resolve();
    });
  });
  return `http://127.0.0.1:${port}/`;
}

describe("a server killed during concurrent uploads", () => {
  it(
    "keeps every acknowledged event whole and leaves no orphan file",
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-durable-"));
      const acknowledged: string[] = [];
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const base = await startChild(dataDir);
          const session = await signIn(base, "town", PASSWORD);
          const killAfter = 5 + Math.floor(Math.random() * 15);
          let killed = false;
          const uploads = Array.from({ length: UPLOADS }, async (_, i) => {
            const req = await eventUpload(session, PHOTOS, PHOTO_BYTES, `${round}-${i}`);
            try {
              const res = await fetch(new URL(req.path, base), {
                method: "POST",
                headers: req.headers,
                body: new Uint8Array(req.body as Buffer),
              });
              const body = await res.text();
              if (!successReply(res.status, body)) return;
              acknowledged.push((JSON.parse(body) as { data: { id: string } }).data.id);
              if (!killed && acknowledged.length >= killAfter + round * UPLOADS) {
                killed = true;
                child!.kill("SIGKILL");
              }
            } catch {
              // Cut off by the kill: not acknowledged, so the phone will send it again.
            }
          });
          await Promise.all(uploads);
          if (!killed) child!.kill("SIGKILL");
          await new Promise((r) =>
            child!.exitCode !== null || child!.signalCode ? r(null) : child!.once("exit", r),
          );
          child = null;
        }

        // The next start clears what the killed run left half done.
        const app = await buildApp({ dataDir, seedPassword: PASSWORD, clientDir: null });
        await app.close();

        const db = new Database(path.join(dataDir, "grid.sqlite"), { readonly: true });
        const filesDir = path.join(dataDir, "files");
        const rows = db.prepare("SELECT event_id, stored_name, size FROM event_files").all() as {
          event_id: string;
          stored_name: string;
          size: number;
        }[];
        for (const id of acknowledged) {
          expect(db.prepare("SELECT COUNT(*) AS n FROM events WHERE id = ?").get(id)).toEqual({ n: 1 });
          const files = rows.filter((r) => r.event_id === id);
          expect(files).toHaveLength(PHOTOS);
          for (const f of files) {
            expect(f.size).toBe(PHOTO_BYTES);
            expect(fs.statSync(path.join(filesDir, f.stored_name)).size).toBe(PHOTO_BYTES);
          }
        }
        // Stored events (acknowledged or not) are whole; every uploaded file belongs to one.
        const perEvent = db
          .prepare(
            "SELECT e.id, COUNT(f.id) AS n FROM events e LEFT JOIN event_files f ON f.event_id = e.id WHERE e.description LIKE '负载测试%' GROUP BY e.id",
          )
          .all() as { n: number }[];
        expect(perEvent.every((e) => e.n === PHOTOS)).toBe(true);
        const names = new Set(rows.map((r) => r.stored_name));
        const onDisk = fs.readdirSync(filesDir).filter((f) => STORED_NAME.test(f));
        expect(onDisk.filter((f) => !names.has(f))).toEqual([]);
        expect(fs.existsSync(path.join(filesDir, ".incoming"))).toBe(false);
        expect(acknowledged.length).toBeGreaterThan(0);
        db.close();
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000 * ROUNDS,
  );
});
