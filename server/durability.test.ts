/*
 * Runs the real server as a child process, sends it a burst of concurrent uploads, kills it with
 * SIGKILL and then checks that database rows and stored files agree. Rounds share one data folder
 * and database, so a later round starts on what the last kill left. The checks come after buildApp
 * has run once more in this process and been closed. Uploads answered with success are remembered
 * in two lists, which the checks look up one by one; further checks cover whatever else was
 * stored.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { eventUpload, fakePhoto, signIn, successReply, type Req, type Session } from "../bench/load";
import { buildApp } from "./app";
import { openDatabase, type Database } from "./db";
import { countRows, createTestDatabase, dropTestDatabase, queryRows } from "./testing";

const PASSWORD = "durable-pass-1";
/**
 * With SOAK=1 the kill and restart happen five times on the same data; the test's timeout grows by
 * the same factor.
 */
const ROUNDS = process.env.SOAK === "1" ? 5 : 1;
const UPLOADS = 50;
const PHOTOS = 4;
/**
 * Photos, order pictures, the order's document and head pictures all have this size, so a file cut
 * short shows up as a different size on disk.
 */
const PHOTO_BYTES = 150_000;
/**
 * Files named otherwise are left out of the disk checks. Head pictures do not match, because
 * "head-" is not hexadecimal; HEAD_NAME picks them out separately.
 */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;
/** Every fifth upload is a citizen's order with two pictures and a document instead of an event. */
const ORDER_EVERY = 5;
/** Every seventh (that is no order) is a new head picture of the reporting user. */
const HEAD_EVERY = 7;
const HEAD_NAME = /^head-[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

/**
 * The picture travels as base64 in a form field; URLSearchParams escapes the "+", "/" and "=" that
 * base64 may contain, which a form parser would otherwise misread.
 */
function headUpload(s: Session, i: number): Req {
  return {
    path: "/appUpdateHeadPic.client",
    headers: { cookie: s.cookie, "content-type": "application/x-www-form-urlencoded" },
    body: Buffer.from(
      new URLSearchParams({
        userId: s.userId,
        headPic: fakePhoto(PHOTO_BYTES, i).toString("base64"),
      }).toString(),
    ),
  };
}
const ORDER_PICTURES = 2;

/**
 * The tag ends up in the order's content, and the test later finds the order again by that text.
 */
async function orderUpload(s: Session, tag: string): Promise<Req> {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    memberId: s.userId,
    sortId: "sort-city",
    content: `耐久测试 ${tag}`,
  }))
    form.append(k, v);
  for (let i = 0; i < ORDER_PICTURES; i++)
    form.append("picture", new Blob([new Uint8Array(fakePhoto(PHOTO_BYTES, i))]), `o${i}.jpg`);
  form.append("file", new Blob([new Uint8Array(Buffer.alloc(PHOTO_BYTES, 0x41))]), "说明.txt");
  // Response serialises the form, giving body bytes and a content-type header that carry the same
  // multipart boundary. Taking one without the other would make the body unreadable.
  const encoded = new Response(form);
  return {
    path: "/saveServiceOrder.client",
    headers: { cookie: s.cookie, "content-type": encoded.headers.get("content-type")! },
    body: Buffer.from(await encoded.arrayBuffer()),
  };
}

/**
 * Listening on port 0 lets the system pick a port. The promise resolves only after the socket is
 * closed, so the child can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Kept outside the test so that afterEach can still kill the server when an assertion or a sign-in
 * fails midway.
 */
let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill("SIGKILL");
  child = null;
});

/**
 * Resolves with the base URL once the child prints "listening", so callers can send requests at
 * once.
 */
async function startChild(dataDir: string, databaseUrl: string | null): Promise<string> {
  const port = await freePort();
  child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      // Empty: SQLite in the data folder, whatever the environment of the test run says.
      DATABASE_URL: databaseUrl ?? "",
      SEED_PASSWORD: PASSWORD,
      CLIENT_DIR: "",
      LOGIN_RATE_MAX: "1000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    // Rejects if the server dies while starting. Once the promise has resolved, the exit caused by
    // the later kill has no effect on it.
    child!.once("exit", (code) => reject(new Error(`server ended with ${code}`)));
    child!.stdout!.on("data", (d: Buffer) => {
      if (d.toString().includes("listening")) resolve();
    });
  });
  return `http://127.0.0.1:${port}/`;
}

describe("a server killed during concurrent uploads", () => {
  it(
    "keeps every acknowledged event and order whole and leaves no orphan file",
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-durable-"));
      // A null here means SQLite in dataDir. The child, buildApp and openDatabase must all get the
      // same pair, or the checks would read another store.
      const databaseUrl = await createTestDatabase();
      let store: Database | undefined;
      const acknowledged: string[] = [];
      const acknowledgedOrders: string[] = [];
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const base = await startChild(dataDir, databaseUrl);
          const session = await signIn(base, "town", PASSWORD);
          const citizen = await signIn(base, "citizen", PASSWORD);
          // Between 5 and 19 acknowledged events; a random value of 0.5 gives 5 + 7 = 12. A round
          // sends 34 events, so the threshold lies within reach and the kill falls at a different
          // moment each time.
          const killAfter = 5 + Math.floor(Math.random() * 15);
          let killed = false;
          let ackedThisRound = 0;
          // The callbacks all start without waiting for each other, which makes the uploads
          // concurrent. Requests are built outside the try, so a failure there fails the test
          // instead of passing for a cut connection.
          const uploads = Array.from({ length: UPLOADS }, async (_, i) => {
            const tag = `${round}-${i}`;
            // Orders take precedence: i = 35 is divisible by both 5 and 7 and becomes an order. Of
            // 50 uploads, 10 are orders, 6 head pictures and 34 events.
            const isOrder = i % ORDER_EVERY === 0;
            const isHead = !isOrder && i % HEAD_EVERY === 0;
            const req = isOrder
              ? await orderUpload(citizen, tag)
              : isHead
                ? headUpload(session, i)
                : await eventUpload(session, PHOTOS, PHOTO_BYTES, tag);
            try {
              const res = await fetch(new URL(req.path, base), {
                method: "POST",
                headers: req.headers,
                body: new Uint8Array(req.body as Buffer),
              });
              // The whole body is read before anything counts as acknowledged; a reply broken off
              // halfway throws and lands in the catch.
              const body = await res.text();
              if (!successReply(res.status, body)) return;
              if (isHead) return;
              if (isOrder) {
                acknowledgedOrders.push(`耐久测试 ${tag}`);
                return;
              }
              acknowledged.push((JSON.parse(body) as { data: { id: string } }).data.id);
              // Killed once some of each have been acknowledged, while the rest are on their way.
              if (++ackedThisRound >= killAfter && acknowledgedOrders.length > 0 && !killed) {
                killed = true;
                child!.kill("SIGKILL");
              }
            } catch {
              // Cut off by the kill: not acknowledged, so the phone will send it again.
            }
          });
          await Promise.all(uploads);
          // If the threshold was not reached, the server is still ended by SIGKILL, so no round
          // closes with an orderly shutdown.
          if (!killed) child!.kill("SIGKILL");
          // kill only sends the signal. A process ended by a signal has a null exitCode and a set
          // signalCode, so both are tested first; waiting for an "exit" event that has already
          // fired would hang.
          await new Promise((r) =>
            child!.exitCode !== null || child!.signalCode ? r(null) : child!.once("exit", r),
          );
          child = null;
        }

        // The next start clears what the killed run left half done.
        const app = await buildApp({ dataDir, databaseUrl, seedPassword: PASSWORD, clientDir: null });
        await app.close();

        store = await openDatabase({ dataDir, databaseUrl });
        const { db } = store;
        const filesDir = path.join(dataDir, "files");
        const rows = await db.selectFrom("event_files").select(["event_id", "stored_name", "size"]).execute();
        for (const id of acknowledged) {
          expect(await countRows(db, "events", "id = ?", [id])).toBe(1);
          const files = rows.filter((r) => r.event_id === id);
          expect(files).toHaveLength(PHOTOS);
          for (const f of files) {
            // The size recorded in the row and the size on disk are checked separately, since
            // either could be wrong alone.
            expect(f.size).toBe(PHOTO_BYTES);
            expect(fs.statSync(path.join(filesDir, f.stored_name)).size).toBe(PHOTO_BYTES);
          }
        }
        // Stored events (acknowledged or not) are whole; every uploaded file belongs to one.
        const perEvent = await queryRows<{ n: number }>(
          db,
          "SELECT e.id, COUNT(f.id) AS n FROM events e LEFT JOIN event_files f ON f.event_id = e.id WHERE e.description LIKE '负载测试%' GROUP BY e.id",
        );
        // The LEFT JOIN keeps an event without files as a count of 0, which fails here instead of
        // dropping out. Number() is needed because some drivers return counts as text.
        expect(perEvent.every((e) => Number(e.n) === PHOTOS)).toBe(true);
        // Orders likewise: an acknowledged one has its pictures and its document; no stored one lacks any.
        const orders = (
          await queryRows<{ content: string; pictures: number; files: number }>(
            db,
            `SELECT o.content, (SELECT COUNT(*) FROM service_order_pictures p WHERE p.order_id = o.id) AS pictures,
               (SELECT COUNT(*) FROM attachments a WHERE a.ref = o.attachment) AS files
             FROM service_orders o WHERE o.content LIKE '耐久测试%'`,
          )
        ).map((o) => ({ ...o, pictures: Number(o.pictures), files: Number(o.files) }));
        // Comparing a filtered list with [] makes a failure print the missing orders.
        expect(acknowledgedOrders.filter((c) => !orders.some((o) => o.content === c))).toEqual([]);
        expect(orders.filter((o) => o.pictures !== ORDER_PICTURES || o.files !== 1)).toEqual([]);
        const orderFiles = await queryRows<{ stored_name: string }>(
          db,
          "SELECT stored_name FROM service_order_pictures UNION ALL SELECT stored_name FROM attachments",
        );
        for (const f of orderFiles)
          if (STORED_NAME.test(f.stored_name))
            expect(fs.statSync(path.join(filesDir, f.stored_name)).size).toBe(PHOTO_BYTES);
        // Names the database refers to, from events, orders and attachments together. A file on
        // disk outside this set is an orphan.
        const names = new Set([...rows, ...orderFiles].map((r) => r.stored_name));
        const onDisk = fs.readdirSync(filesDir).filter((f) => STORED_NAME.test(f));
        expect(onDisk.filter((f) => !names.has(f))).toEqual([]);
        expect(fs.existsSync(path.join(filesDir, ".incoming"))).toBe(false);
        // Head pictures: the one a user has is whole on disk, and no other one was left behind.
        const photos = new Set(
          (await db.selectFrom("users").select("photo").execute()).map((u) => path.basename(u.photo)),
        );
        // A user's photo is reduced to its last path segment to compare it with file names.
        // Acknowledged head pictures are not tracked, as a later upload by the same user may
        // replace them.
        const heads = fs.readdirSync(filesDir).filter((f) => HEAD_NAME.test(f));
        expect(heads.filter((f) => !photos.has(f))).toEqual([]);
        for (const f of heads) expect(fs.statSync(path.join(filesDir, f)).size).toBe(PHOTO_BYTES);
        // Without these two checks, a run in which nothing was acknowledged would pass the loops
        // above with nothing to compare.
        expect(acknowledged.length).toBeGreaterThan(0);
        expect(acknowledgedOrders.length).toBeGreaterThan(0);
      } finally {
        // The store is closed before its folder is removed and its database dropped. It is still
        // undefined when an earlier step threw.
        await store?.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
        if (databaseUrl) await dropTestDatabase(databaseUrl);
      }
    },
    60_000 * ROUNDS,
  );
});
