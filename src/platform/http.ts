import { CapacitorHttp } from "@capacitor/core";
import { tokenFor } from "./credentials";
import { isNative } from "./device";
import {
  DEFAULT_TIMEOUT_MS,
  encodeBody,
  fetchTransport,
  readReply,
  type JsonObject,
  type PostRequest,
  type Transport,
  type TransportReply,
} from "./httpCore";

/**
 * The one HTTP client: POST with form values, nested records as JSON text, file parts and a time-out.
 * `post` resolves to the reply's JSON object, or to `null` when there is no usable reply
 * (no connection, time-out, a body that is not a JSON object). The HTTP status does not decide
 * usability: a refusal with a JSON body is a usable reply; `postWithStatus` also tells the status.
 */
export {
  DEFAULT_TIMEOUT_MS,
  encodeBody,
  fetchTransport,
  type FormScalar,
  type FormValue,
  type HttpFile,
  type JsonObject,
  type PostRequest,
  type Transport,
  type TransportInit,
  type TransportReply,
} from "./httpCore";

let transport: Transport = fetchTransport;

/** Sends a urlencoded body natively and resolves to the reply text; rejects on a transport failure. */
export type NativeHttp = (
  url: string,
  body: string,
  headers: Record<string, string>,
  timeoutMs: number,
) => Promise<string | TransportReply>;

const capacitorHttp: NativeHttp = async (url, body, headers, timeoutMs) => {
  const res = await CapacitorHttp.request({
    url,
    method: "POST",
    headers: { ...headers, "Content-Type": "application/x-www-form-urlencoded" },
    data: body,
    readTimeout: timeoutMs,
    connectTimeout: timeoutMs,
    responseType: "text",
  });
  return { status: res.status, text: typeof res.data === "string" ? res.data : JSON.stringify(res.data) };
};

let nativeHttp: NativeHttp | null | undefined;

/** Replaces the native client (tests); null: none, as in a browser. Returns the one it replaced. */
export function setNativeHttp(next: NativeHttp | null | undefined): NativeHttp | null | undefined {
  const prev = nativeHttp;
  nativeHttp = next;
  return prev;
}

function currentNativeHttp(): NativeHttp | null {
  if (nativeHttp === undefined) nativeHttp = isNative() ? capacitorHttp : null;
  return nativeHttp;
}

/** Replaces the transport (the fake platform does this). Returns the one it replaced. */
export function setTransport(next: Transport): Transport {
  const prev = transport;
  transport = next;
  return prev;
}

/** The headers a request to `url` carries: the bearer token only on the server's own origin. */
export function requestHeaders(url: string): Record<string, string> {
  const token = tokenFor(url);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export async function post(req: PostRequest): Promise<JsonObject | null> {
  return (await postWithStatus(req)).json;
}

/** Like `post`, with the reply's HTTP status (0 when there was no reply at all). */
export async function postWithStatus(req: PostRequest): Promise<{ status: number; json: JsonObject | null }> {
  const body = encodeBody(req);
  const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const native = req.background && body instanceof URLSearchParams ? currentNativeHttp() : null;
  try {
    return readReply(
      native
        ? await native(req.url, body.toString(), requestHeaders(req.url), timeoutMs)
        : await transport(req.url, body, {
            timeoutMs,
            headers: requestHeaders(req.url),
            onUploadProgress: req.onUploadProgress,
          }),
    );
  } catch {
    return { status: 0, json: null };
  }
}
