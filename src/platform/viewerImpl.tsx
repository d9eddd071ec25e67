import { ImageViewer } from "antd-mobile";
import type { ViewerImpl } from "./viewer";

export const antdViewer: ViewerImpl = {
  open(urls, index) {
    ImageViewer.Multi.show({ images: urls, defaultIndex: index, classNames: { mask: "viewer-mask" } });
  },
};
