import { Mp3Encoder } from "@breezystack/lamejs";

/** Mono PCM (floats from -1 to 1) to MP3 frames with lamejs: 32 kbit/s for voice, 64 above 24 kHz. */
export const mp3KbpsFor = (sampleRate: number) => (sampleRate <= 24000 ? 32 : 64);

export interface PcmToMp3 {
  encode(samples: Float32Array): void;
  /** Flushes the encoder; the MP3 bytes so far and the number of samples they hold. */
  finish(): { chunks: Uint8Array[]; samples: number };
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

export function createPcmToMp3(sampleRate: number): PcmToMp3 {
  const encoder = new Mp3Encoder(1, sampleRate, mp3KbpsFor(sampleRate));
  const chunks: Uint8Array[] = [];
  let samples = 0;
  return {
    encode(block) {
      samples += block.length;
      const out = encoder.encodeBuffer(toInt16(block));
      if (out.length > 0) chunks.push(new Uint8Array(out));
    },
    finish() {
      const out = encoder.flush();
      if (out.length > 0) chunks.push(new Uint8Array(out));
      return { chunks, samples };
    },
  };
}
