import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import { isCredentialOrigin } from "./credentialOrigin";
import { isNative } from "./device";

export { setCredentialOrigin } from "./credentialOrigin";

/**
 * The session token the server gave at sign-in, sent as `Authorization: Bearer` with every request
 * to the server's own origin (`tokenFor`) and offered as the `bearer.<token>` subprotocol of its
 * signalling socket.
 *
 * Reads are synchronous from memory. On a phone the token is also kept in the platform's secure
 * storage (iOS Keychain, Android Keystore-backed storage) so a restart stays signed in; in a browser
 * it lives in memory only (never in localStorage or the profile store): there the session cookie of
 * the server's own origin carries a reload, and a page of another origin signs in again.
 */
export interface CredentialVault {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
}

const KEY = "sessionToken";

export const secureVault: CredentialVault = {
  async read() {
    // `get` decodes what `set` encoded (JSON text); `getItem` would hand back the token in quotes.
    const value = await SecureStorage.get(KEY, false);
    return typeof value === "string" && value !== "" ? value : null;
  },
  async write(token) {
    // Readable by the background tracker after the first unlock; never carried into a backup.
    await SecureStorage.set(KEY, token, false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly);
  },
  async clear() {
    await SecureStorage.remove(KEY);
  },
};

/** The browser's vault: nothing outlives the page. */
export const memoryVault: CredentialVault = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
  clear: () => Promise.resolve(),
};

let vault: CredentialVault = memoryVault;
let token: string | null = null;

/** Fills the memory copy at boot from the platform's vault (secure storage natively). */
export async function loadCredentials(
  from: CredentialVault = isNative() ? secureVault : memoryVault,
): Promise<void> {
  vault = from;
  try {
    token = await vault.read();
  } catch (err) {
    // A vault that cannot be read (a reset keystore) leaves the user to sign in again.
    console.error("secure storage read failed", err instanceof Error ? err.message : "");
    token = null;
  }
}

export function sessionToken(): string | null {
  return token;
}

/** The token when `url` is on the server's own origin; null for any other host. */
export function tokenFor(url: string): string | null {
  return token && isCredentialOrigin(url) ? token : null;
}

/** Keeps the token of a new sign-in; an empty or absent one forgets any old one. */
export async function setSessionToken(next: string | null | undefined): Promise<void> {
  token = next ? next : null;
  try {
    if (token) await vault.write(token);
    else await vault.clear();
  } catch (err) {
    // Never the token itself in the log.
    console.error("secure storage write failed", err instanceof Error ? err.message : "");
  }
}

export function clearSessionToken(): Promise<void> {
  return setSessionToken(null);
}
