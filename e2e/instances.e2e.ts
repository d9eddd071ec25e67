/*
 * Starts two server processes on shared services and checks, over HTTP and with browser pages,
 * that what is done through one shows on the other. The setup brings up PostgreSQL and Redis, then
 * instance `a`, then `b`, and leaves their addresses in `bases` and their processes in `children`.
 * A separate database handle, `store`, reads rows without asking either instance. The test that
 * kills `a` must stay last, because the ones before it send requests there.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventUpload, signIn, successReply, type Session } from "../bench/load";
import { available, startPostgres, startRedis, type Started } from "../scripts/testServices";
import { openDatabase, type Database } from "../server/db";
import type { Browser } from "playwright-core";
import { ringing, signallingOpen, WATCH } from "./calls";
import { DEMO_USERS } from "../server/seed/county";
import {
  E2E_CLIENT_DIR,
  E2E_PASSWORD,
  launchBrowser,
  newPhone,
  signIn as signInPage,
  win,
  type RunningServer,
} from "./harness";

/**
 * Two instances of the server, as a county runs them behind a load balancer: two processes on two
 * ports, one PostgreSQL, one Redis, one folder of files. What one stores, ends or counts holds on
 * the other, and a killed instance loses nothing it acknowledged while the other goes on serving.
 * CI has both services (.ci/run installs them); elsewhere the journey needs them installed.
 */
const needed = Boolean(process.env.CI) || (available.postgres() && available.redis());

const PHOTOS = 2;
const PHOTO_BYTES = 60_000;

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves from the close
 * callback, once the port is given back, so the child process can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

describe.runIf(needed)("two instances on one PostgreSQL and one Redis", () => {
  let pg: Started;
  let redis: Started;
  let dataDir: string;
  let store: Database;
  const children = new Map<string, ChildProcess>();
  const bases: Record<"a" | "b", string> = { a: "", b: "" };

  async function startInstance(name: "a" | "b"): Promise<void> {
    const port = await freePort();
    // `...process.env` comes first so that the settings after it win over what the runner has set.
    // Both children get the same folder, database and Redis, and differ in PORT alone.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DATABASE_URL: pg.url,
        REDIS_URL: redis.url,
        SEED_PASSWORD: E2E_PASSWORD,
        CLIENT_DIR: E2E_CLIENT_DIR,
        LOGIN_RATE_MAX: "1000",
        LOGIN_ACCOUNT_RATE_MAX: "3",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Waits for the word `listening` in the child's output, or fails if the process ends before
    // that. A later exit, such as the kill in the last test, rejects a promise that is already
    // settled and has no effect.
    await new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`instance ${name} ended with ${code}`)));
      child.stdout!.on("data", (d: Buffer) => {
        if (d.toString().includes("listening")) resolve();
      });
    });
    children.set(name, child);
    bases[name] = `http://127.0.0.1:${port}/`;
  }

  // Objects travel as JSON text inside their form field, other values as plain strings: `{
  // pagePosition: 1 }` under params is sent as `{"pagePosition":1}`. The bases end in a slash and
  // an Origin header has none, hence the replace.
  const post = (base: string, url: string, fields: Record<string, unknown>, cookie?: string) =>
    fetch(new URL(url, base), {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: base.replace(/\/$/, ""),
        ...(cookie ? { cookie } : {}),
      },
      body: new URLSearchParams(
        Object.entries(fields).map(([k, v]) => [k, typeof v === "object" ? JSON.stringify(v) : String(v)]),
      ),
    });

  beforeAll(async () => {
    pg = await startPostgres();
    redis = await startRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-two-"));
    // One after the other: the first seeds the county, the second finds it seeded.
    await startInstance("a");
    await startInstance("b");
    store = await openDatabase({ dataDir, databaseUrl: pg.url });
  }, 120_000);

  // The optional calls cover a setup that failed half-way and left some of these unassigned. The
  // processes go first, as they use the services and the folder; killing one that has already
  // ended does nothing.
  afterAll(async () => {
    for (const child of children.values()) child.kill("SIGKILL");
    await store?.close();
    await redis?.stop();
    await pg?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("ends on B at once a session signed out through A", async () => {
    const s = await signIn(bases.a, "town2", E2E_PASSWORD);
    // This 200 shows that B accepts the cookie issued by A, so the 401 awaited below is the effect
    // of the sign-out and not of an unknown session.
    expect((await post(bases.b, "getMenu.client", {}, s.cookie)).status).toBe(200);
    expect((await post(bases.a, "clientLogout.client", {}, s.cookie)).status).toBe(200);
    await expect.poll(async () => (await post(bases.b, "getMenu.client", {}, s.cookie)).status).toBe(401);
  });

  it("rings a phone whose socket is on B when a phone on A calls it", async () => {
    const browser: Browser = await launchBrowser();
    try {
      const phoneOn = async (base: string, account: string) => {
        // The cast is there because a url is all that is passed. WATCH must be added before
        // `goto`, since an init script applies to documents loaded after it, and the socket must
        // be open before the call starts.
        const { page } = await newPhone(browser, { url: base } as RunningServer);
        await page.addInitScript(WATCH);
        await page.goto("/");
        await signInPage(page, account);
        await expect.poll(() => signallingOpen(page)).toBe(true);
        return page;
      };
      const centre = await phoneOn(bases.b, "center");
      const town = await phoneOn(bases.a, "town");
      await win(town, "menuFrame").getByRole("gridcell", { name: "视频呼叫" }).click();
      await win(town, "videoFrame").waitFor();
      const tip = win(centre, "videoTipFrame");
      await tip.getByText("来电...").waitFor();
      await tip.getByText(DEMO_USERS.find((u) => u.account === "town")!.trueName).waitFor();
      await expect.poll(() => ringing(centre)).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it("counts failed sign-ins of an account across both instances", async () => {
    const wrong = async (base: string) =>
      (await post(base, "clientLogin.client", { params: { name: "dept3", password: "wrong-pass-1" } }))
        .status;
    // With LOGIN_ACCOUNT_RATE_MAX at 3, the attempts on a, b, a get the ordinary 200 and the
    // fourth and fifth get 429. The fourth goes to b, which has itself seen one failure, so a
    // count kept per process would let it through. The elements are awaited left to right, which
    // keeps this order.
    expect([await wrong(bases.a), await wrong(bases.b), await wrong(bases.a)]).toEqual([200, 200, 200]);
    expect([await wrong(bases.b), await wrong(bases.a)]).toEqual([429, 429]);
  });

  it("keeps every upload A acknowledged when A is killed mid-way, and B goes on serving them", async () => {
    const session: Session = await signIn(bases.a, "town", E2E_PASSWORD);
    const acknowledged: string[] = [];
    const a = children.get("a")!;
    let killed = false;
    await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // Built outside the try, so an error in making the request fails the test and is not taken
        // for an upload cut off by the kill.
        const req = await eventUpload(session, PHOTOS, PHOTO_BYTES, `two-${i}`);
        try {
          const res = await fetch(new URL(req.path, bases.a), {
            method: "POST",
            headers: req.headers,
            body: new Uint8Array(req.body as Buffer),
          });
          const body = await res.text();
          if (!successReply(res.status, body)) return;
          acknowledged.push((JSON.parse(body) as { data: { id: string } }).data.id);
          // The sixth success triggers the kill while others of the 24 uploads may still be open.
          // Replies that already arrived can add ids afterwards, so the list may grow past six;
          // the flag keeps this kill to one.
          if (acknowledged.length >= 6 && !killed) {
            killed = true;
            a.kill("SIGKILL");
          }
        } catch {
          // Cut off by the kill: not acknowledged, so the phone sends it again.
        }
      }),
    );
    if (!killed) a.kill("SIGKILL");
    expect(acknowledged.length).toBeGreaterThanOrEqual(6);

    // Through B: each acknowledged event is listed, with its photographs on disk in the shared folder.
    const viaB = await signIn(bases.b, "town", E2E_PASSWORD);
    for (const id of acknowledged) {
      const files = await store.db
        .selectFrom("event_files")
        .select(["stored_name", "size"])
        .where("event_id", "=", id)
        .execute();
      // The counts and sizes are compared exactly: an acknowledged event with one row, or a file
      // shorter than 60,000 bytes, fails here.
      expect(files).toHaveLength(PHOTOS);
      for (const f of files) {
        expect(f.size).toBe(PHOTO_BYTES);
        const served = await fetch(new URL(`files/${f.stored_name}`, bases.b), {
          headers: { cookie: viaB.cookie },
        });
        expect(served.status).toBe(200);
        expect((await served.arrayBuffer()).byteLength).toBe(PHOTO_BYTES);
      }
    }
    const listed = await post(
      bases.b,
      "clientListEvent.client",
      { params: { reportPeopleId: viaB.userId, pagePosition: 1 } },
      viaB.cookie,
    );
    expect(listed.status).toBe(200);
    const text = await listed.text();
    // The newest of them is on B's first page; B takes a new report as well.
    expect(acknowledged.some((id) => text.includes(id))).toBe(true);
    const more = await eventUpload(viaB, 1, PHOTO_BYTES, "two-after");
    const res = await fetch(new URL(more.path, bases.b), {
      method: "POST",
      headers: more.headers,
      body: new Uint8Array(more.body as Buffer),
    });
    expect(successReply(res.status, await res.text())).toBe(true);
  });
});
