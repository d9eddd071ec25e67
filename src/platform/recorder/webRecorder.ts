import { VOICE_SAMPLE_RATE } from "./rates";
import { platformTexts } from "../texts";
import { files, uniqueName } from "../files";
import { RecorderError, type RecorderImpl, type Recording } from ".";
import workletUrl from "./captureWorklet.ts?worker&url";

/**
 * getUserMedia → AudioWorklet (capture) → Web Worker (lamejs) → an MP3 file in the file store.
 * Works in the phone's WebView as in a browser, so there is no separate native variant.
 */
interface Session {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
  worker: Worker;
  sampleRate: number;
}

let session: Session | null = null;
let starting: Promise<void> | null = null;

function startError(err: unknown): RecorderError {
  const name = err instanceof DOMException ? err.name : "";
  if (name === "NotAllowedError" || name === "SecurityError")
    return new RecorderError(platformTexts().recorder.denied);
  if (name === "NotFoundError" || name === "OverconstrainedError")
    return new RecorderError(platformTexts().recorder.noDevice);
  return new RecorderError(platformTexts().recorder.failed);
}

async function open(): Promise<Session> {
  if (!navigator.mediaDevices?.getUserMedia) throw new RecorderError(platformTexts().recorder.unsupported);
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
  } catch (err) {
    throw startError(err);
  }
  try {
    // Speech needs no more than 16 kHz (telephone quality is 8): the browser resamples the microphone,
    // and the encoder has a third of the work of 48 kHz. Where that rate is refused, the device's own
    // rate is kept, at most 48 kHz (MP3 knows no higher rate).
    let context: AudioContext;
    try {
      context = new AudioContext({ sampleRate: VOICE_SAMPLE_RATE });
    } catch {
      context = new AudioContext();
      if (context.sampleRate > 48000) {
        void context.close();
        context = new AudioContext({ sampleRate: 48000 });
      }
    }
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, "grid-capture", { numberOfInputs: 1, numberOfOutputs: 0 });
    const worker = new Worker(new URL("./mp3Worker.ts", import.meta.url), { type: "module" });
    worker.postMessage({ type: "init", sampleRate: context.sampleRate });
    node.port.onmessage = (e: MessageEvent) => {
      if (e.data instanceof Float32Array && e.data.length > 0) {
        worker.postMessage({ type: "data", samples: e.data }, [e.data.buffer]);
      }
    };
    source.connect(node);
    if (context.state === "suspended") await context.resume();
    return { stream, context, node, source, worker, sampleRate: context.sampleRate };
  } catch (err) {
    stream.getTracks().forEach((t) => t.stop());
    console.error("recorder start failed", err);
    throw new RecorderError(platformTexts().recorder.failed);
  }
}

function release(s: Session): void {
  s.source.disconnect();
  s.node.port.onmessage = null;
  s.stream.getTracks().forEach((t) => t.stop());
  void s.context.close().catch(() => undefined);
  s.worker.terminate();
}

/** Takes the last samples from the worklet and the MP3 bytes from the worker. */
function finish(s: Session): Promise<{ mp3: Blob; samples: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("encoder did not answer")), 10_000);
    s.worker.onmessage = (e: MessageEvent<{ type: string; mp3: Uint8Array[]; samples: number }>) => {
      if (e.data.type !== "done") return;
      clearTimeout(timer);
      resolve({ mp3: new Blob(e.data.mp3 as BlobPart[], { type: "audio/mpeg" }), samples: e.data.samples });
    };
    const forward = s.node.port.onmessage;
    s.node.port.onmessage = (e: MessageEvent) => {
      if (e.data === "flushed") s.worker.postMessage({ type: "finish" });
      else forward?.call(s.node.port, e);
    };
    s.node.port.postMessage("flush");
  });
}

export const webRecorder: RecorderImpl = {
  async start() {
    if (session || starting) return;
    starting = open().then((s) => {
      session = s;
    });
    try {
      await starting;
    } finally {
      starting = null;
    }
  },
  async stop(): Promise<Recording | null> {
    await starting?.catch(() => undefined);
    const s = session;
    session = null;
    if (!s) return null;
    try {
      const { mp3, samples } = await finish(s);
      const path = `recordings/${uniqueName("mp3")}`;
      await files.write(path, mp3);
      // Seconds as a decimal: a note shorter than a second still lasts more than 0.
      return { duration: samples / s.sampleRate, path };
    } catch (err) {
      console.error("recording could not be finished", err);
      return null;
    } finally {
      release(s);
    }
  },
  async cancel() {
    await starting?.catch(() => undefined);
    const s = session;
    session = null;
    if (s) release(s);
  },
};
