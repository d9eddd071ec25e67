import type { FastifyInstance } from "fastify";

/**
 * Cookies without a hook: `req.cookies` is read from the Cookie header the first time a route asks
 * (most requests are the phones', which carry a bearer token and no cookie), and `reply.setCookie`
 * writes its Set-Cookie header at once. Nothing runs for a request that neither reads nor sets one.
 */
export interface CookieOptions {
  path?: string;
  httpOnly?: boolean;
  sameSite?: "lax" | "strict" | "none";
  secure?: boolean;
  /** Seconds. */
  maxAge?: number;
}

declare module "fastify" {
  interface FastifyRequest {
    cookies: Record<string, string | undefined>;
    /** The cache behind `cookies`. */
    parsedCookies: Record<string, string | undefined> | null;
  }
  interface FastifyReply {
    setCookie(name: string, value: string, options?: CookieOptions): FastifyReply;
  }
}

const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The cookies of a Cookie header; of a name given twice, the first counts (as browsers send the most specific first). */
export function parseCookies(header: string | undefined): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = Object.create(null) as Record<string, string | undefined>;
  if (!header) return out;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (!NAME.test(name) || name in out) continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value.includes("%")) {
      try {
        value = decodeURIComponent(value);
      } catch {
        // Not percent-encoding after all: taken as it stands.
      }
    }
    out[name] = value;
  }
  return out;
}

/**
 * One cookie of a Cookie header, as `parseCookies(header)[name]` gives it, without building the
 * others: the session lookup of every request that carries a cookie reads only its own.
 */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  let at = 0;
  while (at <= header.length) {
    let end = header.indexOf(";", at);
    if (end < 0) end = header.length;
    const eq = header.indexOf("=", at);
    if (eq >= 0 && eq < end && header.slice(at, eq).trim() === name) {
      let value = header.slice(eq + 1, end).trim();
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      if (value.includes("%")) {
        try {
          value = decodeURIComponent(value);
        } catch {
          // Not percent-encoding after all: taken as it stands.
        }
      }
      return value;
    }
    at = end + 1;
  }
  return undefined;
}

export function serializeCookie(name: string, value: string, o: CookieOptions = {}): string {
  if (!NAME.test(name)) throw new Error(`not a cookie name: ${name}`);
  let text = `${name}=${encodeURIComponent(value)}`;
  if (o.maxAge !== undefined) text += `; Max-Age=${Math.floor(o.maxAge)}`;
  text += `; Path=${o.path ?? "/"}`;
  if (o.httpOnly) text += "; HttpOnly";
  if (o.secure) text += "; Secure";
  text += `; SameSite=${o.sameSite === "strict" ? "Strict" : o.sameSite === "none" ? "None" : "Lax"}`;
  return text;
}

export function registerCookies(app: FastifyInstance): void {
  // The parsed cookies are kept in a field every request has from its start (null until read):
  // a field added later would change the shape of the request objects the whole server handles.
  app.decorateRequest("parsedCookies", null);
  app.decorateRequest("cookies", {
    getter(this: { headers: { cookie?: string }; parsedCookies: Record<string, string | undefined> | null }) {
      return (this.parsedCookies ??= parseCookies(this.headers.cookie));
    },
  });
  app.decorateReply("setCookie", function (this: import("fastify").FastifyReply, name, value, options) {
    const cookie = serializeCookie(name as string, value as string, options as CookieOptions);
    const prior = this.getHeader("set-cookie");
    const list = prior === undefined ? [] : Array.isArray(prior) ? prior.map(String) : [String(prior)];
    return this.header("set-cookie", [...list, cookie]);
  });
}
