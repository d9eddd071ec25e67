import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { getStack, usePageParams as useFrameParams, WinHeader } from "../../platform/shell";
import { ui } from "../../platform/ui";
import { createVideoChannel, type VideoChannel } from "../../platform/video";
import { sendEvent, useAppEvent } from "../../script/appEvents";
import { askWithReason } from "../../script/permissionReasons";
import { getTimeAndRandom } from "../../script/helpers";
import { profile } from "../../script/profile";
import { settings } from "../../script/settings";
import type { CallMessage } from "../../script/signalling";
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
    : { msg: undefined, remoteUserId: params.remoteUserId ?? "", isShowTip: false };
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
  const { onAnswer } = useFrameParams<TipParams>();
  const refuse = () => {
    sendEvent("stopVoice", { status: "2" });
    closeWin("video");
  };
  const answer = () => {
    sendEvent("stopVoice", { status: "1" });
    onAnswer?.();
  };
  return (
    <div className="video-tip">
      <img className="video-tip-picture" src={callerPic} alt="" />
      <div className="video-tip-name">指挥中心</div>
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
}

/**
 * The call: makes the room number (an outgoing call asks the entry window to ring the callee), joins
 * the channel and shows the own camera; once the other side joins, its video fills the frame and the
 * own one moves to a small view at the top-left.
 */
export function VideoFrame() {
  const params = useFrameParams<CallParams>();
  const localView = useRef<HTMLDivElement>(null);
  const remoteView = useRef<HTMLDivElement>(null);
  const [remoteShown, setRemoteShown] = useState(false);
  const call = useRef<CallState>({
    started: false,
    service: null,
    remote: null,
    left: false,
    released: false,
    teardown: undefined,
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

  useAppEvent("hangUp", fnLeave);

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
      }
      void createVideoChannel().then((service) => {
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
            iceServers: JSON.parse(settings().iceServers) as RTCIceServer[],
          },
          {
            onUserJoined: (uid) => {
              c.remote = uid;
              if (remoteView.current) service.setupRemoteVideo(uid, remoteView.current, 1);
              setRemoteShown(true);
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
    </div>
  );
}
