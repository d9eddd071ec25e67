/**
 * The photo viewer: full screen on a black ground over a list of picture URLs, from a start index,
 * with zoom and swipe; a tap on a picture closes it. The viewer code is loaded on first use.
 */
export interface ViewerRequest {
  urls: string[];
  index: number;
}

export type ViewerImpl = (req: ViewerRequest) => Promise<void>;

const antdViewer: ViewerImpl = async ({ urls, index }) => {
  const ImageViewer = (await import("antd-mobile/es/components/image-viewer")).default;
  const start = Math.min(Math.max(0, Math.trunc(index) || 0), Math.max(0, urls.length - 1));
  const handler = ImageViewer.Multi.show({
    images: urls,
    defaultIndex: start,
    maxZoom: 4,
    classNames: { mask: "app-viewer-mask" },
    // A tap on the picture closes the viewer; the mask is black (see .app-viewer-mask).
    onClose: () => handler.close(),
    // The viewer's own tap listens to touches only; a click (mouse, or the click after a touch)
    // closes it as well, so the viewer also closes in a desktop browser.
    imageRender: (image, { ref }) => (
      <img ref={ref} src={image} alt="" draggable={false} onClick={() => handler.close()} />
    ),
  });
};

let impl: ViewerImpl = antdViewer;

/** Replaces the viewer (the fake platform records the requests instead). */
export function setViewerImpl(next: ViewerImpl): ViewerImpl {
  const prev = impl;
  impl = next;
  return prev;
}

export function openViewer(req: ViewerRequest): Promise<void> {
  return impl({ urls: [...req.urls], index: req.index });
}
