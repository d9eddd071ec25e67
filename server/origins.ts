import type { FastifyRequest } from "fastify";

/**
 * The one list of origins that may call this server, frame its pages, receive their events and open
 * the signalling socket: the server's own origin and the configured client origins.
 */
export function clientOrigins(req: FastifyRequest, configured: readonly string[]): string[] {
  return [`${req.protocol}://${req.host}`, ...configured];
}

/** Whether `origin` (an Origin header's value) is one of the request's client origins. */
export function isClientOrigin(req: FastifyRequest, configured: readonly string[], origin: string): boolean {
  return clientOrigins(req, configured).includes(origin);
}

/**
 * `text` as the Origin header a browser would send for it (scheme, host and port, lower case, no
 * default port), or null when it is not a bare origin. App schemes such as `capacitor://localhost`
 * (the iOS WebView) count too, although URL gives them no origin of their own.
 */
export function normalOrigin(text: string): string | null {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (!u.host || u.username || u.password || u.search || u.hash || (u.pathname !== "" && u.pathname !== "/"))
    return null;
  const origin = u.origin !== "null" ? u.origin : `${u.protocol}//${u.host}`;
  return text === origin || text === `${origin}/` ? origin : null;
}
