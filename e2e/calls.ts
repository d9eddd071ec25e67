import type { Page } from "playwright-core";

/** What the call journeys look at in a page, without reaching into the app. */

/**
 * Lets the test look at what a page plays and which sockets, camera tracks and peer connections
 * it holds, without reaching into the app: every media element that is played, every WebSocket,
 * every track of the camera and microphone and every RTCPeerConnection is kept in a list on the window.
 */
export const WATCH = () => {
  const w = window as unknown as Record<string, unknown[]>;
  w.__media = [];
  w.__sockets = [];
  w.__pcs = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__media!.includes(this)) w.__media!.push(this);
    return play.call(this);
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      w.__sockets!.push(this);
    }
  };
  w.__tracks = [];
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    w.__tracks!.push(...stream.getTracks());
    return stream;
  };
  const Pc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Pc {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs!.push(this);
    }
  };
};

/** Whether the page's signalling socket is open (it can be rung). */
export const signallingOpen = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __sockets: WebSocket[] }).__sockets.some(
      (s) => /\/websocket\/[0-9a-f]+$/.test(s.url) && s.readyState === WebSocket.OPEN,
    ),
  );

/** Whether the ring tone plays now: looping, decoded and running. */
export const ringing = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.some(
      (m) => m.src.endsWith("/res/tip.aac") && m.loop && !m.paused && !m.error && m.currentTime > 0,
    ),
  );

/** The video in the named view plays a picture with a size on the screen. */
export const viewPlays = (page: Page, label: "对方视频" | "本方视频") =>
  page.getByRole("img", { name: label }).evaluate((view) => {
    const v = view.querySelector("video");
    if (!v) return false;
    const box = v.getBoundingClientRect();
    return !v.paused && v.readyState >= 2 && v.videoWidth > 0 && box.width > 0 && box.height > 0;
  });

export const maxVideoBitrates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
      .filter((pc) => pc.connectionState !== "closed")
      .flatMap((pc) => pc.getSenders().filter((s) => s.track?.kind === "video"))
      .map((s) => s.getParameters().encodings[0]?.maxBitrate),
  );

/** The camera and microphone tracks the page got, and whether each has ended. */
export const tracksEnded = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState === "ended"),
  );

/** The signalling sockets the page opened, oldest first, as open or not. */
export const signallingSockets = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __sockets: WebSocket[] }).__sockets
      .filter((s) => /\/websocket\/[0-9a-f]+$/.test(s.url))
      .map((s) => s.readyState === WebSocket.OPEN),
  );

/** The kinds of the local candidates of the page's connected peer connections ("relay" through TURN). */
export const connectedCandidateTypes = (page: Page) =>
  page.evaluate(async () => {
    const types: string[] = [];
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== "connected") continue;
      const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
      for (const pair of stats) {
        if (pair.type !== "candidate-pair" || pair.state !== "succeeded" || !pair.nominated) continue;
        const local = stats.find((s) => s.id === pair.localCandidateId);
        if (typeof local?.candidateType === "string") types.push(local.candidateType);
      }
    }
    return types;
  });
