/*
 * Drives the video call window through the app shell on a fake platform, and checks the window
 * stack, the ring tone, the socket's messages and the exact order of calls to the video service.
 * The helpers build on one another: start opens the root window and its socket, ringIn delivers an
 * incoming call, and answered accepts it. Replies, permission questions and effects finish
 * asynchronously, so a step is followed by settle before its result is read. The last group checks
 * the room number maker by itself, without the app.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { getStack, handleBack, openWin, setKnownWindows, Shell, usePageParams } from "../../platform/shell";
import { fakePlatform } from "../../platform/testing";
import { sendEvent } from "../../script/appEvents";
import { getTimeAndRandom } from "../../script/helpers";
import { DEFAULT_REMOTE_USER_ID } from "../../script/settings";
import { runMenuAction } from "../root/menuActions";
import { RING_TONE } from "../root/root";
import { registry } from "..";
import { renderApp, settle } from "../testUtils";

/**
 * Fourteen digits of time, 2026-01-02 03:04:05, then four more: the 18-digit form that
 * getTimeAndRandom makes.
 */
const ROOM = "202601020304051234";
/**
 * The eight service calls that start a call, in order. Tests that look at what follows use
 * calls.slice(8), so a step added or removed here must change that number too.
 */
const SERVICE_STEPS = (room: string) => [
  "init 9d8c7b6a5f4e3d2c1b0a99887766554f",
  "enableVideo",
  `joinChannel ${room}`,
  "setChannelProfile 0",
  "setVideoProfile 360x360 15fps 800kbps",
  "enableLocalVideo true",
  "setupLocalVideo 1",
  "startPreview",
];

async function start() {
  const fake = await fakePlatform({ userId: "u1" });
  // Set before the app renders, so a menu request made while the root window opens already meets
  // this refusal.
  fake.server.reply("/getMenu.client", { success: false });
  renderApp("root");
  await settle();
  // The root window must have opened its socket by now, which is why settle comes first.
  const socket = fake.sockets.opened[0]!;
  socket.serverOpen();
  // Looks the player up on every call, so a test reads the tone's state at that moment.
  const ring = () => fake.audio.players.find((p) => p.src === RING_TONE)!;
  return { fake, socket, ring };
}

async function ringIn(room: string = ROOM) {
  const s = await start();
  // The message has neither fromName nor fromUserId. The tip therefore falls back to "指挥中心", and a
  // refusal has no caller to report to.
  await act(async () => s.socket.serverSend(JSON.stringify({ msgType: "1", roomNo: room })));
  await settle();
  return s;
}

/**
 * Window names from the bottom of the stack to the top, so the call window comes last.
 */
const names = () => getStack().map((w) => w.name);
const click = async (name: string) => {
  // Finds the button by its accessible name, which for the round picture buttons is their
  // aria-label.
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await settle();
};

describe("incoming call", () => {
  it("shows the tip: 视频通话, 指挥中心, 来电..., refuse left of answer", async () => {
    await ringIn();
    const video = screen.getByTestId("video");
    expect(within(video).getByRole("heading", { name: "视频通话" })).toBeTruthy();
    const tip = screen.getByTestId("videoTipFrame");
    expect(within(tip).getByText("指挥中心")).toBeTruthy();
    expect(within(tip).getByText("来电...")).toBeTruthy();
    // The buttons come in document order, which stands here for left to right.
    const buttons = within(tip)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
    expect(buttons).toEqual(["拒绝", "接听"]);
    // The call frame must not be mounted before the answer, because mounting it asks for the
    // camera and starts the call.
    expect(screen.queryByTestId("videoFrame")).toBeNull();
  });

  it("hands the tip the message, isShowTip and the header's height as yHeight", async () => {
    const seen: unknown[] = [];
    const Probe = () => {
      // Records the params of every render: yHeight starts at 0 and is corrected by a layout
      // effect, so the last entry is the one to check.
      seen.push(usePageParams());
      return null;
    };
    // A test DOM has no layout to measure, so the body's offset is supplied: 48 for video-body and
    // 0 for other elements. It is a plain function because it needs the element as `this`.
    const offsetTop = vi.spyOn(HTMLElement.prototype, "offsetTop", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains("video-body") ? 48 : 0;
    });
    // The setup of start is repeated by hand because the registry must hold Probe in place of the
    // tip frame.
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getMenu.client", { success: false });
    setKnownWindows(Object.keys(registry.windows));
    render(<Shell registry={{ ...registry, frames: { ...registry.frames, videoTipFrame: Probe } }} />);
    act(() => openWin("root"));
    await settle();
    fake.sockets.opened[0]!.serverOpen();
    await act(async () => fake.sockets.opened[0]!.serverSend(JSON.stringify({ msgType: "1", roomNo: ROOM })));
    await settle();
    // Restored before the check, so that a failed expectation does not leave the getter replaced
    // for later tests.
    offsetTop.mockRestore();
    expect(seen.at(-1)).toMatchObject({ msg: { msgType: "1", roomNo: ROOM }, isShowTip: true, yHeight: 48 });
  });

  it("refuse stops the tone and closes the window, telling the caller nothing", async () => {
    const { fake, socket, ring } = await ringIn();
    expect(ring().playing).toBe(true);
    await click("拒绝");
    expect(ring().playing).toBe(false);
    expect(names()).toEqual(["root"]);
    expect(socket.sent).toEqual([]);
    expect(fake.video.channels).toEqual([]);
  });

  it("answer stops the tone before joining the channel named by roomNo", async () => {
    const { fake, socket, ring } = await ringIn();
    let playingAtJoin: boolean | undefined;
    // The tone is read at the moment of joining; its state afterwards could not show which came
    // first. If no join happened, the value would stay undefined and the check would fail.
    fake.video.onCall = (op) => {
      if (op === "joinChannel") playingAtJoin = ring().playing;
    };
    await click("接听");
    expect(playingAtJoin).toBe(false);
    expect(fake.video.last!.calls).toEqual(SERVICE_STEPS(ROOM));
    // The relay address ends in the encoded user id and "/rtc", and peerLostMs is
    // PEER_LOST_SECONDS in milliseconds, 5 × 1000.
    expect(fake.video.last!.initOptions).toEqual({
      appId: "9d8c7b6a5f4e3d2c1b0a99887766554f",
      relayUrl: "ws://grid.test/websocket/u1/rtc",
      // No reply to the ICE servers' request: the deployment's own (none), any route.
      iceServers: [],
      iceTransportPolicy: "all",
      peerLostMs: 5000,
    });
    expect(screen.getByTestId("hangUpFrame")).toBeTruthy();
    expect(screen.queryByTestId("videoTipFrame")).toBeNull();
    expect(socket.sent).toEqual([]);
  });

  it("the back control stops the tone, closes the window and sends nothing", async () => {
    const { fake, socket, ring } = await ringIn();
    await click("返回");
    expect(ring().playing).toBe(false);
    expect(names()).toEqual(["root"]);
    expect(socket.sent).toEqual([]);
    expect(fake.video.channels).toEqual([]);
  });

  // Neither way runs the header's onBack, so the tone is stopped by the clean-up that Video runs
  // when it unmounts and finds itself gone from the stack.
  it.each([
    ["the device's back key", () => handleBack()],
    [
      "a swipe from the left edge",
      () => {
        const win = screen.getByTestId("video");
        // Down at x = 2 and up at x = 200 on the same height: a level swipe that begins at the
        // left edge.
        fireEvent.pointerDown(win, { clientX: 2, clientY: 300 });
        fireEvent.pointerUp(win, { clientX: 200, clientY: 300 });
      },
    ],
  ])("closed by %s, the window stops the tone", async (_how, close) => {
    const { ring } = await ringIn();
    await act(async () => close());
    await settle();
    expect(names()).toEqual(["root"]);
    expect(ring().playing).toBe(false);
  });
});

describe("in call", () => {
  async function answered() {
    const s = await ringIn();
    await click("接听");
    // The channel is created only after the permission checks, which the settle inside click has
    // let finish.
    const channel = s.fake.video.last!;
    return { ...s, channel };
  }

  it("shows the remote video over the frame and the own one 150 × 200 at the top-left once the remote joined", async () => {
    const { channel } = await answered();
    const local = screen.getByRole("img", { name: "本方视频" });
    expect(channel.views.get("local")).toBe(local);
    // Until the other side joins, the own view fills the frame through inset and has no width of
    // its own.
    expect(local.style.width).toBe("");
    await act(async () => channel.emitJoined("caller-1"));
    expect(channel.calls.at(-1)).toBe("setupRemoteVideo caller-1 1");
    expect(channel.views.get("caller-1")).toBe(screen.getByRole("img", { name: "对方视频" }));
    expect(screen.getByRole("img", { name: "对方视频" }).style.visibility).toBe("visible");
    expect(local.style).toMatchObject({ left: "0px", top: "0px", width: "150px", height: "200px" });
  });

  it("an offline report for another id changes nothing; the remembered one's ends the call after the alert", async () => {
    const { fake, channel } = await answered();
    await act(async () => channel.emitJoined("caller-1"));
    // The call frame remembers "caller-1" as the remote user and ignores the departure of a
    // different id.
    await act(async () => channel.emitOffline("someone-else"));
    await settle();
    expect(fake.ui.alerts).toEqual([]);
    expect(channel.calls.at(-1)).toBe("setupRemoteVideo caller-1 1");
    expect(names()).toEqual(["root", "video"]);

    await act(async () => channel.emitOffline("caller-1"));
    await settle();
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([["提示", "对方挂断了视频"]]);
    // Leaving waits for the alert, so the window is still open until it is dismissed.
    expect(names()).toEqual(["root", "video"]);
    await act(async () => fake.ui.alerts[0]!.dismiss());
    await settle();
    expect(channel.calls.slice(-2)).toEqual(["leaveChannel", "release"]);
    expect(names()).toEqual(["root"]);
  });

  it("the hang-up control leaves and releases once, and closes the window", async () => {
    const { channel, ring } = await answered();
    await click("挂断");
    await settle();
    // Hanging up releases the service, and the closing window then runs its own teardown. The
    // released flag keeps that from releasing a second time, so exactly two calls follow the
    // starting eight.
    expect(channel.calls.slice(8)).toEqual(["leaveChannel", "release"]);
    expect(names()).toEqual(["root"]);
    expect(ring().playing).toBe(false);
  });

  it("a failed leave still closes the window, and the camera is given back as it closes", async () => {
    const { channel } = await answered();
    // An unsuccessful leave skips the release in fnLeave. The teardown after unmounting sees that
    // leaving was already tried and only releases, so leaveChannel still appears once.
    channel.leaveResult = false;
    await act(async () => sendEvent("hangUp"));
    await settle();
    expect(names()).toEqual(["root"]);
    expect(channel.calls.slice(8)).toEqual(["leaveChannel", "release"]);
  });

  // This way does not pass through fnLeave: the unmounted call frame's teardown timer both leaves
  // and releases.
  it("the back control leaves the channel and releases the service", async () => {
    const { channel, ring } = await answered();
    await click("返回");
    await settle();
    expect(names()).toEqual(["root"]);
    expect(channel.calls.slice(8)).toEqual(["leaveChannel", "release"]);
    expect(ring().playing).toBe(false);
  });
});

describe("a second call while the call window is open", () => {
  it.each([
    [
      "in a call",
      async () => {
        const s = await ringIn();
        await click("接听");
        await act(async () => s.fake.video.last!.emitJoined("caller-1"));
        return s;
      },
    ],
    [
      "calling out",
      async () => {
        const s = await start();
        await act(async () => runMenuAction("fnOpenCall()", { role: "B" }));
        await settle();
        return s;
      },
    ],
  ])("when %s, neither replaces the window nor rings", async (_state, begin) => {
    const { fake, socket, ring } = await begin();
    // Kept as an object and compared by identity below: a reopened window would have the same name
    // but be a different entry.
    const before = getStack().at(-1)!;
    const calls = fake.video.last!.calls.length;
    // The count of plays also catches a tone that started and was stopped again before the check.
    const plays = ring().plays;
    await act(async () => socket.serverSend(JSON.stringify({ msgType: "1", roomNo: "202601020304059999" })));
    await settle();
    expect(getStack().at(-1)).toBe(before);
    expect(ring()).toMatchObject({ playing: false, plays });
    expect(fake.video.last!.calls).toHaveLength(calls);
  });

  it("while the tip rings, takes its place: answering joins the newer room", async () => {
    const { fake, socket, ring } = await ringIn();
    await act(async () => socket.serverSend(JSON.stringify({ msgType: "1", roomNo: "202601020304059999" })));
    await settle();
    expect(ring().playing).toBe(true);
    expect(screen.getAllByTestId("videoTipFrame")).toHaveLength(1);
    await click("接听");
    // The first room was never answered, so one channel is made in all, for the newer room.
    expect(fake.video.channels).toHaveLength(1);
    expect(fake.video.last!.calls).toContain("joinChannel 202601020304059999");
  });
});

describe("outgoing call", () => {
  it("the menu's call tile rings the command centre in a fresh room and joins that channel", async () => {
    const { fake, socket, ring } = await start();
    await act(async () => runMenuAction("fnOpenCall()", { role: "B" }));
    await settle();
    expect(names()).toEqual(["root", "video"]);
    // With isShowTip false the window skips the tip and mounts the call frame at once.
    expect(getStack()[1]!.params).toEqual({ remoteUserId: DEFAULT_REMOTE_USER_ID, isShowTip: false });
    expect(screen.queryByTestId("videoTipFrame")).toBeNull();
    expect(socket.sent).toHaveLength(1);
    // The ring message is five fields joined by "|", here 1|1|room|callee|caller. The room is new
    // for every call, so it is matched by form and then reused to check the channel joined.
    const [kind, fixed, room, callee, caller] = socket.sent[0]!.split("|");
    expect([kind, fixed, callee, caller]).toEqual(["1", "1", DEFAULT_REMOTE_USER_ID, "u1"]);
    expect(room).toMatch(/^\d{18}$/);
    expect(fake.video.last!.calls).toEqual(SERVICE_STEPS(room!));
    expect(ring().plays).toBe(0);
  });

  it("waits with the own preview until it hangs up, when nobody answers", async () => {
    const { fake } = await start();
    await act(async () => runMenuAction("fnOpenCall()", { role: "B" }));
    await settle();
    const channel = fake.video.last!;
    // Nobody has joined, so no remote user is remembered and no id can match; the call goes on
    // waiting.
    await act(async () => channel.emitOffline("anyone"));
    await settle();
    expect(names()).toEqual(["root", "video"]);
    await click("挂断");
    expect(channel.calls.slice(-2)).toEqual(["leaveChannel", "release"]);
    expect(names()).toEqual(["root"]);
  });
});

describe("the camera and the microphone", () => {
  it.each<["camera" | "microphone", string]>([
    ["camera", "没有相机权限"],
    ["microphone", "没有录音权限"],
  ])(
    "refused (%s): nobody is rung, the refusal is said with the settings, and the window closes",
    async (name, words) => {
      const { fake, socket } = await start();
      fake.permissions.states[name] = "denied";
      await act(async () => runMenuAction("fnOpenCall()", { role: "B" }));
      await settle();
      // Only the start of the message is compared, so the rest of its wording may change freely.
      expect(fake.ui.confirms.map((c) => c.msg.slice(0, words.length))).toEqual([words]);
      await act(async () => fake.ui.confirms[0]!.answer(true));
      await settle();
      expect(fake.permissions.settingsOpened).toEqual(["app"]);
      // Permissions are settled before the ring message is sent, so a refusal leaves nothing on
      // the socket and no channel created.
      expect(socket.sent).toEqual([]);
      expect(fake.video.channels).toEqual([]);
      expect(names()).toEqual(["root"]);
    },
  );

  it("asked with their reasons first when the phone has not been asked yet", async () => {
    const { fake, socket } = await start();
    fake.permissions.states.camera = "prompt";
    fake.permissions.states.microphone = "prompt";
    await act(async () => runMenuAction("fnOpenCall()", { role: "B" }));
    await settle();
    // The questions come one after the other: the microphone's appears only once the camera has
    // been allowed.
    expect(fake.ui.confirms.map((c) => c.title)).toEqual(["需要相机权限"]);
    await act(async () => fake.ui.confirms[0]!.answer(true));
    await settle();
    expect(fake.ui.confirms.map((c) => c.title)).toEqual(["需要相机权限", "需要麦克风权限"]);
    // With the second question still open, the callee must not be rung yet.
    expect(socket.sent).toEqual([]);
    await act(async () => fake.ui.confirms[1]!.answer(true));
    await settle();
    expect(fake.permissions.requests).toEqual(["camera", "microphone"]);
    expect(socket.sent).toHaveLength(1);
    expect(fake.video.channels).toHaveLength(1);
    // The call ends here, so that nothing of it reaches the next test.
    await click("返回");
    // The teardown runs on a zero-delay timer after unmounting, so it needs this time to leave and
    // release.
    await settle();
  });
});

describe("call frame under React's development checks", () => {
  it("mounting twice in a row starts one call, and closing ends it", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getMenu.client", { success: false });
    setKnownWindows(Object.keys(registry.windows));
    // In development, StrictMode mounts, unmounts and mounts again. The first unmount schedules a
    // teardown, and the second mount must cancel it and keep the call already started, or there
    // would be two calls or none.
    render(
      <StrictMode>
        <Shell registry={registry} />
      </StrictMode>,
    );
    act(() => openWin("root"));
    await settle();
    // The double mount may open a socket and close it again, so only those not closed are counted.
    const sockets = fake.sockets.opened.filter((s) => s.state !== "closed");
    expect(sockets).toHaveLength(1);
    sockets[0]!.serverOpen();
    await act(async () => runMenuAction("fnOpenCall()", { role: "B" }));
    await settle();
    expect(sockets[0]!.sent).toHaveLength(1);
    expect(fake.video.channels).toHaveLength(1);
    expect(fake.video.last!.calls.filter((c) => c.startsWith("joinChannel"))).toHaveLength(1);
    await click("返回");
    await settle();
    expect(fake.video.last!.calls.slice(-2)).toEqual(["leaveChannel", "release"]);
  });
});

describe("room numbers", () => {
  it("two made in the same second differ only in their last four digits", () => {
    // Months count from 0, so this is 2 January 2026, 03:04:05.
    const now = new Date(2026, 0, 2, 3, 4, 5);
    const random = vi.spyOn(Math, "random");
    // Each number takes four draws, one for each digit: 0.11, 0.22, 0.33 and 0.44 give 1234, and
    // the next four, from 0.91 to 0.64, give 9876.
    random
      .mockReturnValueOnce(0.11)
      .mockReturnValueOnce(0.22)
      .mockReturnValueOnce(0.33)
      .mockReturnValueOnce(0.44);
    random
      .mockReturnValueOnce(0.91)
      .mockReturnValueOnce(0.82)
      .mockReturnValueOnce(0.73)
      .mockReturnValueOnce(0.64);
    const a = getTimeAndRandom(now);
    const b = getTimeAndRandom(now);
    random.mockRestore();
    expect([a, b]).toEqual(["202601020304051234", "202601020304059876"]);
    // Math.random is real again here, so only the 14 digits of time can be predicted; one second
    // later they end in 06.
    const later = getTimeAndRandom(new Date(2026, 0, 2, 3, 4, 6));
    expect(later.slice(0, 14)).toBe("20260102030406");
  });
});
