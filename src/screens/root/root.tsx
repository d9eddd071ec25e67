import { useEffect, useRef } from "react";
import { createAudioPlayer, type AudioPlayer } from "../../platform/audio";
import { usePlatformEvent } from "../../platform/shell";
import { Frame } from "../../script/windows";
import type { AppSocket } from "../../platform/socket";
import { useAppEvent } from "../../script/appEvents";
import { validateUser } from "../../script/helpers";
import { profile } from "../../script/profile";
import { settings } from "../../script/settings";
import { signalling } from "../../script/signalling";
import banner from "../../assets/banner.svg";

export const RING_TONE = "res/tip.aac";

/**
 * The entry window: banner, the home menu below it, and for the whole run the signalling socket and
 * the ring-tone player. It decides at start whether the login window must open above everything.
 */
export function Root() {
  const userId = useRef<string | undefined>(undefined);
  const socket = useRef<AppSocket | null>(null);
  const ring = useRef<AudioPlayer | null>(null);

  // A new socket replaces the old one: one left connecting or open would ring the same call twice,
  // or keep ringing for the user who was signed in before.
  const openSocket = () => {
    if (userId.current === undefined) return;
    const old = socket.current;
    if (old && old.readyState() !== "closed") old.close();
    socket.current = signalling.initWebSocket(userId.current);
  };

  useEffect(() => {
    userId.current = validateUser();
    ring.current = createAudioPlayer(RING_TONE, { loop: true });
    if (!socket.current && userId.current !== undefined) openSocket();
    return () => {
      ring.current?.stop();
      socket.current?.close();
      socket.current = null;
    };
  }, []);

  useAppEvent("loginOk", () => {
    userId.current = profile.get("userId") ?? "";
    openSocket();
  });
  useAppEvent("loginOutOk", () => {
    socket.current?.close();
    socket.current = null;
    userId.current = undefined;
  });
  useAppEvent("sendWsMsg", ({ remoteUserId, roomNo }) => {
    if (socket.current) signalling.sendCallRequest(socket.current, remoteUserId, roomNo);
  });
  usePlatformEvent("resume", () => {
    const s = socket.current;
    if ((!s || s.readyState() !== "open") && userId.current !== undefined) openSocket();
  });
  useAppEvent("hangUp", () => ring.current?.stop());
  useAppEvent("stopVoice", () => ring.current?.stop());
  useAppEvent("sendWsBELMsg", ({ list }) => {
    const s = socket.current;
    if (!s || !Array.isArray(list)) return;
    for (const item of list) signalling.sendTextCallNotice(s, settings().remoteUserId, item);
  });

  return (
    <div className="root-window">
      <img className="root-banner" src={banner} alt="网格化管理" />
      <Frame name="menuFrame" style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
