import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { decodeStoreValue, STORE_PREFIX, WEB_STORE_PREFIX, type StoreValue } from "./webStore";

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

const PREFIX = STORE_PREFIX;

export const preferencesBackend: StoreBackend = {
  async keys() {
    const { keys } = await Preferences.keys();
    return keys.filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
  },
  async get(key) {
    return (await Preferences.get({ key: PREFIX + key })).value;
  },
  set: (key, value) => Preferences.set({ key: PREFIX + key, value }),
  remove: (key) => Preferences.remove({ key: PREFIX + key }),
  async clear() {
    for (const key of await this.keys()) await Preferences.remove({ key: PREFIX + key });
  },
};

/**
 * In a browser the same entries as the preferences plugin's own web version ("CapacitorStorage."
 * in localStorage), read without fetching that plugin's code before the first screen.
 */
const WEB_PREFIX = WEB_STORE_PREFIX;
export const webStorageBackend: StoreBackend = {
  async keys() {
    return Object.keys(localStorage)
      .filter((k) => k.startsWith(WEB_PREFIX))
      .map((k) => k.slice(WEB_PREFIX.length));
  },
  async get(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
  async clear() {
    for (const key of await this.keys()) localStorage.removeItem(WEB_PREFIX + key);
  },
};

const deviceBackend = (): StoreBackend =>
  Capacitor.isNativePlatform() ? preferencesBackend : webStorageBackend;

let backend: StoreBackend = preferencesBackend;
const mirror = new Map<string, StoreValue>();
let pending: Promise<unknown> = Promise.resolve();

function queue(op: () => Promise<void>): void {
  pending = pending.then(op).catch((err: unknown) => console.error("store write failed", err));
}

export async function loadStore(from: StoreBackend = deviceBackend()): Promise<void> {
  backend = from;
  mirror.clear();
  for (const key of await backend.keys()) {
    // A value not written by this store is ignored: it reads as absent.
    const value = decodeStoreValue(await backend.get(key));
    if (value !== undefined) mirror.set(key, value);
  }
}

export const store = {
  get(key: string): StoreValue | undefined {
    return mirror.get(key);
  },
  has(key: string): boolean {
    return mirror.has(key);
  },
  set(key: string, value: StoreValue): void {
    mirror.set(key, value);
    const text = JSON.stringify(value);
    queue(() => backend.set(key, text));
  },
  remove(key: string): void {
    mirror.delete(key);
    queue(() => backend.remove(key));
  },
  clear(): void {
    mirror.clear();
    queue(() => backend.clear());
  },
  /** Resolves when every write so far has reached the backend. */
  flush(): Promise<unknown> {
    return pending;
  },
};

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
