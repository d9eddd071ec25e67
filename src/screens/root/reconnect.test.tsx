/*
 * Checks how the signalling socket recovers from a loss and how its incoming messages turn into
 * app events. Each test on the running app starts it signed in, then plays the server's part on
 * the fake sockets: opening, sending, or closing with a code. The close code decides whether a new
 * socket follows, whether nothing follows, or whether the sign-in ends as well. Waits run on a
 * fake clock, so tests move time forward themselves.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sendResume } from "../../platform/shell";
import { fakePlatform } from "../../platform/testing";
import { addEventListener, sendEvent, type AppEvents } from "../../script/appEvents";
import { retryDelay } from "../../script/signalling";
import { store } from "../../platform/store";
import { renderApp, settle } from "../testUtils";

/**
 * Starts the app as "u1" and returns the live list of opened sockets, so a test sees later ones in
 * the same array. The fake clock goes in only after `settle`, and replaces just the two timeout
 * functions; `Date` and intervals stay real.
 */
async function start() {
  const fake = await fakePlatform({ userId: "u1" });
  fake.server.reply("/getMenu.client", { success: false });
  renderApp("root");
  await settle();
  // The reopening waits are timed by the fake clock from here on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  return fake.sockets.opened;
}
const ev = async (fn: () => void) => act(async () => fn());

afterEach(() => void vi.useRealTimers());

describe("reopening a lost signalling socket", () => {
  // The back-off doubles from 1000 ms and is capped at 30 000 ms; the random part picks a point
  // between its half and its whole. Attempt 3 gives 8000, so random 0 yields 4000; attempt 10
  // would exceed the cap, so random 1 yields 30 000.
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [3, 0, 4000],
    [10, 1, 30_000],
  ])("waits between half and all of the back-off: attempt %i at random %d → %i ms", (n, random, ms) => {
    expect(retryDelay(n, random)).toBe(ms);
  });

  it("opens a lost socket again after a growing wait, and at once on resume", async () => {
    const sockets = await start();
    sockets[0]!.serverOpen();
    await ev(() => sockets[0]!.serverClose(1006));
    expect(sockets).toHaveLength(1);
    // The first wait lies between 500 and 1000 ms, so 1000 is enough whatever the random number.
    await ev(() => vi.advanceTimersByTime(1000));
    expect(sockets).toHaveLength(2);
    // It fails again before opening: the next wait is longer.
    await ev(() => sockets[1]!.serverClose(1006));
    // The second wait is at least 1000 ms, so after 900 no third socket may exist; the resume then
    // opens it without waiting.
    await ev(() => vi.advanceTimersByTime(900));
    expect(sockets).toHaveLength(2);
    await ev(sendResume);
    expect(sockets).toHaveLength(3);
    // The planned reopening does not open yet another one.
    await ev(() => vi.advanceTimersByTime(60_000));
    expect(sockets).toHaveLength(3);
  });

  it.each([
    [
      "a sign-out",
      async (s: { serverClose(code?: number): void }) => {
        // The sign-out comes before the close: the same code 1006 on a signed-in app would plan a
        // reopening.
        await ev(() => sendEvent("loginOutOk"));
        s.serverClose(1006);
      },
    ],
    ["a close for a newer socket", async (s: { serverClose(code?: number): void }) => s.serverClose(4001)],
    ["a close at the session's end", async (s: { serverClose(code?: number): void }) => s.serverClose(4401)],
  ])("does not reopen after %s", async (_case, end) => {
    const sockets = await start();
    sockets[0]!.serverOpen();
    await ev(() => end(sockets[0]!));
    // Twice the longest possible wait, so a planned reopening would have shown by now.
    await ev(() => vi.advanceTimersByTime(60_000));
    expect(sockets).toHaveLength(1);
  });

  // Both requests wait because the first socket never opens. One is cancelled by its room number,
  // the other must go when "u2" signs in, or it would be sent under the new user's socket.
  it("drops the previous user's waiting call request at sign-in, and a hung-up one", async () => {
    const sockets = await start();
    await ev(() => sendEvent("sendWsMsg", { remoteUserId: "r1", roomNo: "111" }));
    await ev(() => sendEvent("sendWsMsg", { remoteUserId: "r2", roomNo: "222" }));
    await ev(() => sendEvent("cancelCall", { roomNo: "222", remoteUserId: "r2" }));
    store.set("userId", "u2");
    await ev(() => sendEvent("loginOk", { result: "OK" }));
    await ev(() => sockets.at(-1)!.serverOpen());
    // Looks at what went out on all the sockets, not just the newest.
    expect(sockets.flatMap((s) => s.sent)).toEqual([]);
  });

  it("ends the sign-in when the server closes the socket at the session's end", async () => {
    const sockets = await start();
    sockets[0]!.serverOpen();
    const heard: string[] = [];
    const off = addEventListener("loginOutOk", () => void heard.push("loginOutOk"));
    await ev(() => sockets[0]!.serverClose(4401));
    off();
    expect(heard).toEqual(["loginOutOk"]);
    expect(store.has("userId")).toBe(false);
  });
  // Counterpart of the test above: code 1006 is a lost connection, and the stored user must
  // survive it for the reopening to work.
  it("keeps the sign-in when the socket is only lost", async () => {
    const sockets = await start();
    sockets[0]!.serverOpen();
    await ev(() => sockets[0]!.serverClose(1006));
    expect(store.get("userId")).toBe("u1");
  });
});

describe("messages a server adds", () => {
  it.each([
    [
      { msgType: "refused", roomNo: "9", fromUserId: "c", fromName: "周指挥" },
      "callStatus",
      { type: "refused", roomNo: "9", userId: "c", name: "周指挥" },
    ],
    [
      { msgType: "ringing", roomNo: 9, toUserId: "c", toName: "周指挥" },
      "callStatus",
      { type: "ringing", roomNo: "9", userId: "c", name: "周指挥" },
    ],
    [
      { msgType: "work", kind: "todo", counts: { todo: 3, handle: "x", xzzx: -1 } },
      "workNotice",
      { kind: "todo", counts: { todo: 3 } },
    ],
    [{ msgType: "work", kind: "nonsense", counts: null }, "workNotice", { kind: undefined, counts: {} }],
  ] as const)("%j becomes the app event %s", async (msg, name, payload) => {
    const sockets = await start();
    sockets[0]!.serverOpen();
    const heard: unknown[] = [];
    const off = addEventListener(name as keyof AppEvents, (p) => void heard.push(p));
    await ev(() => sockets[0]!.serverSend(JSON.stringify(msg)));
    off();
    expect(heard).toEqual([payload]);
  });
});
