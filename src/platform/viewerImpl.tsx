import "antd-mobile/es/global";
import ImageViewer from "antd-mobile/es/components/image-viewer";
import type { ViewerImpl } from "./viewer";

export const antdViewer: ViewerImpl = {
  open(urls, index, onClosed) {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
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
    });
    return close;
  },
};
