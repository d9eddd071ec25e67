import {
  DEFAULT_TIMEOUT_MS,
  encodeBody,
  fetchTransport,
  readReply,
  type FormValue,
  type JsonObject,
  type Transport,
  type TransportReply,
} from "../platform/httpCore";
import { joinUrl } from "../platform/urls";
import { readWebStore } from "../platform/webStore";
import { webConsentGiven } from "./consentRecord";
import { buildSettings, type SettingsEnv } from "./settings";

/**
 * The home menu's request, and its early copy: the start script (`src/early.ts`) sends it while the
 * app's own code still downloads, and the menu frame takes that reply instead of asking again.
 * Nothing here imports a package, so the start script stays a small file of its own.
 */
export interface MenuRequest {
  path: string;
  values: Record<string, FormValue>;
}

/** The one place where the menu request is built, for the menu frame and the start script alike. */
export function menuRequest(userId: string | undefined): MenuRequest {
  return { path: "/getMenu.client", values: { userId } };
}

/** Two requests are the same when their URL and their encoded body are. */
function requestKey(url: string, values: Record<string, FormValue>): string {
  return `${url}\n${String(encodeBody({ url, values }))}`;
}

interface EarlyReply {
  key: string;
  reply: Promise<{ status: number; json: JsonObject | null }>;
}

let early: EarlyReply | null = null;

export interface EarlyStart {
  /** The build's settings (Vite env variables). */
  env: SettingsEnv;
  /** The page's own origin with a trailing "/". */
  pageOrigin: string;
  /** True inside the phone app's WebView. */
  native: boolean;
  /** The stored user id, as the profile store holds it. */
  storedUserId: unknown;
  /** Whether the user has agreed to this version of the privacy policy; nothing goes out before. */
  consented?: boolean;
  send?: Transport;
}

/** The start in this browser: its build settings, its origin, the profile store's user. */
export function browserStart(env: SettingsEnv): EarlyStart {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return {
    env,
    pageOrigin: `${window.location.origin}/`,
    native: capacitor?.isNativePlatform?.() === true,
    storedUserId: readWebStore("userId"),
    consented: webConsentGiven(),
  };
}

/**
 * Sends the stored user's menu request ahead of the app, and keeps its reply for `takeEarlyMenu`.
 * Only where the session cookie is the credential: in a browser (a phone keeps its session token in
 * secure storage, which the app alone reads) whose page is served by the server itself, with a user
 * signed in. The request carries no header of its own; the cookie goes with it as with every
 * same-origin request of the app. Returns whether it went out.
 */
export function sendEarlyMenu(start: EarlyStart): boolean {
  early = null;
  const userId = start.storedUserId;
  if (start.native || start.consented === false || typeof userId !== "string" || userId === "") return false;
  const { settings, errors } = buildSettings(start.env, start.pageOrigin, false);
  if (errors.length > 0 || new URL(settings.serverUrl).origin !== new URL(start.pageOrigin).origin)
    return false;
  const { path, values } = menuRequest(userId);
  const url = joinUrl(settings.serverUrl, path);
  const send = start.send ?? fetchTransport;
  // Sent at once; a transport that throws counts as no connection, like one that rejects.
  const reply = new Promise<string | TransportReply>((resolve) =>
    resolve(send(url, encodeBody({ url, values }), { timeoutMs: DEFAULT_TIMEOUT_MS, headers: {} })),
  ).then(readReply, () => ({ status: 0, json: null }));
  early = { key: requestKey(url, values), reply };
  return true;
}

/**
 * The early reply to this very request (same URL, same user, same values), once: the first ask of
 * the run ends it whether or not it matches, so a later sign-in never sees the reply of an earlier
 * start. Null at once when there is none or it was for another request, so that the caller's own
 * request goes out without delay; otherwise the reply, or null when it failed or was refused (any
 * status but 2xx, or not a success): the caller then sends its own, whose refusal is handled as usual.
 */
export function takeEarlyMenu(
  url: string,
  values: Record<string, FormValue>,
): Promise<JsonObject | null> | null {
  const taken = early;
  early = null;
  if (taken === null || taken.key !== requestKey(url, values)) return null;
  return taken.reply.then(({ status, json }) =>
    status >= 200 && status < 300 && json?.success === true ? json : null,
  );
}
