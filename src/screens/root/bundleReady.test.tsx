/*
 * Checks when the entry window reports the running bundle as working. A fake updater writes its
 * calls into a log owned by the test, so the order of ready and check can be compared. The second
 * test makes the audio factory throw during the start, and the log must then stay empty.
 */
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setAudioFactory, type AudioFactory } from "../../platform/audio";
import { sendResume } from "../../platform/shell";
import { fakePlatform } from "../../platform/testing";
import type { Updater } from "../../platform/updater";
import { setUpdaterMaker } from "../../script/updates";
import { renderApp, settle } from "../testUtils";

/** An updater that logs what the entry window makes it do. */
function loggingUpdater(log: string[]): Updater {
  return {
    ready: async () => void log.push("ready"),
    check: async () => {
      log.push("check");
      return "current";
    },
  };
}

let restoreAudio: AudioFactory | undefined;
afterEach(() => {
  // setAudioFactory hands back the factory it replaced. One is kept here just when a test broke
  // the audio, so the other test has nothing to restore.
  if (restoreAudio) setAudioFactory(restoreAudio);
  restoreAudio = undefined;
});

async function start(log: string[], breakAudio = false) {
  const fake = await fakePlatform({ userId: "u1", name: "王网格", mobile: "13800000011" });
  // The entry window's start fails at its ring-tone player, as a broken bundle would somewhere.
  if (breakAudio)
    restoreAudio = setAudioFactory(() => {
      throw new Error("broken bundle");
    });
  fake.server.reply("/getMenu.client", { success: true, role: "B", list: [] });
  fake.server.reply("/getXzzcCount.client", { success: true, xzzxCount: 0 });
  setUpdaterMaker(async () => loggingUpdater(log));
  renderApp("root");
  await settle();
}

describe("the running bundle is reported good", () => {
  it("once the entry window is on screen, and then checked at every resume", async () => {
    const log: string[] = [];
    await start(log);
    expect(screen.getByTestId("menuFrame")).toBeTruthy();
    sendResume();
    await settle();
    // The first check belongs to the start, after ready; the second comes from the one resume sent
    // above.
    expect(log).toEqual(["ready", "check", "check"]);
  });

  it("never when the entry window cannot start, so the updater falls back to the last good bundle", async () => {
    const log: string[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await start(log, true);
    // The alert shows that the start really failed, which an empty log alone would not prove.
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(log).toEqual([]);
    error.mockRestore();
  });
});
