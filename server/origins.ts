import type { FastifyRequest } from "fastify";

declare module "fastify" {
  interface FastifyInstance {
    /** The server's own public origins (PUBLIC_ORIGINS); empty: loopback only. */
    publicOrigins: readonly string[];
  }
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The server's own origins. The `Host` of a request is the client's to choose (a DNS-rebinding page
 * names its own host and reaches this server), so it counts only for loopback names, where the demo
 * and the tests run; a server reached by other names says which ones are its own (PUBLIC_ORIGINS).
 */
export function ownOrigins(req: FastifyRequest): readonly string[] {
  const configured = req.server.publicOrigins ?? [];
  if (configured.length) return configured;
  return LOOPBACK_HOST.test(req.hostname) ? [`${req.protocol}://${req.host}`] : [];
}

/**
 * The one list of origins that may call this server, frame its pages, receive their events and open
 * the signalling socket: the server's own origins and the configured client origins.
 */
export function clientOrigins(req: FastifyRequest, configured: readonly string[]): string[] {
  return [...ownOrigins(req), ...configured];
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
