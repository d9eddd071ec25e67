import { setCredentialOrigin } from "../platform/credentialOrigin";
/**
 * Deployment settings, fixed when the client is built (Vite env variables, see README).
 * Defaults fit the reference server on the page's own origin. `checkSettings` runs at start and
 * lists every setting that is malformed, so a bad build fails loudly instead of misbehaving later.
 */
export interface Settings {
  /** Base URL of the server, ending in "/". */
  serverUrl: string;
  /** WebSocket base URL whose path ends in "/websocket/"; the socket is this plus the user id. */
  urlValue: string;
  agoraRtcAppId: string;
  /** User id of the command centre's account. */
  remoteUserId: string;
  android_api_key: string;
  /** Map tile URL template ({z}/{x}/{y}); empty: the server's vector base map is drawn. */
  mapTileUrl: string;
  /** The tile provider's attribution, shown on the map with its tiles (its licence asks for it). */
  mapTileAttribution: string;
  /** Reverse geocoder endpoint. */
  geocoderUrl: string;
  /** ICE servers for the video channel, as JSON text of RTCIceServer[]. */
  iceServers: string;
}

export type SettingsEnv = Partial<Record<string, string>>;

const HEX32 = /^[0-9a-f]{32}$/;
const ALNUM32 = /^[0-9A-Za-z]{32}$/;

export const DEFAULT_REMOTE_USER_ID = "c0c0a1b2c3d4e5f60718293a4b5c6d7e";
export const DEFAULT_AGORA_APP_ID = "9d8c7b6a5f4e3d2c1b0a99887766554f";
export const DEFAULT_ANDROID_API_KEY = "GridDemoKey000000000000000000001";

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/**
 * `native`: the app runs in a phone's WebView, whose page origin is the app's own asset server, so the
 * server's address cannot default to it and must come from the build's settings.
 */
export function buildSettings(
  env: SettingsEnv,
  pageOrigin: string,
  native = false,
): { settings: Settings; errors: string[] } {
  const configuredServer = env.VITE_SERVER_URL?.trim() ?? "";
  const serverUrl = withSlash(configuredServer || pageOrigin);
  let defaultWs = "";
  try {
    const u = new URL(serverUrl);
    defaultWs = `${u.protocol === "https:" ? "wss:" : "ws:"}//${u.host}/websocket/`;
  } catch {
    // reported below
  }
  const settings: Settings = {
    serverUrl,
    urlValue: env.VITE_URL_VALUE?.trim() || defaultWs,
    agoraRtcAppId: env.VITE_AGORA_RTC_APP_ID?.trim() || DEFAULT_AGORA_APP_ID,
    remoteUserId: env.VITE_REMOTE_USER_ID?.trim() || DEFAULT_REMOTE_USER_ID,
    android_api_key: env.VITE_ANDROID_API_KEY?.trim() || DEFAULT_ANDROID_API_KEY,
    mapTileUrl: env.VITE_MAP_TILE_URL?.trim() ?? "",
    mapTileAttribution: env.VITE_MAP_TILE_ATTRIBUTION?.trim() ?? "",
    geocoderUrl: env.VITE_GEOCODER_URL?.trim() || `${serverUrl}geocoder/reverse`,
    iceServers: env.VITE_ICE_SERVERS?.trim() || "[]",
  };
  const errors: string[] = [];
  const isUrl = (text: string, protocols: string[]) => {
    try {
      return protocols.includes(new URL(text).protocol);
    } catch {
      return false;
    }
  };
  if (native && configuredServer === "") {
    errors.push(
      `serverUrl must be set for a phone build (VITE_SERVER_URL): the page's own origin ${pageOrigin} is the app's bundled files, not the server`,
    );
  } else if (!isUrl(settings.serverUrl, ["http:", "https:"]))
    errors.push(`serverUrl is not an http(s) URL: ${serverUrl}`);
  else if (native && !isUrl(settings.serverUrl, ["https:"]))
    errors.push(`serverUrl of a phone build must be an https URL: ${serverUrl}`);
  if (!isUrl(settings.urlValue, ["ws:", "wss:"]) || !settings.urlValue.endsWith("/websocket/")) {
    errors.push(`urlValue must be a ws(s) URL ending in /websocket/: ${settings.urlValue}`);
  } else if (native && !isUrl(settings.urlValue, ["wss:"])) {
    errors.push(`urlValue of a phone build must be a wss URL: ${settings.urlValue}`);
  }
  if (!HEX32.test(settings.agoraRtcAppId)) errors.push("agoraRtcAppId must be 32 lowercase hex digits");
  if (!HEX32.test(settings.remoteUserId)) errors.push("remoteUserId must be 32 lowercase hex digits");
  if (!ALNUM32.test(settings.android_api_key)) errors.push("android_api_key must be 32 letters and digits");
  if (settings.mapTileUrl && !/\{z\}.*\{x\}.*\{y\}/.test(settings.mapTileUrl)) {
    errors.push("mapTileUrl must hold {z}, {x} and {y}");
  }
  if (!isUrl(settings.geocoderUrl, ["http:", "https:"])) errors.push("geocoderUrl is not an http(s) URL");
  try {
    if (!Array.isArray(JSON.parse(settings.iceServers))) errors.push("iceServers must be a JSON list");
  } catch {
    errors.push("iceServers must be a JSON list");
  }
  return { settings, errors };
}

let current: Settings | null = null;

/** Checks and installs the settings; throws with the list of problems. */
export function initSettings(env: SettingsEnv, pageOrigin: string, native = false): Settings {
  const { settings, errors } = buildSettings(env, pageOrigin, native);
  if (errors.length > 0) throw new Error(`Bad deployment settings:\n- ${errors.join("\n- ")}`);
  current = settings;
  // The session token goes to the county server's origin and nowhere else (not to the geocoder).
  setCredentialOrigin(settings.serverUrl);
  return settings;
}

export function settings(): Settings {
  if (!current) throw new Error("settings read before initSettings");
  return current;
}
