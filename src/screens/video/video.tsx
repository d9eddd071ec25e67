import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { getStack, usePageParams as useFrameParams, WinHeader } from "../../platform/shell";
import { ui } from "../../platform/ui";
import { createVideoChannel, type VideoChannel } from "../../platform/video";
import { sendEvent, useAppEvent } from "../../script/appEvents";
import { isSuccess, list, text } from "../../script/reply";
import { serverPost } from "../../script/server";
import { askWithReason } from "../../script/permissionReasons";
import { getTimeAndRandom } from "../../script/helpers";
import { profile } from "../../script/profile";
import { settings } from "../../script/settings";
import type { CallMessage, CallStatusType } from "../../script/signalling";
import { closeWin, Frame, usePageParams } from "../../script/windows";
import answerPic from "../../assets/answer.svg";
import callerPic from "../../assets/caller.svg";
import hangUpPic from "../../assets/hangup.svg";
import "./video.css";

/** The video profile of every call: 360 × 360 at 15 frames per second, at most 800 kbit/s sent. */
export const VIDEO_PROFILE = { width: 360, height: 360, frameRate: 15, bitrateKbps: 800 };
/** Own picture once the other side is shown, at the top-left corner. */
export const SMALL_LOCAL_VIEW = { width: 150, height: 200 };
/** Hang-up control: 45 × 45, centred, 50 above the bottom edge. */
export const HANG_UP = { size: 45, bottom: 50 };
/** An outgoing call nobody answers ends by itself after this long (the server may say so sooner). */
export const RING_SECONDS = 60;
/** A peer whose connection stays broken this long counts as gone. */
export const PEER_LOST_SECONDS = 5;

/** What the caller is told when a call ends before it was answered. */
const ENDED_TEXT: Partial<Record<CallStatusType, string>> = {
  refused: "对方已拒绝",
  offline: "对方不在线",
  noanswer: "对方无应答",
  limited: "呼叫过于频繁，请稍后再试",
};

const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** The ICE servers of a call: the deployment's own and the server's (a TURN relay's short-lived credential). */
async function iceConfig(): Promise<{
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
}> {
  const own = JSON.parse(settings().iceServers) as RTCIceServer[];
  const reply = await serverPost("/getIceServers.client", { values: { userId: profile.text("userId") } });
  if (!reply || !isSuccess(reply)) return { iceServers: own, iceTransportPolicy: "all" };
  const servers: RTCIceServer[] = [];
  for (const raw of list(reply, "iceServers") ?? []) {
    const r = raw as Record<string, unknown>;
    const urls = Array.isArray(r.urls) ? r.urls.filter((u): u is string => typeof u === "string") : [];
    if (urls.length === 0) continue;
    const username = text(raw, "username");
    const credential = text(raw, "credential");
    servers.push({
      urls,
      ...(username !== undefined && credential !== undefined ? { username, credential } : {}),
    });
  }
  return {
    iceServers: [...own, ...servers],
    iceTransportPolicy: text(reply, "iceTransportPolicy") === "relay" && servers.length > 0 ? "relay" : "all",
  };
}

interface TipParams {
  msg?: CallMessage;
  isShowTip?: boolean;
  yHeight?: number;
  /** Switches the call window from the tip to the call. */
  onAnswer?: () => void;
}

interface CallParams {
  isShowTip?: boolean;
  msg?: CallMessage;
  remoteUserId?: string;
  /** Whom an outgoing call calls, as the caller knows it; the server's name replaces it. */
  remoteName?: string;
}

/**
 * The call window "视频通话": the incoming-call tip, or the call with its hang-up control. The back
 * control closes the window (the call frame then leaves the channel) and stops the ring tone.
 */
export function Video() {
  const params = usePageParams("video");
  const body = useRef<HTMLDivElement>(null);
  const [answered, setAnswered] = useState(false);
  /** Where the frames start: the height of the header above them. */
  const [yHeight, setYHeight] = useState(0);
  useLayoutEffect(() => setYHeight(body.current?.offsetTop ?? 0), []);
  const incoming = params.isShowTip === true;
  const inCall = !incoming || answered;

  const onBack = () => {
    closeWin("video");
    sendEvent("stopVoice");
  };

  // A sign-in that ends (sign-out, a refused session) ends the call or the ringing with it.
  useAppEvent("loginOutOk", () => {
    sendEvent("stopVoice");
    closeWin("video");
  });

  // Closed another way (the device's back key, a swipe from the edge), the window stops the ring tone
  // too: the tip is gone, and nothing else would stop it.
  useEffect(
    () => () => {
      if (!getStack().some((w) => w.name === "video")) sendEvent("stopVoice");
    },
    [],
  );

  const callParams: CallParams = incoming
    ? { msg: params.msg, isShowTip: true }
    : {
        msg: undefined,
        remoteUserId: params.remoteUserId ?? "",
        remoteName: (params as { remoteName?: string }).remoteName,
        isShowTip: false,
      };
  const tipParams: TipParams = {
    msg: params.msg,
    isShowTip: true,
    yHeight,
    onAnswer: () => setAnswered(true),
  };

  return (
    <div className="win-column video-window">
      <WinHeader title="视频通话" onBack={onBack} />
      <div className="video-body" ref={body}>
        {inCall ? (
          <>
            <Frame name="videoFrame" params={callParams as Record<string, unknown>} style={FILL} />
            <Frame name="hangUpFrame" params={{}} style={HANG_UP_PLACE} />
          </>
        ) : (
          <Frame name="videoTipFrame" params={tipParams as Record<string, unknown>} style={FILL} />
        )}
      </div>
    </div>
  );
}

const FILL: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden" };
const HANG_UP_PLACE: CSSProperties = {
  position: "absolute",
  left: `calc(50% - ${Math.floor(HANG_UP.size / 2)}px)`,
  bottom: HANG_UP.bottom,
  width: HANG_UP.size,
  height: HANG_UP.size,
  flex: "none",
  overflow: "visible",
  zIndex: 2,
};

/** The incoming-call tip: who calls, refuse on the left, answer on the right. */
export function VideoTipFrame() {
  const { onAnswer, msg } = useFrameParams<TipParams>();
  const roomNo = str(msg?.roomNo);
  const callerName = str(msg?.fromName).trim() || "指挥中心";
  const refuse = () => {
    sendEvent("stopVoice", { status: "2" });
    const callerId = str(msg?.fromUserId);
    if (roomNo && callerId) sendEvent("refuseCall", { roomNo, callerId });
    closeWin("video");
  };
  // The caller gave up (hung up, or nobody answered in time): the ringing ends.
  useAppEvent("callStatus", ({ type, roomNo: room }) => {
    if (type !== "cancelled" || room !== roomNo) return;
    sendEvent("stopVoice");
    closeWin("video");
  });
  const answer = () => {
    sendEvent("stopVoice", { status: "1" });
    onAnswer?.();
  };
  return (
    <div className="video-tip">
      <img className="video-tip-picture" src={callerPic} alt="" />
      <div className="video-tip-name">{callerName}</div>
      <div className="video-tip-text">来电...</div>
      <div className="video-tip-controls">
        <button type="button" className="video-round" aria-label="拒绝" onClick={refuse}>
          <img src={hangUpPic} alt="" />
        </button>
        <button type="button" className="video-round" aria-label="接听" onClick={answer}>
          <img src={answerPic} alt="" />
        </button>
      </div>
    </div>
  );
}

/** The hang-up control over the video. */
export function HangUpFrame() {
  return (
    <button
      type="button"
      className="video-round video-hangup"
      aria-label="挂断"
      onClick={() => sendEvent("hangUp")}
    >
      <img src={hangUpPic} alt="" />
    </button>
  );
}

interface CallState {
  started: boolean;
  service: VideoChannel | null;
  /** The remote user who joined last; only its departure ends the call. */
  remote: string | null;
  left: boolean;
  released: boolean;
  teardown: ReturnType<typeof setTimeout> | undefined;
  roomNo: string;
  /** An outgoing call that nobody answered yet. */
  unanswered: boolean;
  ringTimer: ReturnType<typeof setTimeout> | undefined;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");
export const callDuration = (seconds: number) =>
  seconds >= 3600
    ? `${Math.floor(seconds / 3600)}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`
    : `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;

/**
 * The call: makes the room number (an outgoing call asks the entry window to ring the callee), joins
 * the channel and shows the own camera; once the other side joins, its video fills the frame and the
 * own one moves to a small view at the top-left. An outgoing call says whom it calls, and ends by
 * itself when the callee refuses, is not connected or does not answer in time.
 */
export function VideoFrame() {
  const params = useFrameParams<CallParams>();
  const localView = useRef<HTMLDivElement>(null);
  const remoteView = useRef<HTMLDivElement>(null);
  const [remoteShown, setRemoteShown] = useState(false);
  const [calleeName, setCalleeName] = useState(params.remoteName ?? "");
  const [since, setSince] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [muted, setMuted] = useState(false);
  const [cameraOn, setCameraOn] = useState(true);
  const call = useRef<CallState>({
    started: false,
    service: null,
    remote: null,
    left: false,
    released: false,
    teardown: undefined,
    roomNo: "",
    unanswered: !params.isShowTip,
    ringTimer: undefined,
  });

  const release = (service: VideoChannel) => {
    const c = call.current;
    if (c.released) return;
    c.released = true;
    service.release();
  };

  const callMediaAllowed = async () => (await askWithReason("camera")) && askWithReason("microphone");

  /** Leaves the channel; success releases the service; the window closes in every case. */
  const fnLeave = () => {
    const c = call.current;
    if (c.left) return;
    c.left = true;
    clearTimeout(c.ringTimer);
    // Hung up before anyone answered: the callee stops ringing, and a request still waiting never goes out.
    // A call refused the camera or microphone before it rang has nobody to tell.
    if (c.unanswered && c.roomNo !== "")
      sendEvent("cancelCall", { roomNo: c.roomNo, remoteUserId: params.remoteUserId ?? "" });
    const service = c.service;
    if (!service) {
      closeWin("video");
      return;
    }
    void service
      .leaveChannel()
      .then(
        (ok) => {
          if (ok) release(service);
        },
        () => undefined,
      )
      .finally(() => closeWin("video"));
  };

  /** An outgoing call that ended unanswered: the camera goes at once, the window with the alert. */
  const endUnanswered = (msg: string) => {
    const c = call.current;
    if (c.left || !c.unanswered) return;
    c.unanswered = false;
    c.left = true;
    clearTimeout(c.ringTimer);
    const service = c.service;
    if (service) void service.leaveChannel().finally(() => release(service));
    void ui.alert({ title: "提示", msg }).then(() => closeWin("video"));
  };

  useAppEvent("hangUp", fnLeave);
  useAppEvent("callStatus", ({ type, roomNo, name }) => {
    const c = call.current;
    if (params.isShowTip || roomNo !== c.roomNo) return;
    if (type === "ringing" && name) setCalleeName(name);
    const ended = ENDED_TEXT[type];
    if (ended) endUnanswered(ended);
  });

  useEffect(() => {
    if (since === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);

  useEffect(() => {
    const c = call.current;
    // A remount straight after an unmount (React's development check) keeps the running call.
    if (c.started) {
      clearTimeout(c.teardown);
      return scheduleTeardown;
    }
    c.started = true;
    // The camera and the microphone are asked for with their reasons before anyone is rung; a
    // refusal has been answered in words, and the window closes.
    void callMediaAllowed().then((allowed) => {
      if (!allowed) return fnLeave();
      if (c.left) return;
      let roomNo = getTimeAndRandom();
      if (params.isShowTip) {
        const room = params.msg?.roomNo;
        roomNo = typeof room === "string" || typeof room === "number" ? String(room) : "";
      } else {
        sendEvent("sendWsMsg", { remoteUserId: params.remoteUserId ?? "", roomNo });
        c.ringTimer = setTimeout(() => {
          sendEvent("cancelCall", { roomNo, remoteUserId: params.remoteUserId ?? "" });
          endUnanswered("对方无应答");
        }, RING_SECONDS * 1000);
      }
      c.roomNo = roomNo;
      void Promise.all([createVideoChannel(), iceConfig()]).then(([service, ice]) => {
        if (c.left) {
          release(service);
          return;
        }
        c.service = service;
        const userId = profile.text("userId");
        service.init(
          {
            appId: settings().agoraRtcAppId,
            relayUrl: `${settings().urlValue}${encodeURIComponent(userId)}/rtc`,
            iceServers: ice.iceServers,
            iceTransportPolicy: ice.iceTransportPolicy,
            peerLostMs: PEER_LOST_SECONDS * 1000,
          },
          {
            onUserJoined: (uid) => {
              c.remote = uid;
              c.unanswered = false;
              clearTimeout(c.ringTimer);
              if (remoteView.current) service.setupRemoteVideo(uid, remoteView.current, 1);
              setRemoteShown(true);
              setSince((t) => t ?? Date.now());
            },
            onUserOffline: (uid) => {
              if (uid !== c.remote || c.left) return;
              void ui.alert({ title: "提示", msg: "对方挂断了视频" }).then(fnLeave);
            },
          },
        );
        service.enableVideo();
        service.joinChannel(roomNo);
        service.setChannelProfile(0);
        service.setVideoProfile(VIDEO_PROFILE);
        service.enableLocalVideo(true);
        if (localView.current) service.setupLocalVideo(localView.current, 1);
        service.startPreview();
      });
    });
    return scheduleTeardown;

    // Closing the window by any way leaves the channel and gives the camera back.
    function scheduleTeardown() {
      c.teardown = setTimeout(() => {
        const service = c.service;
        const wasLeft = c.left;
        c.left = true;
        clearTimeout(c.ringTimer);
        if (!wasLeft && c.unanswered) {
          sendEvent("cancelCall", { roomNo: c.roomNo, remoteUserId: params.remoteUserId ?? "" });
        }
        if (!service) return;
        if (wasLeft) {
          // The camera is given back even when leaving the channel failed.
          release(service);
          return;
        }
        void service.leaveChannel().finally(() => release(service));
      }, 0);
    }
    // The call starts once, with the parameters it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleMute = () => {
    const next = !muted;
    call.current.service?.muteLocalAudio(next);
    setMuted(next);
  };
  const toggleCamera = () => {
    const next = !cameraOn;
    call.current.service?.enableLocalVideo(next);
    setCameraOn(next);
  };

  const localStyle: CSSProperties = remoteShown
    ? { left: 0, top: 0, width: SMALL_LOCAL_VIEW.width, height: SMALL_LOCAL_VIEW.height, zIndex: 1 }
    : { inset: 0 };
  return (
    <div className="video-call">
      <div
        ref={remoteView}
        className="video-view"
        role="img"
        aria-label="对方视频"
        style={{ inset: 0, visibility: remoteShown ? "visible" : "hidden" }}
      />
      <div ref={localView} className="video-view" role="img" aria-label="本方视频" style={localStyle} />
      {!params.isShowTip && !remoteShown ? (
        <div className="video-status" role="status">
          {calleeName ? `正在呼叫 ${calleeName}…` : "正在呼叫…"}
        </div>
      ) : null}
      {since !== null ? (
        <div className="video-duration" role="timer" aria-label="通话时长">
          {callDuration(Math.max(0, Math.floor((now - since) / 1000)))}
        </div>
      ) : null}
      <div className="video-controls">
        <button type="button" className="video-control" aria-pressed={muted} onClick={toggleMute}>
          {muted ? "取消静音" : "静音"}
        </button>
        <button type="button" className="video-control" aria-pressed={!cameraOn} onClick={toggleCamera}>
          {cameraOn ? "关闭摄像头" : "打开摄像头"}
        </button>
        <button
          type="button"
          className="video-control"
          onClick={() => void call.current.service?.switchCamera()}
        >
          切换摄像头
        </button>
      </div>
    </div>
  );
}
