import "antd-mobile/es/global";
import ActionSheet from "antd-mobile/es/components/action-sheet";
import Dialog from "antd-mobile/es/components/dialog";
import Mask from "antd-mobile/es/components/mask";
import ProgressCircle from "antd-mobile/es/components/progress-circle";
import SpinLoading from "antd-mobile/es/components/spin-loading";
import Toast from "antd-mobile/es/components/toast";
import { unstableSetRender } from "antd-mobile/es/utils/unstable-render";
import { Fragment, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { platformTexts } from "./texts";
import { TOAST_MS, type ProgressOptions, type UiImpl } from "./ui";

/** The UI kit behind `ui.*`: fetched after the first screen shows, so the start does not wait for it. */

// antd-mobile 5 renders its imperative dialogs with a React 18 API unless told how to under React 19.
type RootHolder = Element & { _gridRoot?: Root };
unstableSetRender((node, container) => {
  const holder = container as RootHolder;
  holder._gridRoot ??= createRoot(container);
  const root = holder._gridRoot;
  root.render(node);
  return async () => {
    await new Promise((r) => setTimeout(r, 0));
    root.unmount();
    delete holder._gridRoot;
  };
});

let progressRoot: Root | null = null;
let progressHost: HTMLElement | null = null;

function renderProgress(opts: ProgressOptions): void {
  if (!progressHost) {
    progressHost = document.createElement("div");
    progressHost.className = "app-progress";
    document.body.appendChild(progressHost);
    progressRoot = createRoot(progressHost);
  }
  const indicator: ReactNode =
    opts.percent !== undefined ? (
      <ProgressCircle
        percent={Math.round(Math.min(1, Math.max(0, opts.percent)) * 100)}
        aria-label={platformTexts().progress}
      />
    ) : (
      <SpinLoading color="white" aria-label={platformTexts().loading} />
    );
  const body = (
    <div className="app-progress-box" role="progressbar" aria-busy="true">
      {indicator}
      {opts.percent === undefined && opts.title ? (
        <div className="app-progress-title">{opts.title}</div>
      ) : null}
      {opts.percent === undefined && opts.text ? <div className="app-progress-text">{opts.text}</div> : null}
    </div>
  );
  progressRoot!.render(
    opts.modal ? (
      <Mask visible opacity="thin" disableBodyScroll={false}>
        <div className="app-progress-center">{body}</div>
      </Mask>
    ) : (
      <div className="app-progress-corner">{body}</div>
    ),
  );
}

/** A message whose line breaks show on screen (the dialog's own content collapses "\n"). */
function lines(msg: string) {
  return (
    <div className="app-dialog-text">
      {msg.split("\n").map((line, i) => (
        <Fragment key={i}>
          {i > 0 ? <br /> : null}
          {line}
        </Fragment>
      ))}
    </div>
  );
}

export const antdUi: UiImpl = {
  toast(text) {
    Toast.show({ content: text, position: "center", duration: TOAST_MS });
  },
  async alert({ title, msg, buttonText }) {
    await Dialog.alert({ title, content: lines(msg), confirmText: buttonText ?? platformTexts().ok });
  },
  confirm({ title, msg, buttons }) {
    const [cancelText, confirmText] = buttons ?? [platformTexts().cancel, platformTexts().ok];
    return Dialog.confirm({ title, content: lines(msg), cancelText, confirmText });
  },
  actionSheet({ title, cancelTitle, buttons }) {
    return new Promise((resolve) => {
      let chosen = -1;
      const handler = ActionSheet.show({
        extra: title,
        cancelText: cancelTitle ?? platformTexts().cancel,
        actions: buttons.map((text, i) => ({ key: i, text })),
        onAction: (_action, index) => {
          chosen = index;
          handler.close();
        },
        afterClose: () => resolve(chosen),
      });
    });
  },
  showProgress(opts) {
    renderProgress(opts);
  },
  hideProgress() {
    progressRoot?.render(null);
  },
};
