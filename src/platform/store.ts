import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import {
  decodeStoreValue,
  DEVICE_PREFIX,
  STORE_PREFIX,
  WEB_DEVICE_PREFIX,
  WEB_STORE_PREFIX,
  type StoreValue,
} from "./webStore";

export type { StoreValue } from "./webStore";

/**
 * Persistent key-value store. Reads are synchronous from an in-memory mirror filled once at boot by
 * `loadStore`; writes go to the mirror at once and through to `@capacitor/preferences`.
 * Values are kept as JSON text, so texts and booleans round-trip with their type.
 */

export interface StoreBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The preferences plugin's entries under `prefix`. */
function preferencesUnder(prefix: string): StoreBackend {
  return {
    async keys() {
      const { keys } = await Preferences.keys();
      return keys.filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
    },
    async get(key) {
      return (await Preferences.get({ key: prefix + key })).value;
    },
    set: (key, value) => Preferences.set({ key: prefix + key, value }),
    remove: (key) => Preferences.remove({ key: prefix + key }),
    async clear() {
      for (const key of await this.keys()) await Preferences.remove({ key: prefix + key });
    },
  };
}

/**
 * In a browser the same entries as the preferences plugin's own web version ("CapacitorStorage."
 * in localStorage), read without fetching that plugin's code before the first screen.
 */
function webStorageUnder(prefix: string): StoreBackend {
  return {
    async keys() {
      return Object.keys(localStorage)
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length));
    },
    async get(key) {
      return localStorage.getItem(prefix + key);
    },
    async set(key, value) {
      localStorage.setItem(prefix + key, value);
    },
    async remove(key) {
      localStorage.removeItem(prefix + key);
    },
    async clear() {
      for (const key of await this.keys()) localStorage.removeItem(prefix + key);
    },
  };
}

export const preferencesBackend: StoreBackend = preferencesUnder(STORE_PREFIX);
export const webStorageBackend: StoreBackend = webStorageUnder(WEB_STORE_PREFIX);

const deviceBackend = (): StoreBackend =>
  Capacitor.isNativePlatform() ? preferencesBackend : webStorageBackend;

export interface KeyValueStore {
  get(key: string): StoreValue | undefined;
  has(key: string): boolean;
  set(key: string, value: StoreValue): void;
  remove(key: string): void;
  clear(): void;
  /** Resolves when every write so far has reached the backend. */
  flush(): Promise<unknown>;
  /** Fills the mirror from the backend, which takes the writes from then on. */
  load(from: StoreBackend): Promise<void>;
}

function makeStore(): KeyValueStore {
  let backend: StoreBackend = memoryBackend();
  const mirror = new Map<string, StoreValue>();
  let pending: Promise<unknown> = Promise.resolve();
  const queue = (op: () => Promise<void>): void => {
    pending = pending.then(op).catch((err: unknown) => console.error("store write failed", err));
  };
  return {
    get: (key) => mirror.get(key),
    has: (key) => mirror.has(key),
    set(key, value) {
      mirror.set(key, value);
      const text = JSON.stringify(value);
      queue(() => backend.set(key, text));
    },
    remove(key) {
      mirror.delete(key);
      queue(() => backend.remove(key));
    },
    clear() {
      mirror.clear();
      queue(() => backend.clear());
    },
    flush: () => pending,
    async load(from) {
      backend = from;
      mirror.clear();
      for (const key of await backend.keys()) {
        // A value not written by this store is ignored: it reads as absent.
        const value = decodeStoreValue(await backend.get(key));
        if (value !== undefined) mirror.set(key, value);
      }
    },
  };
}

/** The signed-in user's profile; cleared as a whole at sign-out. */
export const store = makeStore();

/**
 * The device's own preferences: the consent given on this phone and the text size. They belong to
 * the phone, not to a user, so a sign-out keeps them.
 */
export const devicePrefs = makeStore();

export function loadStore(from: StoreBackend = deviceBackend()): Promise<void> {
  return store.load(from);
}

export function loadDevicePrefs(
  from: StoreBackend = Capacitor.isNativePlatform()
    ? preferencesUnder(DEVICE_PREFIX)
    : webStorageUnder(WEB_DEVICE_PREFIX),
): Promise<void> {
  return devicePrefs.load(from);
}

/** A backend held in memory: for tests and for a browser without storage. */
export function memoryBackend(
  initial: Record<string, string> = {},
): StoreBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      data.set(k, v);
    },
    remove: async (k) => {
      data.delete(k);
    },
    clear: async () => {
      data.clear();
    },
  };
}
