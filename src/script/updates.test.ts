/*
 * Exercises the bundle offer's parsing and the start-up order of the updates against a fake
 * platform, with a recording updater passed in place of the native one.
 */
import { describe, expect, it } from "vitest";
import { sendResume } from "../platform/shell";
import { fakePlatform } from "../platform/testing";
import type { Updater } from "../platform/updater";
import { fetchBundleOffer, startResourceUpdates } from "./updates";

describe("resource update wiring", () => {
  it("reads the server's offer with the URL joined to the server's base", async () => {
    const fake = await fakePlatform();
    // The two replies answer the two fetches below in turn; the upper-case checksum shows that the
    // offer's is lowered.
    fake.server.reply(
      "/clientBundle.client",
      { success: true, version: "0.2.0+2", url: "clientBundle.zip?v=0.2.0%2B2", checksum: "A".repeat(64) },
      { success: false, msg: "没有可用的客户端更新包" },
    );
    expect(await fetchBundleOffer()).toEqual({
      version: "0.2.0+2",
      url: "http://grid.test/clientBundle.zip?v=0.2.0%2B2",
      checksum: "a".repeat(64),
    });
    expect(await fetchBundleOffer()).toBeNull();
  });

  it("reports the running bundle good, then checks at start and at every resume", async () => {
    await fakePlatform();
    const log: string[] = [];
    const updater: Updater = {
      ready: async () => void log.push("ready"),
      check: async () => {
        log.push("check");
        return "current";
      },
    };
    await startResourceUpdates(async () => updater);
    sendResume();
    sendResume();
    // One check comes from the start and one from each of two resumes; `check` logs before any
    // await, so nothing need be awaited here.
    expect(log).toEqual(["ready", "check", "check", "check"]);
  });

  it("does nothing in a browser", async () => {
    await fakePlatform();
    // Without a maker argument the default `nativeUpdater` runs, and its null ends the start
    // before `ready` or a resume listener.
    expect(await startResourceUpdates()).toBeNull();
  });
});
