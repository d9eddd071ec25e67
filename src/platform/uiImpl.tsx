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
import { TOAST_MS, toastPosition, type ProgressOptions, type UiImpl } from "./ui";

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

/**
 * antd-mobile's dialogs carry role="dialog" without a name (its aria-label would also land on an
 * outer element outside the dialog). Each dialog that appears is named by its title, or by its
 * message when it has none, and marked modal.
 */
let dialogSeq = 0;
/** Enter and space press a control drawn as an anchor without href, as they press a button. */
function pressOnKey(e: KeyboardEvent): void {
  if (e.key !== "Enter" && e.key !== " ") return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}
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
  // The date picker's sheet: a modal dialog named by its title.
  for (const sheet of Array.from(
    root.querySelectorAll<HTMLElement>(".adm-picker-popup .adm-popup-body:not([role])"),
  )) {
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    const title = sheet.querySelector<HTMLElement>(".adm-picker-header-title");
    if (title) {
      title.id ||= `app-dialog-${++dialogSeq}`;
      sheet.setAttribute("aria-labelledby", title.id);
    }
  }
  // The action sheet's entries are anchors without href marked as options of no list, its cancel a
  // bare option: they become buttons a keyboard reaches, in a named modal dialog.
  for (const sheet of Array.from(
    root.querySelectorAll<HTMLElement>(".adm-action-sheet-popup .adm-popup-body:not([role])"),
  )) {
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    const extra = sheet.querySelector<HTMLElement>(".adm-action-sheet-extra");
    if (extra) {
      extra.id ||= `app-dialog-${++dialogSeq}`;
      sheet.setAttribute("aria-labelledby", extra.id);
    } else {
      sheet.setAttribute("aria-label", platformTexts().choose);
    }
    for (const el of Array.from(sheet.querySelectorAll<HTMLElement>('[role="option"]'))) {
      if (el.tagName === "A") {
        el.setAttribute("role", "button");
        el.tabIndex = 0;
        el.addEventListener("keydown", pressOnKey);
      } else {
        el.removeAttribute("role");
        el.removeAttribute("aria-label");
      }
    }
    for (const a of Array.from(
      sheet.querySelectorAll<HTMLElement>(".adm-action-sheet-cancel a:not([role])"),
    )) {
      a.setAttribute("role", "button");
      a.tabIndex = 0;
      a.addEventListener("keydown", pressOnKey);
    }
  }
}
if (typeof MutationObserver !== "undefined" && typeof document !== "undefined") {
  // The guard: a test environment may be torn down while a last change is still reported.
  new MutationObserver(() => typeof document !== "undefined" && nameDialogs(document.body)).observe(
    document.documentElement,
    {
      childList: true,
      subtree: true,
    },
  );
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
  const percent =
    opts.percent !== undefined ? Math.round(Math.min(1, Math.max(0, opts.percent)) * 100) : undefined;
  // The ring carries its figure: a minute-long upload shows how far it has come.
  const indicator: ReactNode =
    percent !== undefined ? (
      <ProgressCircle percent={percent} style={{ "--size": "64px", "--track-width": "4px" }}>
        <span className="app-progress-percent">{percent}%</span>
      </ProgressCircle>
    ) : (
      <SpinLoading color="white" />
    );
  const body = (
    <div
      className="app-progress-box"
      role="progressbar"
      aria-busy="true"
      aria-label={percent !== undefined ? platformTexts().progress : platformTexts().loading}
      aria-valuemin={percent !== undefined ? 0 : undefined}
      aria-valuemax={percent !== undefined ? 100 : undefined}
      aria-valuenow={percent}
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
      // The box stands beside the mask, not in it: the kit hides its mask from screen readers.
      <>
        <Mask visible opacity="thin" disableBodyScroll={false} />
        <div
          className="app-progress-center app-progress-modal"
          role="dialog"
          aria-modal="true"
          aria-label={percent !== undefined ? platformTexts().progress : platformTexts().loading}
        >
          {body}
        </div>
      </>
    ) : (
      <div className="app-progress-corner" role="status">
        {body}
      </div>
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
    Toast.show({ content: text, position: toastPosition(), duration: TOAST_MS });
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
