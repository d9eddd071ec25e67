import { useEffect, useRef, useState, type PointerEvent } from "react";
import { recorder } from "../../platform/recorder";
import { ui } from "../../platform/ui";
import { sendEvent } from "../../script/appEvents";
import { showTipToast } from "../../script/helpers";
import { askWithReason } from "../../script/permissionReasons";
import { closeWin } from "../../script/windows";

/** Sliding the finger this far up (device-independent pixels) before lifting it cancels. */
export const CANCEL_DISTANCE = 200;
export const RIPPLE_MS = 70;

type VoiceState = "idle" | "recording" | "cancel";

const BUTTON_TEXT: Record<VoiceState, string> = {
  idle: "按住 说话",
  recording: "松开 结束",
  cancel: "松开手指，取消发送",
};

/** The ripple picture of a tick: 9 down to 1 and back up to 9, then again. */
export function rippleFrame(tick: number): number {
  const t = tick % 16;
  return 9 - (t <= 8 ? t : 16 - t);
}

function Ripple({ level }: { level: number }) {
  return (
    <svg
      className="voice-ripple"
      data-level={level}
      viewBox="0 0 40 80"
      width="30"
      height="60"
      aria-hidden="true"
    >
      {Array.from({ length: 9 }, (_, i) => (
        <rect
          key={i}
          x={0}
          y={72 - i * 8}
          height={5}
          width={8 + i * 3.5}
          rx={2}
          fill="#fff"
          opacity={i < 10 - level ? 1 : 0.2}
        />
      ))}
    </svg>
  );
}

/**
 * Press-to-talk: holding the button records, lifting it finishes and hands the MP3 file to the report
 * form; lifting after sliding 200 or more up cancels. Pointer events serve touch and mouse alike.
 */
export function VoiceFrame() {
  const [state, setState] = useState<VoiceState>("idle");
  const [tick, setTick] = useState(0);
  const downY = useRef<number | null>(null);

  // The ripple runs from the opening of the window and does not follow the sound level.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), RIPPLE_MS);
    return () => clearInterval(timer);
  }, []);

  // Leaving the window while the finger is still down must not leave the microphone on.
  useEffect(
    () => () => {
      if (downY.current !== null) void recorder.cancel();
    },
    [],
  );

  // The microphone is asked for with its reason as the window opens, before the first press; after a
  // refusal a press says so again with the way to the settings (and sees whether it was granted there).
  const micAllowed = useRef<boolean | null>(null);
  useEffect(() => {
    void askWithReason("microphone").then((ok) => (micAllowed.current = ok));
  }, []);

  const begin = (y: number) => {
    if (micAllowed.current === false) {
      void askWithReason("microphone").then((ok) => (micAllowed.current = ok));
      return;
    }
    downY.current = y;
    setState("recording");
    recorder.start().catch((err: unknown) => showTipToast(err instanceof Error ? err.message : String(err)));
  };

  const onDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (downY.current !== null) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // The app's page never scrolls, so the client position is the page position.
    begin(e.clientY);
  };

  const onMove = (e: PointerEvent<HTMLButtonElement>) => {
    if (downY.current === null) return;
    setState(downY.current - e.clientY >= CANCEL_DISTANCE ? "cancel" : "recording");
  };

  const onUp = (e: PointerEvent<HTMLButtonElement>) => finish(e.clientY);

  const finish = async (y: number) => {
    const start = downY.current;
    if (start === null) return;
    downY.current = null;
    setState("idle");
    if (start - y >= CANCEL_DISTANCE) {
      void ui.alert({ msg: "取消" });
      await recorder.cancel();
      return;
    }
    const result = await recorder.stop();
    if (!result) return;
    showTipToast("录音完成");
    if (result.duration > 0) sendEvent("eventSoundAtta", { soundAtta: result.path });
    closeWin("voice");
  };

  // The system took the pointer away (a call, a gesture): the recording is dropped quietly.
  const onCancel = () => {
    if (downY.current === null) return;
    downY.current = null;
    setState("idle");
    void recorder.cancel();
  };

  return (
    <div className="voice-page">
      {state === "recording" ? (
        <div className="voice-box" role="status">
          <svg viewBox="0 0 24 24" width="56" height="56" aria-hidden="true">
            <rect x="8" y="2" width="8" height="13" rx="4" fill="#fff" />
            <path d="M5 11a7 7 0 0 0 14 0M12 18v4" fill="none" stroke="#fff" strokeWidth="1.8" />
          </svg>
          <Ripple level={rippleFrame(tick)} />
          <p className="voice-caption">手指上划，取消发送</p>
        </div>
      ) : null}
      {state === "cancel" ? (
        <div className="voice-box voice-box-cancel" role="status">
          <svg viewBox="0 0 24 24" width="56" height="56" aria-hidden="true">
            <path d="M9 14 4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3" fill="none" stroke="#fff" strokeWidth="1.8" />
          </svg>
          <p className="voice-caption">松开手指， 取消发送</p>
        </div>
      ) : null}
      <button
        type="button"
        className={`voice-button${state === "idle" ? "" : " is-pressed"}`}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={(e) => void onUp(e)}
        onPointerCancel={onCancel}
        // From a keyboard or a switch: Space or Enter held records, let go sends, Escape drops it.
        onKeyDown={(e) => {
          if (e.key === "Escape") return onCancel();
          if ((e.key === " " || e.key === "Enter") && !e.repeat && downY.current === null) {
            e.preventDefault();
            begin(0);
          }
        }}
        onKeyUp={(e) => {
          if (e.key === " " || e.key === "Enter") {
            e.preventDefault();
            void finish(0);
          }
        }}
        onContextMenu={(e) => e.preventDefault()}
      >
        {BUTTON_TEXT[state]}
      </button>
    </div>
  );
}
