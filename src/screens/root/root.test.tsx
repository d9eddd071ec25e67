import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getStack, sendResume } from "../../platform/shell";
import type { AppSocket } from "../../platform/socket";
import { store } from "../../platform/store";
import { fakePlatform } from "../../platform/testing";
import { sendEvent } from "../../script/appEvents";
import { setSignalling } from "../../script/signalling";
import { renderApp, settle } from "../testUtils";

/** A signalling seam that records what the entry window asks of it. */
function recordSignalling() {
  const log: string[] = [];
  type State = "connecting" | "open" | "closed";
  const sockets: { state: State; socket: AppSocket }[] = [];
  setSignalling({
    initWebSocket(userId) {
      log.push(`open ${userId}`);
      const entry = { state: "open" as State, socket: null as unknown as AppSocket };
      entry.socket = {
        readyState: () => entry.state,
        send: () => true,
        close: () => {
          entry.state = "closed";
          log.push("close");
        },
      };
      sockets.push(entry);
      return entry.socket;
    },
    sendCallRequest: (_s, remote, room) => void log.push(`call ${remote} ${room}`),
    sendTextCallNotice: (_s, remote, item) => void log.push(`notice ${remote} ${JSON.stringify(item)}`),
  });
  return { log, sockets };
}

async function start(stored: Record<string, string | boolean>) {
  const fake = await fakePlatform(stored);
  fake.server.reply("/getMenu.client", { success: false });
  const sig = recordSignalling();
  renderApp("root");
  await settle();
  return { fake, ...sig };
}

afterEach(() => setSignalling(null));

describe("entry window", () => {
  it("with an empty store opens the login window and no socket", async () => {
    const { fake, log } = await start({});
    expect(getStack().map((w) => w.name)).toEqual(["root", "login"]);
    expect(getStack()[1]!.options).toEqual({ bgColor: "#ffffff", slidBackEnabled: false });
    expect(fake.server.requestsTo("/getMenu.client")).toHaveLength(1);
    expect(log).toEqual([]);
  });

  it.each([["u1"], [""]])("with userId %j stored opens the socket at once and no login", async (userId) => {
    const { log } = await start({ userId });
    expect(getStack().map((w) => w.name)).toEqual(["root"]);
    expect(log).toEqual([`open ${userId}`]);
  });

  it("reopens a lost socket on resume, and none after sign-out until the next sign-in", async () => {
    const { log, sockets } = await start({ userId: "u1" });
    await act(async () => sendResume());
    expect(log).toEqual(["open u1"]);
    sockets[0]!.state = "closed";
    await act(async () => sendResume());
    expect(log).toEqual(["open u1", "open u1"]);

    await act(async () => sendEvent("loginOutOk"));
    await act(async () => sendResume());
    expect(log).toEqual(["open u1", "open u1", "close"]);

    store.set("userId", "u2");
    await act(async () => sendEvent("loginOk", { result: "OK" }));
    expect(log.at(-1)).toBe("open u2");
  });

  it.each([["connecting"], ["open"]] as const)(
    "closes a %s socket before opening its replacement",
    async (state) => {
      const { log, sockets } = await start({ userId: "u1" });
      sockets[0]!.state = state;
      if (state === "connecting") await act(async () => sendResume());
      else {
        store.set("userId", "u2");
        await act(async () => sendEvent("loginOk", { result: "OK" }));
      }
      expect(log).toEqual(["open u1", "close", state === "connecting" ? "open u1" : "open u2"]);
    },
  );

  it("forwards call requests and one notice per text-call item", async () => {
    const { log } = await start({ userId: "u1" });
    await act(async () => sendEvent("sendWsMsg", { remoteUserId: "r1", roomNo: "123" }));
    await act(async () => sendEvent("sendWsBELMsg", { list: [{ id: 1 }, { id: 1 }, { id: 1 }] }));
    await act(async () => sendEvent("sendWsBELMsg", { list: undefined }));
    await act(async () => sendEvent("sendWsBELMsg", { list: [] }));
    expect(log.slice(1)).toEqual([
      "call r1 123",
      ...Array(3).fill('notice c0c0a1b2c3d4e5f60718293a4b5c6d7e {"id":1}'),
    ]);
  });
});
