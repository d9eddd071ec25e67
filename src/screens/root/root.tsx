import { useEffect, useRef } from "react";
import { createAudioPlayer, type AudioPlayer } from "../../platform/audio";
import { usePlatformEvent } from "../../platform/shell";
import { Frame } from "../../script/windows";
import { useAppEvent } from "../../script/appEvents";
import { validateUser } from "../../script/helpers";
import { profile } from "../../script/profile";
import { settings } from "../../script/settings";
import { entryWindowShown } from "../../script/updates";
import {
  activatWebSocket,
  closeWebSocket,
  createSignallingState,
  reopenNow,
  sendCancel,
  sendRefusal,
  sendWSBELMsg,
  sendWSMsg,
  type SignallingState,
} from "../../script/signalling";
import banner from "../../assets/banner.svg";

export const RING_TONE = "res/tip.aac";

/**
 * The entry window: banner, the home menu below it, and for the whole run the signalling socket and
 * the ring-tone player. It decides at start whether the login window must open above everything.
 */
export function Root() {
  const ring = useRef<AudioPlayer | null>(null);
  const state = useRef<SignallingState | null>(null);
  state.current ??= createSignallingState(
    () => ring.current?.play(),
    () => ring.current?.playing === true,
  );
  const sig = state.current;

  useEffect(() => {
    sig.userId = validateUser();
    ring.current = createAudioPlayer(RING_TONE, { loop: true });
    if (!sig.socket && sig.userId !== undefined) activatWebSocket(sig);
    // Only now, with the entry window shown, is the running bundle reported good (phones only).
    void entryWindowShown();
    return () => {
      ring.current?.stop();
      closeWebSocket(sig);
    };
  }, [sig]);

  useAppEvent("loginOk", () => {
    // What waited to go out was the previous user's.
    sig.pending = [];
    sig.userId = profile.get("userId");
    activatWebSocket(sig);
  });
  useAppEvent("loginOutOk", () => closeWebSocket(sig));
  useAppEvent("sendWsMsg", ({ remoteUserId, roomNo }) => sendWSMsg(sig, roomNo, remoteUserId));
  usePlatformEvent("resume", () => reopenNow(sig));
  usePlatformEvent("online", () => reopenNow(sig));
  useAppEvent("refuseCall", ({ roomNo, callerId }) => sendRefusal(sig, roomNo, callerId));
  useAppEvent("cancelCall", ({ roomNo, remoteUserId }) => sendCancel(sig, roomNo, remoteUserId));
  useAppEvent("hangUp", () => ring.current?.stop());
  useAppEvent("stopVoice", () => ring.current?.stop());
  useAppEvent("sendWsBELMsg", ({ list }) => {
    if (!Array.isArray(list)) return;
    for (let i = 0; i < list.length; i++) sendWSBELMsg(sig, settings().remoteUserId);
  });

  return (
    <div className="root-window">
      <img className="root-banner" src={banner} alt="网格化管理" />
      <Frame name="menuFrame" style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
