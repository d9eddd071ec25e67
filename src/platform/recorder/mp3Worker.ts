import { Mp3Encoder } from "@breezystack/lamejs";

/**
 * Encodes mono samples into MP3 off the main thread. Messages: `{ type: "init", sampleRate }`,
 * `{ type: "data", samples: Float32Array }`, `{ type: "finish" }`; answers `{ type: "done", mp3, samples }`.
 */
type In = { type: "init"; sampleRate: number } | { type: "data"; samples: Float32Array } | { type: "finish" };

const KBPS = 64;
let encoder: Mp3Encoder | null = null;
let chunks: Uint8Array[] = [];
let total = 0;

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

self.onmessage = (e: MessageEvent<In>) => {
  const msg = e.data;
  if (msg.type === "init") {
    encoder = new Mp3Encoder(1, msg.sampleRate, KBPS);
    chunks = [];
    total = 0;
  } else if (msg.type === "data" && encoder) {
    total += msg.samples.length;
    const out = encoder.encodeBuffer(toInt16(msg.samples));
    if (out.length > 0) chunks.push(new Uint8Array(out));
  } else if (msg.type === "finish" && encoder) {
    const out = encoder.flush();
    if (out.length > 0) chunks.push(new Uint8Array(out));
    (self as unknown as { postMessage(msg: unknown): void }).postMessage({
      type: "done",
      mp3: chunks,
      samples: total,
    });
    encoder = null;
    chunks = [];
  }
};
