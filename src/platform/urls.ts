/**
 * The one rule for the addresses of pictures and downloads, and the one normaliser of the app's
 * relative paths. The photo viewer, the attachments, the notice body and the file store all use it.
 *
 * A reference from the server is either a full http(s) address (any letter case; kept, normalised) or
 * a path relative to the server's base (joined to it with exactly one "/"). Anything else gives null:
 * another scheme (javascript:, data:, file:), a network path "//host/…" (another host is named only
 * by a full address), a backslash or a control character. Local pictures of the app itself (blob:)
 * pass only where the caller says so.
 */
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f\\]/;

/** Joins a path to a base with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

export function resourceUrl(ref: string, base: string, opts: { local?: boolean } = {}): string | null {
  const r = ref.trim();
  if (r === "" || UNSAFE.test(r) || r.startsWith("//")) return null;
  const scheme = SCHEME.exec(r)?.[1]?.toLowerCase();
  if (scheme === undefined) return joinUrl(base, r);
  if (scheme === "http" || scheme === "https") {
    try {
      const url = new URL(r);
      return url.hostname === "" ? null : url.href;
    } catch {
      return null;
    }
  }
  if (scheme === "blob" && opts.local) return r;
  return null;
}

/**
 * The normal form of a relative path beneath a root, or null when it may not be used: no ".." step,
 * no backslash, no NUL, no scheme or drive prefix ("C:"), no network path "//". A single leading "/"
 * reads relative to the root, the way server paths read relative to the server's base.
 */
export function cleanPath(path: string): string | null {
  if (path === "" || UNSAFE.test(path) || path.startsWith("//") || SCHEME.test(path)) return null;
  const parts: string[] = [];
  for (const part of path.replace(/^\//, "").split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") return null;
    parts.push(part);
  }
  return parts.length > 0 ? parts.join("/") : null;
}
