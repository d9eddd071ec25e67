/**
 * How the persistent store keeps its entries in a browser, with nothing imported: the entries of the
 * preferences plugin's own web version ("CapacitorStorage." in localStorage), each a JSON text. The
 * store reads them through this at boot, and so does the start script before the app is loaded.
 */
export type StoreValue = string | boolean | number;

/** The store's own keys are kept under this prefix. */
export const STORE_PREFIX = "grid.";
export const WEB_STORE_PREFIX = `CapacitorStorage.${STORE_PREFIX}`;
/** The device's own preferences (consent, text size), which outlive a sign-out, under this one. */
export const DEVICE_PREFIX = "gridDevice.";
export const WEB_DEVICE_PREFIX = `CapacitorStorage.${DEVICE_PREFIX}`;

/** A stored text as its value; a text not written by the store reads as absent. */
export function decodeStoreValue(raw: string | null): StoreValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === "string" || typeof value === "boolean" || typeof value === "number") return value;
  } catch {
    // not written by this store
  }
  return undefined;
}

/** One entry of the store as a browser holds it; absent where there is no web storage. */
export function readWebStore(key: string, prefix: string = WEB_STORE_PREFIX): StoreValue | undefined {
  try {
    return decodeStoreValue(localStorage.getItem(prefix + key));
  } catch {
    // storage refused (a private mode, a sandboxed page)
    return undefined;
  }
}
