import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location as BackgroundLocation,
} from "@capacitor-community/background-geolocation";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";

/**
 * The location service: whether location services are on, and one continuous stream of fixes per
 * owner. An owner (any object or key) that starts its stream again reconfigures the stream it has;
 * it never gets a second one. Errors reach the owner as numeric codes (see `LOCATION_ERROR`).
 */
export interface StreamOptions {
  /** Wanted accuracy in metres, as the services name it: "10m", "100m", "1km" … */
  accuracy: string;
  /** Stop after the first fix. */
  autoStop: boolean;
  /** Update filter in metres: a fix closer than this to the last delivered one is dropped; 0 keeps all. */
  filter: number;
  /**
   * Keep the stream running while the app is in the background (a phone shows the system's
   * notification meanwhile). A browser keeps its ordinary watch.
   */
  background?: boolean;
}

export type LocationResult =
  | { status: "ok"; lon: number; lat: number; accuracy: number }
  | { status: "error"; code: number; message: string };

/** Error codes handed to owners. "Refused or unavailable" is 62, as on the phones' location services. */
export const LOCATION_ERROR = {
  refusedOrUnavailable: 62,
  timeout: 63,
  other: 67,
} as const;

/** What the device gives: raw positions and raw errors (the Geolocation API's or the plugin's). */
export interface RawError {
  code?: unknown;
  message?: unknown;
}
export type RawResult =
  { coords: { longitude: number; latitude: number; accuracy: number } } | { error: RawError };

export interface WatchRequest {
  highAccuracy: boolean;
  /** Time allowed for each fix, in ms; on Android it is also the interval of updates. */
  timeoutMs: number;
  /** Go on in the background (see StreamOptions). */
  background: boolean;
}

export interface LocationDriver {
  servicesEnabled(): Promise<boolean>;
  /** Starts a watch; resolves to the function that stops it. */
  watch(req: WatchRequest, onResult: (r: RawResult) => void): Promise<() => void>;
}

// One fix a second on Android (its plugin paces updates by the time-out). Browsers pace themselves, and
// a time-out there would only raise an error whenever the phone lies still, so it is as long as allowed.
const NATIVE_INTERVAL_MS = 1000;
const WEB_TIMEOUT_MS = 0xffffffff;
// A new watch may begin with the position the device already holds when it is at most this old. While
// another owner's watch runs, that position is the newest the device has, since any newer one would have
// reached that watch too. With 0 a browser hands the new watch nothing until the device determines a new
// position, which a phone lying still may not do for a long while; on Android it also lets the new watch
// start from the system's last fix instead of waiting for a fresh one.
const CACHED_FIX_MAX_AGE_MS = 60_000;

/** The notification a phone shows while the position reports go on in the background. */
export const BACKGROUND_NOTICE = {
  title: "网格化管理正在上报位置",
  message: "为便于指挥调度，应用在后台运行时也会定期上报您的位置。",
} as const;

/** The device's plugins the native driver uses; tests hand in fakes. */
export interface NativeLocationPlugins {
  geolocation: Pick<typeof Geolocation, "checkPermissions" | "watchPosition" | "clearWatch">;
  background: Pick<BackgroundGeolocationPlugin, "addWatcher" | "removeWatcher">;
}

/**
 * The phone's location: `@capacitor/geolocation` in the foreground; a stream that must go on in the
 * background runs through `@capacitor-community/background-geolocation` (on Android a foreground
 * service with its notification, one fix a second; on iOS the location background mode).
 */
export function nativeDriver(plugins: NativeLocationPlugins): LocationDriver {
  return {
    async servicesEnabled() {
      try {
        // The plugin throws when the system's location services are switched off.
        await plugins.geolocation.checkPermissions();
        return true;
      } catch {
        return false;
      }
    },
    async watch(req, onResult) {
      if (req.background) {
        const id = await plugins.background.addWatcher(
          {
            backgroundTitle: BACKGROUND_NOTICE.title,
            backgroundMessage: BACKGROUND_NOTICE.message,
            requestPermissions: true,
            stale: false,
            distanceFilter: 0,
          },
          (position?: BackgroundLocation, err?: CallbackError) => {
            if (position) {
              onResult({
                coords: {
                  longitude: position.longitude,
                  latitude: position.latitude,
                  accuracy: position.accuracy,
                },
              });
            } else onResult({ error: (err ?? {}) as RawError });
          },
        );
        return () => void plugins.background.removeWatcher({ id });
      }
      const id = await plugins.geolocation.watchPosition(
        {
          enableHighAccuracy: req.highAccuracy,
          timeout: req.timeoutMs,
          maximumAge: CACHED_FIX_MAX_AGE_MS,
          minimumUpdateInterval: req.timeoutMs,
        },
        (position, err) => {
          if (position) onResult({ coords: position.coords });
          else onResult({ error: (err ?? {}) as RawError });
        },
      );
      return () => void plugins.geolocation.clearWatch({ id });
    },
  };
}

/** The browser's Geolocation API (through the plugin's web side); `background` does not apply. */
const webDriver: LocationDriver = {
  async servicesEnabled() {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  },
  async watch(req, onResult) {
    const id = await Geolocation.watchPosition(
      {
        enableHighAccuracy: req.highAccuracy,
        timeout: req.timeoutMs,
        maximumAge: CACHED_FIX_MAX_AGE_MS,
      },
      (position, err) => {
        if (position) onResult({ coords: position.coords });
        else onResult({ error: (err ?? {}) as RawError });
      },
    );
    return () => void Geolocation.clearWatch({ id });
  },
};

const capacitorDriver: LocationDriver = Capacitor.isNativePlatform()
  ? nativeDriver({
      geolocation: Geolocation,
      background: registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation"),
    })
  : webDriver;

/** Maps the Geolocation API's codes (1 denied, 2 unavailable, 3 time-out) and the plugins' texts. */
export function errorCode(err: RawError): number {
  const { code } = err;
  const message = typeof err.message === "string" ? err.message : "";
  if (code === 1 || code === 2) return LOCATION_ERROR.refusedOrUnavailable;
  if (code === 3) return LOCATION_ERROR.timeout;
  const text = `${typeof code === "string" ? code : ""} ${message}`;
  if (/denied|disabled|not enabled|not.?authori[sz]ed|permission|unavailable|not available/i.test(text))
    return LOCATION_ERROR.refusedOrUnavailable;
  if (/time ?out/i.test(text)) return LOCATION_ERROR.timeout;
  return LOCATION_ERROR.other;
}

/** Metres between two positions (haversine); used only by the update filter. */
export function distanceMetres(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "10m" → 10, "1km" → 1000; anything unreadable counts as coarse. */
function accuracyMetres(accuracy: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(m|km)?\s*$/i.exec(accuracy);
  if (!m) return Infinity;
  return Number(m[1]) * (m[2]?.toLowerCase() === "km" ? 1000 : 1);
}

interface Stream {
  options: StreamOptions;
  onResult: (r: LocationResult) => void;
  highAccuracy: boolean;
  background: boolean;
  stop: (() => void) | null;
  /** Bumped at every (re)start and at stop, so a watch that resolves late knows it is stale. */
  generation: number;
  lastDelivered: { lon: number; lat: number } | null;
}

let driver: LocationDriver = capacitorDriver;
const streams = new Map<unknown, Stream>();

/** Replaces the device side (the fake platform does this); running streams are dropped. */
export function setLocationDriver(next: LocationDriver): LocationDriver {
  const prev = driver;
  for (const owner of [...streams.keys()]) stopStream(owner);
  driver = next;
  return prev;
}

/** A refused permission, after which the device sends the watch nothing more. */
function isDenial(err: RawError): boolean {
  return err.code === 1 || (typeof err.message === "string" && /denied/i.test(err.message));
}

function deliver(owner: unknown, stream: Stream, raw: RawResult): void {
  if ("error" in raw) {
    // The device has ended a refused watch; dropping it lets the owner's next start (once the
    // permission is granted) ask for a new one instead of reconfiguring a watch that stays silent.
    if (isDenial(raw.error)) stopStream(owner);
    stream.onResult({
      status: "error",
      code: errorCode(raw.error),
      message: typeof raw.error.message === "string" ? raw.error.message : "",
    });
    return;
  }
  const fix = { lon: raw.coords.longitude, lat: raw.coords.latitude };
  const { filter, autoStop } = stream.options;
  if (filter > 0 && stream.lastDelivered && distanceMetres(stream.lastDelivered, fix) < filter) return;
  stream.lastDelivered = fix;
  if (autoStop) stopStream(owner);
  stream.onResult({ status: "ok", ...fix, accuracy: raw.coords.accuracy });
}

async function startWatch(owner: unknown, stream: Stream): Promise<void> {
  const generation = ++stream.generation;
  const stop = await driver.watch(
    {
      highAccuracy: stream.highAccuracy,
      timeoutMs: Capacitor.isNativePlatform() ? NATIVE_INTERVAL_MS : WEB_TIMEOUT_MS,
      background: stream.background,
    },
    (raw) => {
      if (streams.get(owner) === stream && stream.generation === generation) deliver(owner, stream, raw);
    },
  );
  if (streams.get(owner) !== stream || stream.generation !== generation) stop();
  else stream.stop = stop;
}

export const location = {
  servicesEnabled(): Promise<boolean> {
    return driver.servicesEnabled().catch(() => false);
  },

  /**
   * Starts the owner's stream, or reconfigures it. A watch already running (or starting) with the same
   * accuracy and background mode is kept, so a reconfiguration neither doubles the stream nor replays
   * a fix; the new handler and filter apply from the next fix on.
   */
  startStream(owner: unknown, options: StreamOptions, onResult: (r: LocationResult) => void): void {
    const highAccuracy = accuracyMetres(options.accuracy) <= 100;
    const background = options.background === true;
    const current = streams.get(owner);
    if (current && current.highAccuracy === highAccuracy && current.background === background) {
      current.options = options;
      current.onResult = onResult;
      return;
    }
    if (current) stopStream(owner);
    const stream: Stream = {
      options,
      onResult,
      highAccuracy,
      background,
      stop: null,
      generation: 0,
      lastDelivered: null,
    };
    streams.set(owner, stream);
    startWatch(owner, stream).catch((err: unknown) => {
      if (streams.get(owner) !== stream) return;
      // A watch that could not start is no stream: the owner's next start tries afresh.
      stopStream(owner);
      deliver(owner, stream, { error: (err ?? {}) as RawError });
    });
  },

  stopStream(owner: unknown): void {
    stopStream(owner);
  },

  isStreaming(owner: unknown): boolean {
    return streams.has(owner);
  },
};

function stopStream(owner: unknown): void {
  const stream = streams.get(owner);
  if (!stream) return;
  streams.delete(owner);
  stream.generation++;
  stream.stop?.();
  stream.stop = null;
}
