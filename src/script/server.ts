import { postWithStatus, type FormValue, type HttpFile, type JsonObject } from "../platform/http";
import { ui, type ProgressOptions } from "../platform/ui";
import { joinUrl } from "../platform/urls";
import { sessionLost } from "./session";
import { settings } from "./settings";
import { showTipToast } from "./helpers";

/** Time-outs of the server conventions. */
export const TIMEOUT_POSITION_MS = 10_000;
export const TIMEOUT_FILES_MS = 180_000;

export const NETWORK_ERROR = "网络异常！";

export { joinUrl } from "../platform/urls";

/** A path on the server (an endpoint, a picture, an attachment) as a full URL. */
export function serverUrlOf(path: string): string {
  return joinUrl(settings().serverUrl, path);
}

/**
 * The URL of the small version of a stored photo, for lists: "files/<name>" (a path, or a full URL
 * on this server) becomes "thumbs/<name>" for a JPEG, PNG, GIF or WebP photo; the viewer is given the
 * full photo's URL. Anything else (a vector picture, another server's picture) is left as it is.
 */
export function serverThumbUrl(pathOrUrl: string): string {
  const files = serverUrlOf("files/");
  const name = pathOrUrl.startsWith(files)
    ? pathOrUrl.slice(files.length)
    : /^\/?files\//.test(pathOrUrl)
      ? pathOrUrl.replace(/^\/?files\//, "")
      : null;
  if (name === null) return /^https?:/i.test(pathOrUrl) ? pathOrUrl : serverUrlOf(pathOrUrl);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*\.(jpe?g|png|gif|webp)$/i.test(name)) return serverUrlOf(`files/${name}`);
  return serverUrlOf(`thumbs/${name}`);
}

/** A server page URL: base, page path, "?" and key=value pairs joined by "&" (values URL-encoded). */
export function serverPageUrl(page: string, query: Record<string, string | number | undefined>): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${serverUrlOf(page)}?${pairs.join("&")}` : serverUrlOf(page);
}

export interface CallOptions {
  values?: Record<string, FormValue>;
  /** The nested record `params`, sent as one form field holding JSON text. */
  params?: Record<string, unknown>;
  files?: Record<string, HttpFile | HttpFile[] | undefined>;
  timeoutMs?: number;
  onUploadProgress?: (fraction: number) => void;
  /** Goes on while the app is hidden (see `PostRequest.background`). */
  background?: boolean;
}

const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);

/** The reply, or `lost` when the server refused the session and the sign-out has been handled. */
async function send(path: string, opts: CallOptions): Promise<JsonObject | null | "lost"> {
  const values: Record<string, FormValue> = { ...opts.values };
  if (opts.params) values.params = opts.params;
  const { status, json } = await postWithStatus({
    url: serverUrlOf(path),
    values,
    files: opts.files,
    timeoutMs: opts.timeoutMs ?? (opts.files ? TIMEOUT_FILES_MS : undefined),
    onUploadProgress: opts.onUploadProgress,
    background: opts.background,
  });
  if (status === 401 && sessionLost(text(json?.msg) ?? text(json?.message))) return "lost";
  return json;
}

/**
 * POSTs to an endpoint; resolves to the reply object, or null when there is no usable reply.
 * A refused session (HTTP 401) shows its message, signs out and opens the login window, and
 * resolves to null: the caller ends its indicators and keeps its state as on a network failure.
 */
export async function serverPost(path: string, opts: CallOptions = {}): Promise<JsonObject | null> {
  const reply = await send(path, opts);
  return reply === "lost" ? null : reply;
}

/**
 * Like `serverPost`, and shows "网络异常！" when there is no usable reply.
 * Callers end their own progress indicator or pull-to-refresh on null and keep their state.
 */
export async function callServer(path: string, opts: CallOptions = {}): Promise<JsonObject | null> {
  const reply = await send(path, opts);
  if (reply === "lost") return null;
  if (reply === null) showTipToast(NETWORK_ERROR);
  return reply;
}

/**
 * Runs `task` under a progress indicator (modal by default) that ends on every path: a reply, a
 * refusal, no reply, a time-out or a throw. Screens run their requests through this, so none can
 * leave an indicator standing; an alert that follows comes after the indicator has gone.
 */
export async function withProgress<T>(
  task: () => Promise<T>,
  options: ProgressOptions = { modal: true },
): Promise<T> {
  ui.showProgress(options);
  try {
    return await task();
  } finally {
    ui.hideProgress();
  }
}

/** `callServer` under a progress indicator (see `withProgress`). */
export function callWithProgress(
  path: string,
  opts: CallOptions = {},
  options: ProgressOptions = { modal: true },
): Promise<JsonObject | null> {
  return withProgress(() => callServer(path, opts), options);
}
