/*
 * Runs start and stop of the web recorder and checks that the duration is the encoder's sample
 * count divided by the context's rate, and that a file exists at the returned path. Each case sets
 * the shared `samples`, which the fake worker reports back on "finish".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFiles } from "../testing";

/**
 * The web recorder over stand-ins of the browser's audio pieces: the worklet port answers "flush"
 * with "flushed", the encoder worker answers "finish" with the MP3 bytes and the number of samples.
 */
let samples = 0;

class FakePort {
  onmessage: ((e: MessageEvent) => void) | null = null;
  postMessage(data: unknown) {
    // Answers after the call has returned, as a real port would.
    if (data === "flush") queueMicrotask(() => this.onmessage?.({ data: "flushed" } as MessageEvent));
  }
}

class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  postMessage(data: { type: string }) {
    if (data.type === "finish")
      queueMicrotask(() =>
        this.onmessage?.({
          data: { type: "done", mp3: [new Uint8Array([0xff, 0xfb])], samples },
        } as MessageEvent),
      );
  }
  terminate() {}
}

class FakeAudioContext {
  /**
   * Stays at 44.1 kHz whatever rate the recorder asks for, so the duration comes out right only if
   * it uses the context's actual rate: 22050 / 44100 = 0.5 s.
   */
  sampleRate = 44100;
  state = "running";
  audioWorklet = { addModule: async () => undefined };
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} };
  }
  async close() {}
  async resume() {}
}

class FakeWorkletNode {
  port = new FakePort();
}

beforeEach(() => {
  vi.stubGlobal("AudioContext", FakeAudioContext);
  vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
  vi.stubGlobal("Worker", FakeWorker);
  // Configurable, so that it can be defined anew before each case.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe("web recorder", () => {
  it.each([
    [22050, 0.5],
    [44100, 1],
    [66150, 1.5],
    [0, 0],
  ])("%i samples at 44.1 kHz last %s s", async (n, seconds) => {
    const fakeFiles = installFakeFiles();
    const { webRecorder } = await import("./webRecorder");
    samples = n;
    await webRecorder.start();
    const result = await webRecorder.stop();
    // With 0 samples there is still a recording, of length 0, and not null.
    expect(result?.duration).toBeCloseTo(seconds, 5);
    expect(await fakeFiles.read(result!.path)).toBeTruthy();
    fakeFiles.restore();
  });
});
