import { createPcmToMp3, type PcmToMp3 } from "./mp3Encode";

/**
 * Encodes mono samples into MP3 off the main thread. Messages: `{ type: "init", sampleRate }`,
 * `{ type: "data", samples: Float32Array }`, `{ type: "finish" }`; answers `{ type: "done", mp3, samples }`.
 */
type In = { type: "init"; sampleRate: number } | { type: "data"; samples: Float32Array } | { type: "finish" };

let encoder: PcmToMp3 | null = null;

self.onmessage = (e: MessageEvent<In>) => {
  const msg = e.data;
  if (msg.type === "init") {
    encoder = createPcmToMp3(msg.sampleRate);
  } else if (msg.type === "data") {
    encoder?.encode(msg.samples);
  } else if (msg.type === "finish" && encoder) {
    const { chunks, samples } = encoder.finish();
    (self as unknown as { postMessage(msg: unknown): void }).postMessage({
      type: "done",
      mp3: chunks,
      samples,
    });
    encoder = null;
  }
};
