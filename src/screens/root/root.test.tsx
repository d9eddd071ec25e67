/*
 * Checks the app's entry window and its signalling socket from the outside. Each test stores a
 * sign-in state, renders the app, then drives it with app events, resumes and a fake server.
 * Results are read from the window stack, the opened sockets with their sent texts, and the ring
 * tone's player. The stored `userId` matters throughout: it decides whether a socket opens, forms
 * the end of its address and is read again when a call request is sent.
 */
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { getStack, sendResume } from "../../platform/shell";
import { store } from "../../platform/store";
import { fakePlatform } from "../../platform/testing";
import { sendEvent } from "../../script/appEvents";
import { DEFAULT_REMOTE_USER_ID } from "../../script/settings";
import { renderApp, settle } from "../testUtils";
import { RING_TONE } from "./root";

const WS = "ws://grid.test/websocket/";

/**
 * `sockets` is the live list and grows during a test. `ring` is a function, so the player is
 * looked up when asked for and not before the app has created it. The refused menu reply leaves
 * the menu with its fallback tile.
 */
async function start(stored: Record<string, string | boolean>) {
  const fake = await fakePlatform(stored);
  fake.server.reply("/getMenu.client", { success: false });
  renderApp("root");
  await settle();
  const sockets = fake.sockets.opened;
  const ring = () => fake.audio.players.find((p) => p.src === RING_TONE)!;
  return { fake, sockets, ring };
}

const names = () => getStack().map((w) => w.name);
/**
 * The async `act` lets React updates and promise callbacks caused by the event finish before the
 * next expectation.
 */
const ev = async (fn: () => void) => act(async () => fn());

describe("entry window", () => {
  it("with an empty store opens the login window and no socket", async () => {
    const { fake, sockets } = await start({});
    expect(names()).toEqual(["root", "login"]);
    expect(getStack()[1]!.options).toEqual({ bgColor: "#ffffff", slidBackEnabled: false });
    // The menu is requested even with nobody signed in, and only once: the request made at start
    // and the menu's own must not both go out.
    expect(fake.server.requestsTo("/getMenu.client")).toHaveLength(1);
    expect(sockets).toEqual([]);
  });

  it.each([["u1"], [""]])("with userId %j stored opens the socket at once and no login", async (userId) => {
    const { sockets, ring } = await start({ userId });
    expect(names()).toEqual(["root"]);
    expect(sockets.map((s) => s.url)).toEqual([WS + userId]);
    expect(ring()).toMatchObject({ loop: true, playing: false });
  });

  it("reopens a lost socket on resume, and none after sign-out until the next sign-in", async () => {
    const { sockets } = await start({ userId: "u1" });
    sockets[0]!.serverOpen();
    await ev(sendResume);
    // A resume leaves an open socket alone; only the loss that follows makes the next resume open
    // a second one.
    expect(sockets).toHaveLength(1);
    sockets[0]!.serverClose();
    await ev(sendResume);
    expect(sockets).toHaveLength(2);

    await ev(() => sendEvent("loginOutOk"));
    expect(sockets[1]!.state).toBe("closed");
    // With the store emptied, neither the resume nor the call request finds a user, so the count
    // must stay at two until "u2" signs in.
    store.clear();
    await ev(sendResume);
    await ev(() => sendEvent("sendWsMsg", { remoteUserId: "r1", roomNo: "123" }));
    expect(sockets).toHaveLength(2);

    store.set("userId", "u2");
    await ev(() => sendEvent("loginOk", { result: "OK" }));
    expect(sockets.map((s) => s.url)).toEqual([WS + "u1", WS + "u1", WS + "u2"]);
  });

  // The event alone is not enough: the id for the socket's address comes from the store, which is
  // still empty here.
  it("opens no socket on a loginOk without a stored userId, nor on the resume after it", async () => {
    const { sockets } = await start({});
    await ev(() => sendEvent("loginOk", { result: "OK" }));
    await ev(sendResume);
    expect(sockets).toEqual([]);
  });

  // A sign-in replaces the socket even when it has not finished connecting; otherwise the previous
  // user's connection would live on beside the new one.
  it.each([["connecting"], ["open"]] as const)(
    "closes a %s socket before opening its replacement",
    async (state) => {
      const { sockets } = await start({ userId: "u1" });
      if (state === "open") sockets[0]!.serverOpen();
      store.set("userId", "u2");
      await ev(() => sendEvent("loginOk", { result: "OK" }));
      expect(sockets.map((s) => s.state)).toEqual(["closed", "connecting"]);
      expect(sockets[1]!.url).toBe(WS + "u2");
    },
  );
});

describe("signalling socket", () => {
  // Covers text that is not JSON, JSON that is not an object, and objects whose `msgType` is
  // missing or different. The value "11" shows that the type is compared whole, not by its first
  // character.
  it.each([
    ['{"msgType":"2","roomNo":"1"}'],
    ["not json"],
    ['"1"'],
    ["[1]"],
    ["null"],
    ['{"roomNo":"1"}'],
    ['{"msgType":"11"}'],
  ])("ignores the incoming text %s: no ring, no window", async (text) => {
    const { sockets, ring } = await start({ userId: "u1" });
    sockets[0]!.serverOpen();
    await ev(() => sockets[0]!.serverSend(text));
    expect(ring().plays).toBe(0);
    expect(names()).toEqual(["root"]);
  });

  // The type is accepted as a string or a number. The numeric room is beyond the range of exact
  // integers, so parsing rounds it from an ending of 1234 to 1248; the expectation parses the same
  // text and therefore holds the same rounded value.
  it.each([['{"msgType":"1","roomNo":"202601010000001234"}'], ['{"msgType":1,"roomNo":202601010000001234}']])(
    "rings and opens the call tip for %s, until stopVoice",
    async (text) => {
      const { sockets, ring } = await start({ userId: "u1" });
      sockets[0]!.serverOpen();
      await ev(() => sockets[0]!.serverSend(text));
      expect(ring()).toMatchObject({ playing: true, loop: true });
      expect(names()).toEqual(["root", "video"]);
      expect(getStack()[1]!.params).toEqual({ msg: JSON.parse(text), isShowTip: true });
      // An outgoing call request must not silence the ring; `stopVoice` does.
      await ev(() => sendEvent("sendWsMsg", { remoteUserId: "x", roomNo: "1" }));
      expect(ring().playing).toBe(true);
      await ev(() => sendEvent("stopVoice"));
      expect(ring().playing).toBe(false);
    },
  );

  it("stops the ring tone on hangUp", async () => {
    const { sockets, ring } = await start({ userId: "u1" });
    sockets[0]!.serverOpen();
    await ev(() => sockets[0]!.serverSend('{"msgType":"1","roomNo":"9"}'));
    await ev(() => sendEvent("hangUp"));
    expect(ring().playing).toBe(false);
  });

  it("sends a call request at once on an open socket, with the own id read at send time", async () => {
    const { sockets } = await start({ userId: "u1" });
    sockets[0]!.serverOpen();
    // The socket was opened for "u1", but the sent text must end in "u9": the own id is read from
    // the store on sending, not remembered from the opening. The room comes third and the called
    // user fourth.
    store.set("userId", "u9");
    await ev(() => sendEvent("sendWsMsg", { remoteUserId: "r1", roomNo: "123" }));
    expect(sockets[0]!.sent).toEqual(["1|1|123|r1|u9"]);
  });

  it("sends a call request made while the socket is closed once a new socket opens; that socket rings", async () => {
    const { sockets, ring } = await start({ userId: "u1" });
    sockets[0]!.serverOpen();
    sockets[0]!.serverClose();
    // Asking for a call with no usable socket opens one by itself. The request waits, so nothing
    // is sent while that socket is connecting, and goes out once it opens.
    await ev(() => sendEvent("sendWsMsg", { remoteUserId: "r1", roomNo: "123" }));
    expect(sockets).toHaveLength(2);
    expect(sockets[1]!.url).toBe(WS + "u1");
    expect(sockets[1]!.sent).toEqual([]);
    await ev(() => sockets[1]!.serverOpen());
    expect(sockets[1]!.sent).toEqual(["1|1|123|r1|u1"]);

    // The replacement must also listen: an incoming call on it rings and opens the window as on
    // the first.
    await ev(() => sockets[1]!.serverSend('{"msgType":"1","roomNo":"55"}'));
    expect(ring().playing).toBe(true);
    expect(names()).toEqual(["root", "video"]);
  });

  // One notice goes out per list entry, whatever the entry holds. The undefined and the empty list
  // add none, so 3 + 0 + 0 gives three texts, and no event opens a second socket while the first
  // is connecting.
  it("sends three identical notices for a list of three, waiting on the one socket that is connecting", async () => {
    const { sockets } = await start({ userId: "u1" });
    await ev(() => sendEvent("sendWsBELMsg", { list: [{ id: "a" }, { id: "b" }, { id: "c" }] }));
    await ev(() => sendEvent("sendWsBELMsg", { list: undefined }));
    await ev(() => sendEvent("sendWsBELMsg", { list: [] }));
    expect(sockets).toHaveLength(1);
    await ev(() => sockets[0]!.serverOpen());
    expect(sockets[0]!.sent).toEqual(Array(3).fill(`5|${DEFAULT_REMOTE_USER_ID}`));
  });

  // Replacing the connecting socket here would lose the notice that waits for it.
  it("keeps a socket that is still connecting on resume, with its waiting messages", async () => {
    const { sockets } = await start({ userId: "u1" });
    await ev(() => sendEvent("sendWsBELMsg", { list: [1] }));
    await ev(sendResume);
    expect(sockets.map((s) => s.state)).toEqual(["connecting"]);
    await ev(() => sockets[0]!.serverOpen());
    expect(sockets[0]!.sent).toEqual([`5|${DEFAULT_REMOTE_USER_ID}`]);
  });

  // Socket 0 was open and is lost, socket 1 is opened for the call but closes before opening, and
  // socket 2 comes from the step under test. The request is dropped with socket 1, so socket 2
  // carries nothing after a resume and only the new notice in the other case.
  it.each([
    ["the next resume", async () => ev(sendResume), []],
    [
      "a later notice",
      async () => ev(() => sendEvent("sendWsBELMsg", { list: [1] })),
      [`5|${DEFAULT_REMOTE_USER_ID}`],
    ],
  ])(
    "drops a call request whose socket never opened: %s does not send it",
    async (_case, next: () => Promise<void>, expected: string[]) => {
      const { sockets } = await start({ userId: "u1" });
      sockets[0]!.serverOpen();
      sockets[0]!.serverClose();
      await ev(() => sendEvent("sendWsMsg", { remoteUserId: "r1", roomNo: "123" }));
      await ev(() => sockets[1]!.serverClose());
      await next();
      expect(sockets).toHaveLength(3);
      await ev(() => sockets[2]!.serverOpen());
      expect(sockets[2]!.sent).toEqual(expected);
    },
  );

  it("ignores texts from a socket it has replaced", async () => {
    const { sockets, ring } = await start({ userId: "u1" });
    sockets[0]!.serverOpen();
    store.set("userId", "u2");
    await ev(() => sendEvent("loginOk", { result: "OK" }));
    // The old socket still delivers a text after the sign-in replaced it, which would ring for the
    // wrong user if its handler were not cut off.
    await ev(() => sockets[0]!.serverSend('{"msgType":"1","roomNo":"1"}'));
    expect(ring().plays).toBe(0);
  });
});
