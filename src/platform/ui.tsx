import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { setBackBlocked } from "./shell/stack";
import { platformTexts } from "./texts";

/**
 * Toasts, alerts, confirmations, action sheets, progress indicators and pull-to-refresh.
 * Screens call `ui.*`; the fake platform swaps the implementation and records what was shown.
 * The UI kit itself is fetched on first use (and right after the start, when the app is idle), so
 * the login and the menu show without it; calls made before it arrives run in order once it has.
 */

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

let kitUi: Promise<UiImpl> | null = null;

/** The UI kit's implementation; fetched once, again after a failed fetch. */
export function loadKitUi(): Promise<UiImpl> {
  return (kitUi ??= import("./uiImpl").then(
    (m) => m.antdUi,
    (err: unknown) => {
      kitUi = null;
      throw err;
    },
  ));
}

// Calls made while the kit is being fetched keep their order (a progress shown then hidden stays hidden).
let queue: Promise<unknown> = Promise.resolve();
function later<T>(run: (kit: UiImpl) => T | Promise<T>): Promise<T> {
  const next = queue.then(() => loadKitUi().catch(() => plainUi)).then(run);
  queue = next.catch(() => undefined);
  return next;
}

/**
 * Stands in when the kit cannot be fetched (the server went away before it arrived): the message
 * still reaches the user, in plain elements and the browser's own dialogs.
 */
export const plainUi: UiImpl = {
  toast(text) {
    const el = document.createElement("div");
    el.className = "app-toast";
    el.setAttribute("role", "status");
    el.textContent = text;
    document.body.appendChild(el);
    setTimeout(() => el.remove(), TOAST_MS);
  },
  async alert({ msg }) {
    window.alert(msg);
  },
  async confirm({ msg }) {
    return window.confirm(msg);
  },
  async actionSheet() {
    plainUi.toast(platformTexts().loadFailed);
    return -1;
  },
  showProgress() {},
  hideProgress() {},
};

/** Forwards to the UI kit, fetching it first. */
export const lazyKitUi: UiImpl = {
  toast: (text) => void later((k) => k.toast(text)),
  alert: (opts) => later((k) => k.alert(opts)),
  confirm: (opts) => later((k) => k.confirm(opts)),
  actionSheet: (opts) => later((k) => k.actionSheet(opts)),
  showProgress: (opts) => void later((k) => k.showProgress(opts)),
  hideProgress: () => void later((k) => k.hideProgress()),
};

let impl: UiImpl = lazyKitUi;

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
  showProgress: (opts) => {
    // A modal indicator guards a submission: the back key waits until it ends.
    setBackBlocked(opts.modal === true);
    impl.showProgress(opts);
  },
  hideProgress: () => {
    setBackBlocked(false);
    impl.hideProgress();
  },
};

export interface PullRefreshTexts {
  pulling: string;
  canRelease: string;
  refreshing?: string;
  complete?: string;
}

type PullProps = { texts: PullRefreshTexts; onRefresh: () => Promise<unknown>; children: ReactNode };
let kitPull: ComponentType<PullProps> | null = null;

function loadPull(): Promise<ComponentType<PullProps>> {
  return import("./pullRefresh").then((m) => (kitPull = m.KitPullRefresh));
}

/** Fetches the kit's dialogs and pull-to-refresh ahead of their first use (after the start; tests). */
export async function preloadUiKit(): Promise<void> {
  await Promise.all([loadKitUi(), loadPull()]);
}

/**
 * Pull-to-refresh around scrolling content; the pull ends when `onRefresh` settles. The content shows
 * at once; the pull gesture (with the kit's gesture library) joins when its code has arrived.
 */
export function PullRefresh(props: PullProps) {
  const [Pull, setPull] = useState<ComponentType<PullProps> | null>(() => kitPull);
  useEffect(() => {
    if (Pull) return;
    let live = true;
    // Fetched once the start is idle, after the requests the first screen waits for.
    const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 200));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const handle = idle(() =>
      loadPull().then(
        (c) => {
          if (live) setPull(() => c);
        },
        () => undefined,
      ),
    );
    return () => {
      live = false;
      cancel(handle);
    };
  }, [Pull]);
  if (Pull) return <Pull {...props} />;
  return <div className="app-pull-pending">{props.children}</div>;
}
