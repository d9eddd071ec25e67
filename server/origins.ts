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
