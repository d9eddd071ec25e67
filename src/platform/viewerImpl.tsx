import "antd-mobile/es/global";
import ImageViewer from "antd-mobile/es/components/image-viewer";
import { platformTexts } from "./texts";
import type { ViewerImpl } from "./viewer";

export const antdViewer: ViewerImpl = {
  open(urls, index, onClosed) {
    let closed = false;
    // A click anywhere on the viewer's ground closes it too (the kit's own tap hears touches only).
    const onGround = (e: MouseEvent) => {
      if (e.target instanceof Element && e.target.closest(".viewer-mask")) close();
    };
    const close = () => {
      if (closed) return;
      closed = true;
      document.removeEventListener("click", onGround);
      handler.close();
      onClosed();
    };
    const handler = ImageViewer.Multi.show({
      images: urls,
      defaultIndex: index,
      maxZoom: 4,
      classNames: { mask: "viewer-mask" },
      // A tap on the picture closes the viewer.
      onClose: close,
      // The viewer's own tap listens to touches only; a click (a mouse, or the click that follows a
      // touch) closes it too, so the viewer also closes in a desktop browser.
      imageRender: (image, { ref }) => <img ref={ref} src={image} alt="" draggable={false} onClick={close} />,
      renderFooter: () => (
        <button type="button" className="viewer-close" aria-label={platformTexts().close} onClick={close}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M5 5l14 14M19 5 5 19" fill="none" stroke="currentColor" strokeWidth="2.4" />
          </svg>
        </button>
      ),
    });
    // Added after the click that opened the viewer has passed.
    setTimeout(() => {
      if (!closed) document.addEventListener("click", onGround);
    }, 0);
    return close;
  },
};
