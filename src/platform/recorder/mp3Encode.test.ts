import { describe, expect, it } from "vitest";
import { createPcmToMp3 } from "./mp3Encode";

describe("PCM to MP3", () => {
  it("gives whole Layer III frames that hold the samples given", () => {
    const rate = 48000;
    const enc = createPcmToMp3(rate);
    // 1.5 s of a 440 Hz tone, in the worklet's blocks of 4096, clipped values included.
    const total = rate * 1.5;
    for (let at = 0; at < total; at += 4096) {
      const block = new Float32Array(Math.min(4096, total - at));
      for (let i = 0; i < block.length; i++) block[i] = 1.2 * Math.sin((2 * Math.PI * 440 * (at + i)) / rate);
      enc.encode(block);
    }
    const { chunks, samples } = enc.finish();
    expect(samples).toBe(total);
    const bytes = Buffer.concat(chunks);
    // MPEG-1 Layer III at 64 kbit/s and 48 kHz: 192-byte frames of 1152 samples each.
    let frames = 0;
    for (let at = 0; at < bytes.length; at += 192 + ((bytes[at + 2]! >> 1) & 1)) {
      expect([bytes[at], bytes[at + 1]! & 0xfe, bytes[at + 2]! & 0xfc]).toEqual([0xff, 0xfa, 0x54]);
      frames++;
    }
    expect(frames * 1152).toBeGreaterThanOrEqual(total);
  });
});
