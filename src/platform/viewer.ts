/**
 * The photo viewer: a list of pictures from a start index, pinch to zoom, black ground, a tap closes.
 * Only http(s), server-relative and the app's own blob: URLs are shown; other schemes are dropped.
 * antd-mobile's ImageViewer is loaded on first use.
 */
import { addBackOverlay } from "./shell/stack";
import { resourceUrl } from "./urls";

export interface ViewerImpl {
  /** Shows the pictures; `onClosed` runs once the viewer has gone. Returns what closes it. */
  open(urls: string[], index: number, onClosed: () => void): () => void;
}

export interface ViewerRequest {
  urls: string[];
  index: number;
}

/** Whether the viewer may show `url`: the app's one picture rule, the app's own blob: pictures too. */
export function safePictureUrl(url: string): boolean {
  return resourceUrl(url, window.location.href, { local: true }) !== null;
}

let impl: ViewerImpl | null = null;

export function setViewerImpl(next: ViewerImpl | null): ViewerImpl | null {
  const prev = impl;
  impl = next;
  return prev;
}

export async function openPhotoViewer(urls: string[], index = 0): Promise<void> {
  const shown = urls.filter(safePictureUrl);
  if (shown.length === 0) return;
  // The start index counts in the list as given; dropped entries before it move it back.
  const start = urls.slice(0, Math.max(0, index)).filter(safePictureUrl).length;
  if (!impl) {
    const loaded = (await import("./viewerImpl")).antdViewer;
    impl ??= loaded;
  }
  // One viewer at a time; while shown, the back key closes it and leaves the window beneath alone.
  closeShown?.();
  let release = () => {};
  const close = impl.open(shown, Math.min(start, shown.length - 1), () => {
    release();
    if (closeShown === close) closeShown = null;
  });
  closeShown = close;
  release = addBackOverlay(close);
}

let closeShown: (() => void) | null = null;

/** Whether a viewer is shown now. */
export function isViewerOpen(): boolean {
  return closeShown !== null;
}

/** The viewer over `urls` from `index`; the form the detail screens call. */
export function openViewer(req: ViewerRequest): Promise<void> {
  return openPhotoViewer([...req.urls], req.index);
}
