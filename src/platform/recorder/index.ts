/**
 * The MP3 recorder: start, then stop for the recording (its duration and the path of its MP3 file in
 * the file store) or cancel to discard it. The capture and the encoder are loaded on first start.
 */
export interface Recording {
  /** Seconds, not rounded: only a recording without any sound sample lasts 0. */
  duration: number;
  path: string;
}

export class RecorderError extends Error {}

export interface RecorderImpl {
  /** Starts a recording; rejects with a RecorderError whose message can be shown to the user. */
  start(): Promise<void>;
  /** Ends the recording; null when none was running or nothing could be written. */
  stop(): Promise<Recording | null>;
  /** Ends the recording and discards it. */
  cancel(): Promise<void>;
}

let impl: RecorderImpl | null = null;

export function setRecorderImpl(next: RecorderImpl | null): RecorderImpl | null {
  const prev = impl;
  impl = next;
  return prev;
}

async function current(): Promise<RecorderImpl> {
  if (impl) return impl;
  const loaded = (await import("./webRecorder")).webRecorder;
  // One set while the module loaded (a test's fake) wins over the loaded one.
  impl ??= loaded;
  return impl;
}

export const recorder: RecorderImpl = {
  start: async () => (await current()).start(),
  stop: async () => (await current()).stop(),
  cancel: async () => (await current()).cancel(),
};
