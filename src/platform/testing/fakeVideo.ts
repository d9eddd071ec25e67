import { setVideoFactory, type VideoChannel, type VideoEvents, type VideoInit } from "../video";

/** One fake channel service: every call in order, and the service's reports on demand. */
export interface FakeVideoChannel extends VideoChannel {
  /** "init", "enableVideo", "joinChannel room", "setupRemoteVideo uid", "leaveChannel", "release", … */
  calls: string[];
  initOptions: VideoInit | null;
  /** Views handed to the service, by "local" or the remote uid. */
  views: Map<string, HTMLElement>;
  /** What the next leave reports. */
  leaveResult: boolean;
  emitJoined(uid: string): void;
  emitOffline(uid: string): void;
}

export interface FakeVideo {
  channels: FakeVideoChannel[];
  /** Called with each operation as it happens (to look at other fakes at that moment). */
  onCall: ((op: string) => void) | null;
  readonly last: FakeVideoChannel | undefined;
  restore(): void;
}

export function installFakeVideo(): FakeVideo {
  const fake: FakeVideo = {
    channels: [],
    onCall: null,
    get last() {
      return fake.channels.at(-1);
    },
    restore: () => void setVideoFactory(previous),
  };
  const previous = setVideoFactory(async () => {
    let events: VideoEvents | null = null;
    const log = (entry: string) => {
      channel.calls.push(entry);
      fake.onCall?.(entry.split(" ")[0]!);
    };
    const channel: FakeVideoChannel = {
      calls: [],
      initOptions: null,
      views: new Map(),
      leaveResult: true,
      emitJoined: (uid) => events?.onUserJoined(uid),
      emitOffline: (uid) => events?.onUserOffline(uid),
      init(opts, e) {
        channel.initOptions = opts;
        events = e;
        log(`init ${opts.appId}`);
      },
      enableVideo: () => log("enableVideo"),
      joinChannel: (name) => log(`joinChannel ${name}`),
      setChannelProfile: (p) => log(`setChannelProfile ${p}`),
      setVideoProfile: (p) =>
        log(`setVideoProfile ${p.width}x${p.height} ${p.frameRate}fps ${p.bitrateKbps}kbps`),
      enableLocalVideo: (on) => log(`enableLocalVideo ${on}`),
      muteLocalAudio: (m) => log(`muteLocalAudio ${m}`),
      async switchCamera() {
        log("switchCamera");
        return true;
      },
      setupLocalVideo(view, mode) {
        channel.views.set("local", view);
        log(`setupLocalVideo ${mode}`);
      },
      startPreview: () => log("startPreview"),
      setupRemoteVideo(uid, view, mode) {
        channel.views.set(uid, view);
        log(`setupRemoteVideo ${uid} ${mode}`);
      },
      async leaveChannel() {
        log("leaveChannel");
        return channel.leaveResult;
      },
      release: () => log("release"),
    };
    fake.channels.push(channel);
    return channel;
  });
  return fake;
}
