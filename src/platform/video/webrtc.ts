/*
 * Builds a video channel as a closure over one local capture, one relay socket and a map of peer
 * connections keyed by uid. init must come before joinChannel, which opens the relay; its messages
 * then create, negotiate and close peers, and each peer waits for the shared capture before it
 * negotiates. Views and streams may arrive in either order, so attachLocal and attachRemote are
 * called from both sides and join them once both exist. leaveChannel drops the peers and the relay
 * but keeps the capture, while release also stops the capture and bars further joins.
 */
import { openSocket, type AppSocket } from "../socket";
import type { RenderMode, VideoChannel, VideoEvents, VideoInit, VideoProfile } from ".";

/**
 * The video channel over WebRTC. The relay socket joins a channel by name and carries the
 * negotiation (descriptions and candidates) between its members; media flows peer to peer.
 * The member that joins later makes the offer to each member already there, so offers never cross.
 *
 * Relay messages (JSON): we send {type:"join",app,channel}, {type:"signal",to,data}, {type:"leave"};
 * we hear {type:"joined",uid,peers}, {type:"peer-joined",uid}, {type:"signal",from,data},
 * {type:"peer-left",uid}, {type:"left"} and {type:"error",msg}.
 */

interface Peer {
  uid: string;
  pc: RTCPeerConnection;
  /**
   * Null until the first remote track arrives; attachRemote does nothing until then.
   */
  stream: MediaStream | null;
  /** Signal handling runs one message at a time, after the local tracks are added. */
  queue: Promise<void>;
}

interface View {
  container: HTMLElement;
  video: HTMLVideoElement;
}

const DEFAULT_PROFILE: VideoProfile = { width: 360, height: 360, frameRate: 15, bitrateKbps: 800 };

function makeView(container: HTMLElement, mode: RenderMode, muted: boolean): View {
  const video = document.createElement("video");
  video.autoplay = true;
  video.playsInline = true;
  video.muted = muted;
  video.setAttribute("playsinline", "");
  Object.assign(video.style, {
    width: "100%",
    height: "100%",
    display: "block",
    objectFit: mode === 1 ? "cover" : "contain",
    background: "#000",
  });
  // Drops whatever the container held, an earlier video included, so one container shows one
  // picture.
  container.replaceChildren(video);
  return { container, video };
}

function play(video: HTMLVideoElement): void {
  void video.play().catch(() => {
    // Autoplay with sound refused (no touch on the page yet): show the picture without it.
    if (video.muted) return;
    video.muted = true;
    void video.play().catch(() => undefined);
  });
}

function removeView(view: View | undefined | null): void {
  if (!view) return;
  // Only detaches the stream from the element; its tracks keep running, since release and
  // switchCamera are what stop them.
  view.video.srcObject = null;
  view.video.remove();
}

export function createWebRtcChannel(): VideoChannel {
  let opts: VideoInit | null = null;
  let events: VideoEvents | null = null;
  let videoEnabled = false;
  let captureEnabled = true;
  let audioMuted = false;
  /** The camera in use (by device id) once the user switched; undefined: the browser's choice. */
  let cameraId: string | undefined;
  let profile = DEFAULT_PROFILE;
  // The promise is shared by the preview and the peers, so they all use one capture; localStream
  // holds its result for code that cannot wait.
  let local: Promise<MediaStream | null> | null = null;
  let localStream: MediaStream | null = null;
  let localView: View | null = null;
  let relay: AppSocket | null = null;
  let relayOpen = false;
  // Never reset. Captures that finish after release check it and stop their own tracks.
  let released = false;
  const peers = new Map<string, Peer>();
  const remoteViews = new Map<string, View>();

  // A chosen camera is demanded exactly, so the browser cannot hand back another one; size is only
  // a wish, while the frame rate also has a hard upper limit.
  const videoConstraints = (): MediaTrackConstraints => ({
    ...(cameraId ? { deviceId: { exact: cameraId } } : {}),
    width: { ideal: profile.width },
    height: { ideal: profile.height },
    frameRate: { ideal: profile.frameRate, max: profile.frameRate },
  });

  const attachLocal = () => {
    if (localView && localStream && localView.video.srcObject !== localStream) {
      localView.video.srcObject = localStream;
      play(localView.video);
    }
  };

  const getLocal = (): Promise<MediaStream | null> => {
    // The first call fixes what is captured: enableVideo has to come before startPreview or the
    // join, or the stream holds sound only.
    local ??= navigator.mediaDevices
      .getUserMedia({ audio: true, video: videoEnabled && captureEnabled ? videoConstraints() : false })
      .then((stream) => {
        // The permission prompt can outlast the channel; a stream granted after release has no
        // other owner, so it is stopped here.
        if (released) {
          for (const t of stream.getTracks()) t.stop();
          return null;
        }
        localStream = stream;
        // Applies a mute that was asked for before the capture existed.
        for (const t of stream.getAudioTracks()) t.enabled = !audioMuted;
        attachLocal();
        return stream;
      })
      .catch(() => null);
    // A refused capture resolves to null instead of rejecting, which lets createPeer go on as a
    // receiver only.
    return local;
  };

  const attachRemote = (uid: string) => {
    const view = remoteViews.get(uid);
    const stream = peers.get(uid)?.stream;
    if (view && stream && view.video.srcObject !== stream) {
      view.video.srcObject = stream;
      play(view.video);
    }
  };

  const send = (value: unknown) => relay?.send(JSON.stringify(value));

  /** Caps the video sender's bitrate; the encodings exist once the connection is negotiated. */
  const capBitrate = async (pc: RTCPeerConnection) => {
    for (const sender of pc.getSenders()) {
      if (sender.track?.kind !== "video") continue;
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) continue;
      // The sender counts in bits per second: 800 kbps becomes 800000.
      for (const enc of params.encodings) enc.maxBitrate = profile.bitrateKbps * 1000;
      await sender.setParameters(params).catch(() => undefined);
    }
  };

  const lostTimers = new Map<string, ReturnType<typeof setTimeout>>();

  // Can be called for an unknown uid. The view stays registered with its picture cleared, so the
  // same user coming back is shown there again; telling the app is left to the caller.
  const closePeer = (uid: string) => {
    const peer = peers.get(uid);
    clearTimeout(lostTimers.get(uid));
    lostTimers.delete(uid);
    if (!peer) return;
    // Removed from the map first: queued steps and timers compare against the map to see that
    // their peer is outdated.
    peers.delete(uid);
    peer.pc.close();
    const view = remoteViews.get(uid);
    if (view) view.video.srcObject = null;
  };

  const createPeer = (uid: string, initiator: boolean): Peer => {
    // A uid that joins again starts on a fresh connection.
    closePeer(uid);
    const pc = new RTCPeerConnection({
      iceServers: opts?.iceServers ?? [],
      iceTransportPolicy: opts?.iceTransportPolicy ?? "all",
    });
    const peer: Peer = { uid, pc, stream: null, queue: Promise.resolve() };
    peers.set(uid, peer);
    // The relay may never hear of a peer whose network went: a connection that failed, or stayed
    // disconnected for a while, counts as the peer gone.
    const gone = () => {
      // A late report from a replaced connection must not close the new peer of the same uid.
      if (peers.get(uid) !== peer) return;
      closePeer(uid);
      events?.onUserOffline(uid);
    };
    pc.onconnectionstatechange = () => {
      // Each change of state cancels the pending timer, so a connection that recovers within
      // peerLostMs (5000 by default) keeps its peer.
      clearTimeout(lostTimers.get(uid));
      lostTimers.delete(uid);
      if (pc.connectionState === "failed") gone();
      else if (pc.connectionState === "disconnected")
        lostTimers.set(uid, setTimeout(gone, opts?.peerLostMs ?? 5000));
    };
    pc.onicecandidate = (e) => {
      if (e.candidate) send({ type: "signal", to: uid, data: { candidate: e.candidate.toJSON() } });
    };
    pc.ontrack = (e) => {
      // A track that comes without a stream is gathered into one made here, so sound and picture
      // still share one element.
      peer.stream = e.streams[0] ?? peer.stream ?? new MediaStream();
      if (!e.streams[0]) peer.stream.addTrack(e.track);
      attachRemote(uid);
    };
    // Becomes the head of the peer's queue, so signals that arrive during the permission prompt
    // wait until the tracks are added.
    peer.queue = getLocal().then(async (stream) => {
      if (peers.get(uid) !== peer) return;
      if (stream) for (const t of stream.getTracks()) pc.addTrack(t, stream);
      else {
        // Without a camera or microphone we still see and hear the other side.
        pc.addTransceiver("audio", { direction: "recvonly" });
        pc.addTransceiver("video", { direction: "recvonly" });
      }
      // The member that was there first stops here and answers the offer in onSignal.
      if (!initiator) return;
      try {
        await pc.setLocalDescription(await pc.createOffer());
        send({ type: "signal", to: uid, data: { description: pc.localDescription?.toJSON() } });
      } catch {
        // A failed negotiation leaves this member without media; the channel goes on.
      }
    });
    return peer;
  };

  const onSignal = (peer: Peer, data: Record<string, unknown>) => {
    // Chaining keeps a candidate behind the description it follows: addIceCandidate fails before a
    // remote description is set. Errors are caught inside the step, as a rejected queue would skip
    // every later message.
    peer.queue = peer.queue.then(async () => {
      if (peers.get(peer.uid) !== peer) return;
      const { pc } = peer;
      try {
        const description = data.description as RTCSessionDescriptionInit | undefined;
        if (description && (description.type === "offer" || description.type === "answer")) {
          await pc.setRemoteDescription(description);
          if (description.type === "offer") {
            await pc.setLocalDescription(await pc.createAnswer());
            send({ type: "signal", to: peer.uid, data: { description: pc.localDescription?.toJSON() } });
          }
          await capBitrate(pc);
        } else if (data.candidate && typeof data.candidate === "object") {
          await pc.addIceCandidate(data.candidate as RTCIceCandidateInit);
        }
      } catch {
        // A malformed or stale message from the relay is dropped.
      }
    });
  };

  const onRelayMessage = (text: string) => {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object") return;
      msg = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const uid = typeof msg.uid === "string" ? msg.uid : "";
    switch (msg.type) {
      case "joined": {
        const others = Array.isArray(msg.peers) ? msg.peers.filter((p) => typeof p === "string") : [];
        // Starts the capture even in an empty channel, so it need not wait for the first peer.
        void getLocal();
        for (const p of others) {
          createPeer(p, true);
          events?.onUserJoined(p);
        }
        break;
      }
      case "peer-joined":
        if (!uid) return;
        createPeer(uid, false);
        events?.onUserJoined(uid);
        break;
      case "signal": {
        const peer = typeof msg.from === "string" ? peers.get(msg.from) : undefined;
        if (peer && msg.data && typeof msg.data === "object")
          onSignal(peer, msg.data as Record<string, unknown>);
        break;
      }
      case "peer-left":
        // A peer already dropped by its connection state was reported then; this prevents a second
        // onUserOffline.
        if (!uid || !peers.has(uid)) return;
        closePeer(uid);
        events?.onUserOffline(uid);
        break;
      case "error":
        // Put out of the channel by the relay: everyone there is gone for us.
        for (const p of [...peers.keys()]) {
          closePeer(p);
          events?.onUserOffline(p);
        }
        break;
    }
  };

  const closeRelay = () => {
    // The field is cleared before closing, so the old socket's callbacks no longer match relay and
    // are ignored.
    const r = relay;
    relay = null;
    relayOpen = false;
    r?.close();
  };

  return {
    init(o, e) {
      opts = o;
      events = e;
    },
    enableVideo() {
      videoEnabled = true;
    },
    joinChannel(name) {
      if (!opts || released) return;
      closeRelay();
      const { appId, relayUrl } = opts;
      const socket: AppSocket = openSocket(relayUrl, {
        onOpen: () => {
          if (relay !== socket) return;
          relayOpen = true;
          socket.send(JSON.stringify({ type: "join", app: appId, channel: name }));
        },
        onMessage: (text) => {
          if (relay === socket) onRelayMessage(text);
        },
        onClose: () => {
          // Peers stay, because their media does not pass through this socket; leaveChannel will
          // then report false.
          if (relay === socket) relayOpen = false;
        },
      });
      relay = socket;
    },
    setChannelProfile() {
      // Communication is the only profile: every member sends and receives.
    },
    setVideoProfile(p) {
      profile = { ...p };
      // A running camera is adjusted in place, and the new bitrate cap goes to the connections
      // already made.
      for (const track of localStream?.getVideoTracks() ?? []) {
        void track.applyConstraints(videoConstraints()).catch(() => undefined);
      }
      for (const peer of peers.values()) void capBitrate(peer.pc);
    },
    enableLocalVideo(enabled) {
      captureEnabled = enabled;
      for (const track of localStream?.getVideoTracks() ?? []) track.enabled = enabled;
    },
    muteLocalAudio(muted) {
      // Remembered for getLocal, in case the capture has not started yet.
      audioMuted = muted;
      for (const track of localStream?.getAudioTracks() ?? []) track.enabled = !muted;
    },
    async switchCamera() {
      const current = localStream?.getVideoTracks()[0];
      if (!current || released) return false;
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === "videoinput",
      );
      if (cameras.length < 2) return false;
      const at = cameras.findIndex((d) => d.deviceId === (current.getSettings().deviceId ?? cameraId));
      // Wraps around: with two cameras and the second in use, (1 + 1) % 2 picks index 0. A camera
      // not found gives -1 and also leads to index 0.
      const next = cameras[(at + 1) % cameras.length]!;
      cameraId = next.deviceId;
      let fresh: MediaStream;
      try {
        // Asks for video only; the microphone track goes on untouched.
        fresh = await navigator.mediaDevices.getUserMedia({ video: videoConstraints() });
      } catch {
        return false;
      }
      const track = fresh.getVideoTracks()[0];
      // The channel may have been released while the camera was opening.
      if (!track || !localStream || released) {
        for (const t of fresh.getTracks()) t.stop();
        return false;
      }
      track.enabled = captureEnabled;
      for (const peer of peers.values()) {
        for (const sender of peer.pc.getSenders()) {
          // replaceTrack swaps the picture within the existing connection, without a new offer.
          if (sender.track?.kind === "video") await sender.replaceTrack(track).catch(() => undefined);
        }
      }
      // The same stream object is changed rather than replaced, so peers created later get the new
      // camera through getLocal.
      localStream.removeTrack(current);
      current.stop();
      localStream.addTrack(track);
      if (localView) localView.video.srcObject = localStream;
      return true;
    },
    setupLocalVideo(view, mode) {
      const previous = localView;
      // Muted, so users do not hear their own microphone.
      localView = makeView(view, mode, true);
      // In the same container makeView has already removed the earlier video.
      if (previous && previous.container !== view) removeView(previous);
      attachLocal();
    },
    startPreview() {
      void getLocal();
    },
    setupRemoteVideo(uid, view, mode) {
      removeView(remoteViews.get(uid));
      // May be called before the user's stream exists; ontrack attaches it later.
      remoteViews.set(uid, makeView(view, mode, false));
      attachRemote(uid);
    },
    async leaveChannel() {
      const wasIn = relay !== null && relayOpen;
      // Has to go out before closeRelay clears the socket that send uses.
      if (wasIn) send({ type: "leave" });
      for (const uid of [...peers.keys()]) closePeer(uid);
      closeRelay();
      return wasIn;
    },
    release() {
      // Set first, so a capture still pending stops itself when it arrives.
      released = true;
      closeRelay();
      for (const uid of [...peers.keys()]) closePeer(uid);
      for (const t of localStream?.getTracks() ?? []) t.stop();
      localStream = null;
      removeView(localView);
      localView = null;
      for (const v of remoteViews.values()) removeView(v);
      remoteViews.clear();
    },
  };
}
