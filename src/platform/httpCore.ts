/**
 * The HTTP client's parts that need nothing but the browser: the request's types, the body's
 * encoding, the transports and the reading of a reply. `http.ts` builds the one client on them; the
 * start script (`src/early.ts`) sends its request with the same parts before the app is loaded.
 */
export type FormScalar = string | number | boolean;
export type FormValue = FormScalar | null | undefined | Record<string, unknown> | unknown[];

export interface HttpFile {
  blob: Blob;
  fileName: string;
}

export interface PostRequest {
  url: string;
  values?: Record<string, FormValue>;
  /** Each field carries one file or a list of files under its name, in order. */
  files?: Record<string, HttpFile | HttpFile[] | undefined>;
  timeoutMs?: number;
  /** Called with the share of the body sent so far, 0 to 1. */
  onUploadProgress?: (fraction: number) => void;
  /**
   * Goes on while the app is in the background (the position reports): on a phone it is sent by the
   * native HTTP client, since Android holds back a hidden WebView's own requests after a few minutes.
   * Form values only; a request with files always goes through the WebView (its upload progress).
   */
  background?: boolean;
}

export type JsonObject = Record<string, unknown>;

/** Sends the encoded body and resolves to the reply (a bare text has status 200); rejects on any transport failure. */
export type Transport = (
  url: string,
  body: URLSearchParams | FormData,
  init: TransportInit,
) => Promise<string | TransportReply>;
export interface TransportReply {
  status: number;
  text: string;
}
export interface TransportInit {
  timeoutMs: number;
  /** Request headers: `Authorization: Bearer <token>` while a session token is held. */
  headers: Record<string, string>;
  onUploadProgress?: (fraction: number) => void;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

function fieldText(value: FormValue): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function encodeBody(req: PostRequest): URLSearchParams | FormData {
  const files = Object.entries(req.files ?? {}).filter(([, f]) => f !== undefined);
  if (files.length === 0) {
    const body = new URLSearchParams();
    for (const [key, value] of Object.entries(req.values ?? {})) {
      const text = fieldText(value);
      if (text !== undefined) body.append(key, text);
    }
    return body;
  }
  const body = new FormData();
  // Text fields first, so that a server can read them before the files stream in.
  for (const [key, value] of Object.entries(req.values ?? {})) {
    const text = fieldText(value);
    if (text !== undefined) body.append(key, text);
  }
  for (const [key, file] of files) {
    for (const one of Array.isArray(file) ? file : [file!]) body.append(key, one.blob, one.fileName);
  }
  return body;
}

const xhrTransport: Transport = (url, body, init) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", url);
    // Cookies only for the page's own origin (XHR sends them there anyway); never across origins.
    xhr.withCredentials = false;
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = init.timeoutMs;
    xhr.responseType = "text";
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) init.onUploadProgress?.(e.loaded / e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: String(xhr.responseText) });
    xhr.onerror = () => reject(new Error("network error"));
    xhr.ontimeout = () => reject(new Error("timeout"));
    xhr.onabort = () => reject(new Error("aborted"));
    xhr.send(body);
  });

export const fetchTransport: Transport = async (url, body, init) => {
  // fetch cannot report upload progress; a request that wants it goes through XMLHttpRequest.
  if (init.onUploadProgress && typeof XMLHttpRequest !== "undefined") return xhrTransport(url, body, init);
  const res = await fetch(url, {
    method: "POST",
    body,
    headers: init.headers,
    // Cookies only for the page's own origin; a client of another origin proves itself by its token.
    credentials: "same-origin",
    signal: AbortSignal.timeout(init.timeoutMs),
  });
  return { status: res.status, text: await res.text() };
};

/** The reply's HTTP status and its JSON object (null: the body is not a JSON object). */
export function readReply(reply: string | TransportReply): { status: number; json: JsonObject | null } {
  const r = typeof reply === "string" ? { status: 200, text: reply } : reply;
  try {
    const parsed: unknown = JSON.parse(r.text);
    const json =
      parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as JsonObject) : null;
    return { status: r.status, json };
  } catch {
    return { status: r.status, json: null };
  }
}
