/**
 * Runs on the audio thread: hands the microphone's first channel to the main thread in blocks of
 * 4096 samples, so the port is not flooded with 128-sample messages.
 */
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

const BLOCK = 4096;

class CaptureProcessor extends AudioWorkletProcessor {
  private buffer = new Float32Array(BLOCK);
  private filled = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === "flush") {
        this.port.postMessage(this.buffer.slice(0, this.filled));
        this.filled = 0;
        this.stopped = true;
        this.port.postMessage("flushed");
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this.stopped) return false;
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const n = Math.min(BLOCK - this.filled, channel.length - offset);
      this.buffer.set(channel.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === BLOCK) {
        this.port.postMessage(this.buffer);
        this.buffer = new Float32Array(BLOCK);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor("grid-capture", CaptureProcessor);

export {};
