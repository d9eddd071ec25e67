/*
 * Swaps the UI implementation for one that shows nothing and records each request. Toasts and
 * progress are plain records, while alerts, confirmations and action sheets return promises that
 * the test settles through the recorded entry.
 */
import { setUiImpl, type ActionSheetOptions, type ProgressOptions, type UiImpl } from "../ui";

/** Records toasts, alerts, confirmations and progress; alerts wait until a test dismisses them. */
export interface FakeAlert {
  title?: string;
  msg: string;
  dismiss(): void;
}

export interface FakeUi {
  toasts: string[];
  alerts: FakeAlert[];
  confirms: { title?: string; msg: string; answer(yes: boolean): void }[];
  sheets: { opts: ActionSheetOptions; choose(index: number): void }[];
  /** The progress indicator now shown, or null. */
  progress: ProgressOptions | null;
  progressLog: (ProgressOptions | null)[];
  lastToast(): string | undefined;
  restore(): void;
}

export function installFakeUi(): FakeUi {
  const fake: FakeUi = {
    toasts: [],
    alerts: [],
    confirms: [],
    sheets: [],
    progress: null,
    progressLog: [],
    lastToast: () => fake.toasts[fake.toasts.length - 1],
    restore: () => {
      setUiImpl(previous);
    },
  };
  const impl: UiImpl = {
    toast: (text) => {
      fake.toasts.push(text);
    },
    alert: ({ title, msg }) =>
      new Promise<void>((resolve) => {
        // The promise's own `resolve` becomes `dismiss`, so code awaiting the alert stays
        // suspended until the test calls it; a second call has no effect.
        fake.alerts.push({ title, msg, dismiss: resolve });
      }),
    confirm: ({ title, msg }) =>
      new Promise<boolean>((resolve) => {
        fake.confirms.push({ title, msg, answer: resolve });
      }),
    actionSheet: (opts) =>
      new Promise<number>((resolve) => {
        // The index goes to the caller as given, without a check against the sheet's options.
        fake.sheets.push({ opts, choose: resolve });
      }),
    showProgress: (opts) => {
      fake.progress = opts;
      fake.progressLog.push(opts);
    },
    hideProgress: () => {
      fake.progress = null;
      // Hiding is logged as null, so one show and hide leaves `[opts, null]`.
      fake.progressLog.push(null);
    },
  };
  const previous = setUiImpl(impl);
  return fake;
}
