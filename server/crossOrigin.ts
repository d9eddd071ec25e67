import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isClientOrigin } from "./origins";

/**
 * Who may call across origins, and the guard against cross-site requests, for every route at once.
 *
 * CORS: a request whose Origin is a client origin (see origins.ts) gets
 * `Access-Control-Allow-Origin: <that origin>`; a preflight from one is answered with the methods and
 * headers the client uses. Credentials (cookies) never cross origins, so no
 * `Access-Control-Allow-Credentials`: a client of another origin proves itself with a bearer token.
 * Any other origin gets no CORS header at all, so its page cannot read a reply.
 *
 * Forgery: a state-changing request (any method but GET, HEAD and OPTIONS) must come from a client
 * origin; without an Origin header, `Sec-Fetch-Site` must be absent (not a browser), "same-origin" or
 * "none" (typed by the user). Otherwise it is refused with 403 before its body is read, so nothing of
 * it is stored.
 */
export const CORS_METHODS = "GET, POST, OPTIONS";
export const CORS_HEADERS = "Authorization, Content-Type";
const PREFLIGHT_MAX_AGE = "600";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
const SAFE_FETCH_SITES = new Set(["same-origin", "none"]);

export const FORGERY_MSG = "跨站请求已拒绝";
const FORGERY_REPLY = { success: false, msg: FORGERY_MSG, message: FORGERY_MSG };

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Whether a state-changing request may go on: its Origin, or the browser's Sec-Fetch-Site, vouches for it. */
export function isTrustedSender(req: FastifyRequest, clientOrigins: readonly string[]): boolean {
  const origin = header(req, "origin");
  if (origin !== undefined) return isClientOrigin(req, clientOrigins, origin);
  const site = header(req, "sec-fetch-site");
  return site === undefined || SAFE_FETCH_SITES.has(site);
}

export function registerCrossOrigin(app: FastifyInstance, clientOrigins: readonly string[]): void {
  // A callback hook, not an async one: it runs on every request and most pass straight through.
  app.addHook("onRequest", (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const origin = header(req, "origin");
    if (origin !== undefined) {
      // The answer depends on the Origin: caches must keep them apart.
      reply.header("vary", "Origin");
      const allowed = isClientOrigin(req, clientOrigins, origin);
      if (allowed) reply.header("access-control-allow-origin", origin);
      if (req.method === "OPTIONS" && header(req, "access-control-request-method") !== undefined) {
        if (allowed) {
          reply.header("access-control-allow-methods", CORS_METHODS);
          reply.header("access-control-allow-headers", CORS_HEADERS);
          reply.header("access-control-max-age", PREFLIGHT_MAX_AGE);
        }
        reply.code(204).send();
        return;
      }
    }
    if (!SAFE_METHODS.has(req.method) && !isTrustedSender(req, clientOrigins)) {
      reply.code(403).send(FORGERY_REPLY);
      return;
    }
    done();
  });
}
