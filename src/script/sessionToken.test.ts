import { describe, expect, it } from "vitest";
import { profile } from "./profile";
import { clearSessionToken, loadCredentials, sessionToken, setSessionToken } from "../platform/credentials";
import { post } from "../platform/http";
import { openSocket } from "../platform/socket";
import { fakePlatform } from "../platform/testing";

describe("session token", () => {
  it("goes with every request and every socket while held, and not after sign-out", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/a.client", { success: true });
    await post({ url: "http://grid.test/a.client" });
    openSocket("ws://grid.test/websocket/u1", {});

    await setSessionToken("tok-aaaaaaaaaaaaaaaaaaaa");
    await post({
      url: "http://grid.test/a.client",
      files: { image: { blob: new Blob(["x"]), fileName: "a.jpg" } },
    });
    openSocket("ws://grid.test/websocket/u1", {});

    profile.clear();
    await post({ url: "http://grid.test/a.client" });
    openSocket("ws://grid.test/websocket/u1", {});

    expect(fake.server.requests.map((r) => r.headers)).toEqual([
      {},
      { Authorization: "Bearer tok-aaaaaaaaaaaaaaaaaaaa" },
      {},
    ]);
    expect(fake.sockets.opened.map((s) => s.protocols)).toEqual([
      ["grid"],
      ["grid", "bearer.tok-aaaaaaaaaaaaaaaaaaaa"],
      ["grid"],
    ]);
    expect(fake.vault.stored).toBeNull();
  });

  it("survives a restart through the vault, and an unreadable vault means signed out", async () => {
    const fake = await fakePlatform();
    await setSessionToken("tok-bbbbbbbbbbbbbbbbbbbb");
    expect(fake.vault.stored).toBe("tok-bbbbbbbbbbbbbbbbbbbb");
    await loadCredentials(fake.vault);
    expect(sessionToken()).toBe("tok-bbbbbbbbbbbbbbbbbbbb");

    await loadCredentials({ ...fake.vault, read: () => Promise.reject(new Error("keystore reset")) });
    expect(sessionToken()).toBeNull();
    await clearSessionToken();
  });

  it.each([[""], [undefined], [null]])("forgets the old token when a sign-in brings %j", async (next) => {
    const fake = await fakePlatform();
    await setSessionToken("tok-cccccccccccccccccccc");
    await setSessionToken(next);
    expect(sessionToken()).toBeNull();
    expect(fake.vault.stored).toBeNull();
  });
});
