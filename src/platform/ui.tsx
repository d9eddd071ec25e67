import {
  ActionSheet,
  Dialog,
  Mask,
  ProgressCircle,
  PullToRefresh,
  SpinLoading,
  Toast,
  unstableSetRender,
} from "antd-mobile";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { platformTexts } from "./texts";

/**
 * Toasts, alerts, confirmations, action sheets, progress indicators and pull-to-refresh.
 * Screens call `ui.*`; the fake platform swaps the implementation and records what was shown.
 */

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

/**
 * antd-mobile's dialogs carry role="dialog" without a name (its aria-label would also land on an
 * outer element outside the dialog). Each dialog that appears is named by its title, or by its
 * message when it has none, and marked modal.
 */
let dialogSeq = 0;
function nameDialogs(root: ParentNode): void {
  for (const dialog of Array.from(
    root.querySelectorAll<HTMLElement>('.adm-center-popup-wrap[role="dialog"]:not([aria-labelledby])'),
  )) {
    const label = dialog.querySelector<HTMLElement>(
      ".adm-dialog-title, .adm-modal-title, .adm-dialog-content",
    );
    if (!label) continue;
    label.id ||= `app-dialog-${++dialogSeq}`;
    dialog.setAttribute("aria-labelledby", label.id);
    dialog.setAttribute("aria-modal", "true");
  }
}
if (typeof MutationObserver !== "undefined" && typeof document !== "undefined") {
  new MutationObserver(() => nameDialogs(document.body)).observe(document.documentElement, {
    childList: true,
    subtree: true,
  });
}

export interface ProgressOptions {
  /** A modal indicator blocks the screen until it is hidden. */
  modal: boolean;
  title?: string;
  text?: string;
  /** Shows a ring filled to this share (0 to 1) instead of a spinner, without text. */
  percent?: number;
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle?: string;
  buttons: string[];
}

export interface UiImpl {
  toast(text: string): void;
  alert(opts: { title?: string; msg: string; buttonText?: string }): Promise<void>;
  confirm(opts: { title?: string; msg: string; buttons?: [string, string] }): Promise<boolean>;
  /** Resolves to the index of the chosen button, or -1 for cancel. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  showProgress(opts: ProgressOptions): void;
  hideProgress(): void;
}

export const TOAST_MS = 2000;

/** Half the height of the band in the middle of the screen that a toast covers. */
const TOAST_HALF_BAND_PX = 70;

/**
 * Toasts stand in the middle of the screen, unless the control that caused one (the focused one)
 * lies there: then the toast moves to the top, or to the bottom when the control is high up, so it
 * never hides that control.
 */
export function toastPosition(
  control: Element | null = document.activeElement,
  viewHeight = window.innerHeight,
): "center" | "top" | "bottom" {
  if (!control || control === document.body) return "center";
  const r = control.getBoundingClientRect();
  const mid = viewHeight / 2;
  if (r.height === 0 || r.bottom < mid - TOAST_HALF_BAND_PX || r.top > mid + TOAST_HALF_BAND_PX)
    return "center";
  return r.top > viewHeight * 0.3 ? "top" : "bottom";
}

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
        style={{ "--size": "64px", "--track-width": "4px" }}
      >
        <span className="app-progress-percent">
          {Math.round(Math.min(1, Math.max(0, opts.percent)) * 100)}%
        </span>
      </ProgressCircle>
    ) : (
      <SpinLoading color="white" />
    );
  const body = (
    <div
      className="app-progress-box"
      role="progressbar"
      aria-busy="true"
      aria-label={opts.percent !== undefined ? platformTexts().progress : platformTexts().loading}
      aria-valuemin={opts.percent !== undefined ? 0 : undefined}
      aria-valuemax={opts.percent !== undefined ? 100 : undefined}
      aria-valuenow={
        opts.percent !== undefined ? Math.round(Math.min(1, Math.max(0, opts.percent)) * 100) : undefined
      }
    >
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

export const antdUi: UiImpl = {
  toast(text) {
    Toast.show({ content: text, position: toastPosition(), duration: TOAST_MS });
  },
  async alert({ title, msg, buttonText }) {
    await Dialog.alert({ title, content: msg, confirmText: buttonText ?? platformTexts().ok });
  },
  confirm({ title, msg, buttons }) {
    const [cancelText, confirmText] = buttons ?? [platformTexts().cancel, platformTexts().ok];
    return Dialog.confirm({ title, content: msg, cancelText, confirmText });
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

let impl: UiImpl = antdUi;

export function setUiImpl(next: UiImpl): UiImpl {
  const prev = impl;
  impl = next;
  return prev;
}

export const ui: UiImpl = {
  toast: (text) => impl.toast(text),
  alert: (opts) => impl.alert(opts),
  confirm: (opts) => impl.confirm(opts),
  actionSheet: (opts) => impl.actionSheet(opts),
  showProgress: (opts) => impl.showProgress(opts),
  hideProgress: () => impl.hideProgress(),
};

export interface PullRefreshTexts {
  pulling: string;
  canRelease: string;
  refreshing?: string;
  complete?: string;
}

/** Pull-to-refresh around scrolling content; the pull ends when `onRefresh` settles. */
export function PullRefresh({
  texts,
  onRefresh,
  children,
}: {
  texts: PullRefreshTexts;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  return (
    <PullToRefresh
      pullingText={texts.pulling}
      canReleaseText={texts.canRelease}
      refreshingText={texts.refreshing ?? <SpinLoading style={{ "--size": "18px" }} />}
      completeText={texts.complete ?? ""}
      onRefresh={async () => {
        await onRefresh();
      }}
    >
      {children}
    </PullToRefresh>
  );
}
