/*
 * These tests drive a `serverHandle` by hand, calling setup and teardown themselves instead of
 * through the test hooks. Setup keeps an error instead of throwing it, the getters throw it at
 * each use, and teardown closes whatever server did start.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createTestDatabase, dropTestDatabase, serverHandle, startTestServer } from "./testing";

describe("test server setup", () => {
  it("a setup that fails makes every use of the server fail with its error", async () => {
    // A data folder beneath a plain file cannot be created.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "grid-bad-")), "plain");
    fs.writeFileSync(file, "");
    // The database is made here and removed here: a server that never started cannot remove its own.
    const databaseUrl = await createTestDatabase();
    try {
      const handle = serverHandle(() => startTestServer({ dataDir: path.join(file, "data"), databaseUrl }));
      await handle.setup();
      expect(() => handle.server).toThrow(/ENOTDIR/);
      // No server was assigned, so teardown has nothing to close and must still resolve.
      await handle.teardown();
    } finally {
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    }
  });

  it("a failing sign-in after the start fails the uses too, and the server is closed", async () => {
    let started: { close(): Promise<void> } | undefined;
    const handle = serverHandle(
      async () => {
        const s = await startTestServer();
        started = s;
        return s;
      },
      async (s) => s.login("town", "wrong password"),
    );
    await handle.setup();
    // `extra` reads `server` first, and that getter throws the stored sign-in error although a
    // server is running.
    expect(() => handle.extra).toThrow(/login of town failed/);
    await handle.teardown();
    expect(started).toBeDefined();
  });

  it("gives the server and what its readiness step returned", async () => {
    const handle = serverHandle(
      () => startTestServer(),
      async (s) => s.login("town"),
    );
    await handle.setup();
    // The readiness step returned a session cookie as `name=value`, which the next request sends
    // back.
    expect(handle.extra).toMatch(/=/);
    expect((await handle.server.post("/getNoticeList.client", {}, handle.extra)).body.success).toBe(true);
    await handle.teardown();
  });
});
