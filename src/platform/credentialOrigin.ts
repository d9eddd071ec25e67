/**
 * The one origin the session token is sent to: the county server's (its base URL). Other hosts the
 * app talks to (a geocoder, a tile server) never see it. Until it is set, the page's own origin.
 * Kept apart from credentials.ts, which loads the secure-storage plugin, so the settings at start
 * can set it without loading that.
 */
let credentialOrigin: string | null = null;

/** The origin of a URL, with a socket's ws/wss counted as http/https; null for no URL. */
function originOf(url: string): string | null {
  try {
    const u = new URL(url, globalThis.location?.href);
    const scheme = u.protocol === "ws:" ? "http:" : u.protocol === "wss:" ? "https:" : u.protocol;
    if (scheme !== "http:" && scheme !== "https:") return null;
    return new URL(`${scheme}//${u.host}`).origin;
  } catch {
    return null;
  }
}

export function setCredentialOrigin(serverUrl: string): void {
  credentialOrigin = originOf(serverUrl);
}

/** Whether `url` is on the server's own origin, where the token may go. */
export function isCredentialOrigin(url: string): boolean {
  const home = credentialOrigin ?? (globalThis.location ? originOf(globalThis.location.href) : null);
  return home !== null && originOf(url) === home;
}
