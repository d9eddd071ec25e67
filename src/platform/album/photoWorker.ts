/// <reference lib="webworker" />
import { convertInWorker, type PhotoJob } from "./photoConvert";

/** Converts photos off the main thread: decoding, scaling and JPEG encoding all happen here. */
self.onmessage = async (e: MessageEvent<PhotoJob>) => {
  const { id } = e.data;
  try {
    const blob = await convertInWorker(e.data);
    self.postMessage({ id, blob });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
