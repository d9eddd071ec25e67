/**
 * The real-time video channel: initialise with an application identifier, join a channel by name,
 * local and remote views, remote-joined and remote-offline reports, leave and release. The WebRTC
 * implementation is loaded on first use, so start-up does not carry it.
 */

/** 1: the picture fills the view and what overflows is cropped; 2: it fits inside the view. */
export type RenderMode = 1 | 2;

/** 0: communication, every participant may speak freely. */
export type ChannelProfile = 0;

export interface VideoProfile {
  width: number;
  height: number;
  frameRate: number;
  /** Cap of the sender's video bitrate. */
  bitrateKbps: number;
}

export interface VideoInit {
  /** Application identifier; channels of different applications never meet. */
  appId: string;
  /** WebSocket URL of the channel relay that carries the negotiation between members. */
  relayUrl: string;
  iceServers: RTCIceServer[];
  /** "relay": only through a TURN relay. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** A remote peer whose connection failed, or stayed disconnected this long, counts as gone. */
  peerLostMs?: number;
}

export interface VideoEvents {
  /** A remote user is in the channel (joined after us, or there before us). */
  onUserJoined(uid: string): void;
  /** A remote user left the channel or lost its connection. */
  onUserOffline(uid: string): void;
}

export interface VideoChannel {
  init(opts: VideoInit, events: VideoEvents): void;
  enableVideo(): void;
  joinChannel(name: string): void;
  setChannelProfile(profile: ChannelProfile): void;
  setVideoProfile(profile: VideoProfile): void;
  enableLocalVideo(enabled: boolean): void;
  /** Silences the own microphone (the track stays, so unmuting needs no new negotiation). */
  muteLocalAudio(muted: boolean): void;
  /** Turns to the device's next camera (front and back on a phone); false when there is no other. */
  switchCamera(): Promise<boolean>;
  /** Shows the own camera in `view` (a fresh call moves it there from an earlier view). */
  setupLocalVideo(view: HTMLElement, mode: RenderMode): void;
  startPreview(): void;
  setupRemoteVideo(uid: string, view: HTMLElement, mode: RenderMode): void;
  /** Leaves the channel; resolves true on success, false when there was no channel to leave. */
  leaveChannel(): Promise<boolean>;
  /** Stops the camera and microphone and removes the views. */
  release(): void;
}

export type VideoFactory = () => Promise<VideoChannel>;

const webrtcFactory: VideoFactory = async () => (await import("./webrtc")).createWebRtcChannel();

let factory: VideoFactory = webrtcFactory;

export function setVideoFactory(next: VideoFactory): VideoFactory {
  const prev = factory;
  factory = next;
  return prev;
}

/** A new channel service, its implementation loaded on first use. */
export function createVideoChannel(): Promise<VideoChannel> {
  return factory();
}
