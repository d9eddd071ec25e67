/*
 * Exercises press-to-talk in the voice window against a fake recorder: sending, cancelling by
 * slide or Escape, start errors, closing in mid-recording and microphone permission. `open`
 * renders the window and collects the paths sent as `eventSoundAtta`; `press` plays one gesture
 * from pointer down to lift. Tests then compare the recorder's counters, the collected paths and
 * the window stack. The ripple's frame sequence is checked as a plain function, without rendering.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getStack } from "../../platform/shell";
import { fakePlatform, installFakeMedia, type FakeMedia } from "../../platform/testing";
import { addEventListener } from "../../script/appEvents";
import { renderApp, settle } from "../testUtils";
import { rippleFrame } from "./voiceFrame";

let media: FakeMedia;
afterEach(() => media.restore());

async function open() {
  const fake = await fakePlatform({ userId: "u1" });
  fake.server.reply("/getMenu.client", { success: false });
  media = installFakeMedia();
  const sent: string[] = [];
  // This listener is registered outside the rendered app, so closing the window does not remove
  // it; a test calls the returned `off` when it is done.
  const off = addEventListener("eventSoundAtta", ({ soundAtta }) => sent.push(soundAtta));
  renderApp("root", "voice");
  await settle();
  const button = screen.getByRole("button", { name: "按住 说话" });
  return { fake, sent, off, button };
}

const windows = () => getStack().map((w) => w.name);

/** Presses at y = 500, moves through `path`, and lifts at the last point. */
async function press(button: HTMLElement, ...path: number[]) {
  // Pressing and lifting use async acts because they start and stop the recorder, which answers
  // through promises. Without a `path` the lift happens at 500, where the press began.
  await act(async () => {
    fireEvent.pointerDown(button, { pointerId: 1, clientY: 500 });
  });
  for (const y of path) fireEvent.pointerMove(button, { pointerId: 1, clientY: y });
  await act(async () => {
    fireEvent.pointerUp(button, { pointerId: 1, clientY: path.at(-1) ?? 500 });
  });
  await settle();
}

describe("voice recording", () => {
  it("shows the recording box while held and the cancel box from 200 up", async () => {
    const { button, off } = await open();
    await act(async () => {
      fireEvent.pointerDown(button, { pointerId: 1, clientY: 500 });
    });
    expect(button.textContent).toBe("松开 结束");
    expect(screen.getByText("手指上划，取消发送")).toBeTruthy();
    // 500 - 300 is exactly 200, and the limit itself already counts as cancelling.
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 300 });
    expect(button.textContent).toBe("松开手指，取消发送");
    expect(screen.getByText("松开手指， 取消发送")).toBeTruthy();
    expect(screen.queryByText("手指上划，取消发送")).toBeNull();
    expect(media.recorder.starts).toBe(1);
    await act(async () => {
      fireEvent.pointerUp(button, { pointerId: 1, clientY: 300 });
    });
    await settle();
    off();
  });

  // Lifting at 301 is 199 up, one short of the limit. In the second case the finger reaches 250 up
  // at y = 250 but comes back; only the lift position decides, so the recording is still sent.
  it.each([
    ["199 pixels up finishes and sends", [301]],
    ["going past 200 and back finishes and sends", [350, 250, 301]],
  ])("%s", async (_case, path) => {
    const { fake, sent, button, off } = await open();
    await press(button, ...path);
    expect(fake.ui.toasts).toEqual(["录音完成"]);
    expect(sent).toEqual(["recordings/r1.mp3"]);
    expect(windows()).toEqual(["root"]);
    off();
  });

  it("200 pixels up cancels with the alert 取消, discards and stays open for another try", async () => {
    const { fake, sent, button, off } = await open();
    await press(button, 300);
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["取消"]);
    expect(media.recorder.cancels).toBe(1);
    // Cancelling must not go through stop, which is the path that yields a file to send.
    expect(media.recorder.stops).toBe(0);
    expect(sent).toEqual([]);
    expect(windows()).toEqual(["root", "voice"]);
    expect(button.textContent).toBe("按住 说话");
    // Recording again sends only the second recording.
    media.recorder.nextRecording = { duration: 2, path: "recordings/r2.mp3" };
    await press(button, 480);
    expect(sent).toEqual(["recordings/r2.mp3"]);
    off();
  });

  // Keys have no position, so press and release both use 0 and the distance can never reach the
  // cancel limit; Escape is the keyboard's way to cancel. Because 0 is a valid start, "not
  // pressed" has to be null and not merely falsy.
  it("records from the keyboard: Space held records, let go sends; Escape drops the recording", async () => {
    const { button, sent, off } = await open();
    await act(async () => {
      fireEvent.keyDown(button, { key: " " });
    });
    expect(button.textContent).toBe("松开 结束");
    await act(async () => {
      fireEvent.keyDown(button, { key: "Escape" });
    });
    await settle();
    expect(button.textContent).toBe("按住 说话");
    expect(media.recorder.cancels).toBe(1);
    media.recorder.nextRecording = { duration: 3, path: "recordings/k.mp3" };
    await act(async () => {
      fireEvent.keyDown(button, { key: "Enter" });
      fireEvent.keyDown(button, { key: "Enter", repeat: true });
    });
    await act(async () => {
      fireEvent.keyUp(button, { key: "Enter" });
    });
    await settle();
    // One start for Space and one for Enter: the repeated keydown of a held key adds none.
    expect(media.recorder.starts).toBe(2);
    expect(sent).toEqual(["recordings/k.mp3"]);
    expect(windows()).not.toContain("voice");
    off();
  });

  // The duration is looked at only after the toast, and it holds back just the event; the window
  // closes either way.
  it("a recording of duration 0 closes the window without an event", async () => {
    const { fake, sent, button, off } = await open();
    media.recorder.nextRecording = { duration: 0, path: "recordings/r0.mp3" };
    await press(button);
    expect(fake.ui.toasts).toEqual(["录音完成"]);
    expect(sent).toEqual([]);
    expect(windows()).toEqual(["root"]);
    off();
  });

  // A failed start leaves the press marked as down, so the lift still calls stop. That gives no
  // result, and the handler returns before the completion toast and the closing.
  it("a start error shows its toast; the lift then finds no recording and the window stays", async () => {
    const { fake, sent, button, off } = await open();
    media.recorder.startError = "没有录音权限";
    await press(button, 490);
    expect(fake.ui.toasts).toEqual(["没有录音权限"]);
    expect(sent).toEqual([]);
    expect(windows()).toEqual(["root", "voice"]);
    off();
  });

  // The cycle is 16 ticks long: tick 8 gives 9 - 8 = 1, tick 9 gives 9 - 7 = 2, and tick 16 starts
  // over at 9. The 18 samples run just past that wrap.
  it("steps the ripple 9 → 1 → 9 and again", () => {
    const frames = Array.from({ length: 18 }, (_, i) => rippleFrame(i));
    expect(frames).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 2, 3, 4, 5, 6, 7, 8, 9, 8]);
  });
});

describe("leaving while recording", () => {
  it("turns the microphone off when the window closes with the finger down", async () => {
    const { button, off, sent } = await open();
    await act(async () => {
      fireEvent.pointerDown(button, { pointerId: 1, clientY: 500 });
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "返回" })));
    await settle();
    expect(windows()).toEqual(["root"]);
    // The cancel comes from the unmount cleanup, which acts only while a press is still marked as
    // down.
    expect(media.recorder.cancels).toBe(1);
    expect(media.recorder.recording).toBe(false);
    expect(sent).toEqual([]);
    off();
  });
});

describe("the microphone's permission", () => {
  // Sets up by hand instead of through `open`, because the window asks as it mounts and the
  // permission answers must be in place before that.
  it("is asked with its reason as the window opens; after a refusal a press says so and records nothing", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/getMenu.client", { success: false });
    media = installFakeMedia();
    fake.permissions.states.microphone = "prompt";
    fake.permissions.answers.microphone = "denied";
    renderApp("root", "voice");
    await settle();
    expect(fake.ui.confirms.map((c) => c.title)).toEqual(["需要麦克风权限"]);
    // Agreeing to the reason leads to the system's request, which is answered with the prepared
    // refusal.
    await act(async () => fake.ui.confirms[0]!.answer(true));
    await settle();
    expect(fake.permissions.requests).toEqual(["microphone"]);
    expect(fake.ui.confirms[1]!.msg).toContain("没有录音权限，无法录制语音");
    await act(async () => fake.ui.confirms[1]!.answer(false));

    const button = screen.getByRole("button", { name: "按住 说话" });
    // With the refusal known, the press asks again and returns before marking itself as down, so
    // the lift finds nothing to finish.
    await press(button, 500);
    expect(media.recorder.starts).toBe(0);
    expect(button.textContent).toBe("按住 说话");
    expect(fake.ui.confirms[2]!.msg).toContain("没有录音权限");
    // Accepting this third dialog opens the app's settings; the second one was declined and opened
    // nothing.
    await act(async () => fake.ui.confirms[2]!.answer(true));
    await settle();
    expect(fake.permissions.settingsOpened).toEqual(["app"]);
  });
});
