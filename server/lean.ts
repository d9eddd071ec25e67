import AjvCompiler from "@fastify/ajv-compiler";
import type { TSchema } from "@sinclair/typebox";
import { parse as parseQueryString } from "fast-querystring";
import { isUtf8 } from "node:buffer";
import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  Server,
  ServerResponse,
} from "node:http";
import { parseParams } from "./http";
import { AJV_OPTIONS } from "./schema";
import { WireConnections } from "./wire";

/**
 * Form routes answered on the HTTP server itself, beside the framework, for the busiest requests
 * (the phones' position reports): one route's whole work, without the framework's request and reply
 * objects and hooks for each request.
 *
 * A request is taken only when its headers show it is one the route can answer as the framework
 * would: a form of at most `LEAN_BODY_MAX` bytes, from a client origin of the configured list (or
 * no browser's cross-site request), the server not stopping. Anything else goes on to the framework
 * before its body is read. Once the body is read, a request the route does not answer with success
 * (its session unknown, a field that does not fit, another user's id, ...) is run through the
 * framework with that body, so every refusal is the framework route's own.
 *
 * A taken request gets the replies' headers of the framework's hooks (security headers, CORS, no
 * caching), is counted in the request-duration metric under its route, and its body is parsed and
 * checked as the framework does it: the same form parser, `params` read from its JSON text, and the
 * route's own body schema compiled by the framework's own compiler with the server's options.
 *
 * A request reaches a route by either of two ways: off the wire (wire.ts), on a keep-alive
 * connection whose requests so far were all the routes' own, or from the HTTP server (`take`), on
 * any other connection. Both answer alike.
 */
export const LEAN_BODY_MAX = 16 * 1024;

/** What a route reads of its request: an `IncomingMessage`, or a request read off the wire. */
export interface LeanRequest {
  url?: string;
  headers: IncomingHttpHeaders;
  socket: { remoteAddress?: string };
}

/** Answers a taken request: the JSON text of a success, or null to leave it to the framework. */
export type LeanHandler = (req: LeanRequest, body: Record<string, unknown>) => Promise<string | null>;

/** A reply to a taken request; `headers` as name, value, name, value... or by name. */
export interface LeanReply {
  status: number;
  headers: readonly string[] | Readonly<Record<string, string | number | readonly string[]>>;
  body: string | Buffer;
}

/**
 * Answers a taken GET in full (status, headers, body), or writes nothing and answers 0 to leave it
 * to the framework.
 */
export type LeanPage = (req: IncomingMessage, res: ServerResponse) => number;

/** A framework reply to a request whose body was already read. */
export interface FrameworkReply {
  statusCode: number;
  headers: Record<string, string | number | string[] | undefined>;
  rawPayload: Buffer;
}

export interface LeanOptions {
  /** The headers every data reply carries. */
  dataHeaders: Record<string, string>;
  /** Origins whose requests may change state, whatever the request's host. */
  clientOrigins: readonly string[];
  /** Where a route's requests of a status count their time (seconds). */
  observe(method: string, route: string, status: number): (seconds: number) => void;
  onError(err: unknown): void;
}

export interface Route {
  validate: (body: unknown) => boolean;
  handle: LeanHandler;
  answered: (seconds: number) => void;
  failed: (seconds: number) => void;
}

const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;
const DIGITS = /^\d{1,6}$/;
const SAFE_FETCH_SITES = new Set(["same-origin", "none"]);
const JSON_TYPE = "application/json; charset=utf-8";
/** Headers of the framework's own making, not copied from its reply. */
const HOP_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "date"]);
const INTERNAL_ERROR = JSON.stringify({ success: false, msg: "服务器内部错误", message: "服务器内部错误" });

export class LeanRoutes {
  private readonly routes = new Map<string, Route>();
  /** Each page with the time counters of its replies, by status. */
  private readonly pages = new Map<
    string,
    { answer: LeanPage; observers: Map<number, (seconds: number) => void> }
  >();
  private readonly compile = AjvCompiler()({}, { plugins: [], ...AJV_OPTIONS });
  private readonly trusted: ReadonlySet<string>;
  /** The headers of every reply, as name, value, name, value... */
  private readonly plain: readonly string[];
  private readonly headersOf = new Map<string, string[]>();
  /** Set once the server stops: requests then go to the framework, which refuses them. */
  closing = false;
  /** Runs a request through the framework with its body; set when the framework is built. */
  framework: ((req: LeanRequest, body: Buffer) => Promise<FrameworkReply>) | null = null;
  /** Keep-alive connections served off the wire, once `serve` is called. */
  private wire: WireConnections | null = null;

  constructor(private readonly opts: LeanOptions) {
    this.trusted = new Set(opts.clientOrigins);
    this.plain = Object.entries({
      ...opts.dataHeaders,
      "cache-control": "no-store",
      "content-type": JSON_TYPE,
    }).flat();
  }

  /** `url` (exactly, no query) answered by `handle` when a POST of a form fits `input`'s body schema. */
  post(url: string, input: { schema: { body: TSchema } }, handle: LeanHandler): void {
    const validate = this.compile({ schema: input.schema.body, method: "POST", url, httpPart: "body" });
    this.routes.set(url, {
      validate: (body) => validate(body) === true,
      handle,
      answered: this.opts.observe("POST", url, 200),
      failed: this.opts.observe("POST", url, 500),
    });
  }

  /**
   * `url` (exactly, no query) answered by `page` for a GET without a body, whose `Origin` (a
   * cross-origin request, which the framework answers with its CORS headers) is absent.
   */
  get(url: string, page: LeanPage): void {
    this.pages.set(url, { answer: page, observers: new Map() });
  }

  /** Whether the request was taken; if not, nothing of it has been read. */
  take(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.closing || !this.framework) return false;
    if (req.method === "GET") return this.takePage(req, res);
    if (req.method !== "POST") return false;
    const route = this.routeFor(req.url ?? "", req.headers);
    if (!route) return false;
    const started = performance.now();
    const origin = req.headers.origin;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const raw = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      this.reply(route, req, raw, origin, started)
        .then((reply) => {
          res.writeHead(reply.status, reply.headers as OutgoingHttpHeaders | string[]);
          res.end(reply.body);
        })
        .catch((err: unknown) => {
          this.opts.onError(err);
          res.destroy();
        });
    });
    return true;
  }

  /**
   * The route that answers a POST of `url` with these headers, or null when the framework must:
   * no such route, the server stopping, or headers the route cannot answer as the framework would.
   */
  routeFor(url: string, h: IncomingHttpHeaders): Route | null {
    if (this.closing || !this.framework) return null;
    const route = this.routes.get(url);
    if (!route) return null;
    const type = h["content-type"];
    const length = h["content-length"];
    if (type === undefined || !FORM_TYPE.test(type)) return null;
    if (length === undefined || !DIGITS.test(length) || Number(length) > LEAN_BODY_MAX) return null;
    if (h["transfer-encoding"] !== undefined || h.expect !== undefined) return null;
    const origin = h.origin;
    if (origin !== undefined) {
      if (!this.trusted.has(origin)) return null;
    } else {
      const site = h["sec-fetch-site"];
      if (site !== undefined && !SAFE_FETCH_SITES.has(site)) return null;
    }
    return route;
  }

  /**
   * From now on, keep-alive connections whose requests are all ones a route takes are read and
   * answered here, straight off the wire (wire.ts); every other connection, from its first request
   * the routes do not take on, is the HTTP server's.
   */
  serve(server: Server): void {
    this.wire = new WireConnections(server, this);
  }

  reportError(err: unknown): void {
    this.opts.onError(err);
  }

  /** The server stops: requests go to the framework, which refuses them; idle connections close. */
  close(): void {
    this.closing = true;
    this.wire?.closeIdle();
  }

  private takePage(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? "";
    const page = this.pages.get(url);
    if (!page) return false;
    const h = req.headers;
    if (h.origin !== undefined || h["transfer-encoding"] !== undefined) return false;
    if (h["content-length"] !== undefined && h["content-length"] !== "0") return false;
    const started = performance.now();
    const status = page.answer(req, res);
    if (status === 0) return false;
    let observe = page.observers.get(status);
    if (!observe) {
      observe = this.opts.observe("GET", url, status);
      page.observers.set(status, observe);
    }
    observe((performance.now() - started) / 1000);
    return true;
  }

  /** The reply to a taken request whose body is `raw`; never rejects. */
  async reply(
    route: Route,
    req: LeanRequest,
    raw: Buffer,
    origin: string | undefined,
    started: number,
  ): Promise<LeanReply> {
    try {
      const body = formBody(raw);
      const text = body && route.validate(body) ? await route.handle(req, body) : null;
      if (text !== null) {
        route.answered((performance.now() - started) / 1000);
        return this.dataReply(200, text, origin);
      }
      // The framework answers it, and counts it itself.
      const answer = await this.framework!(req, raw);
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers))
        if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
      return { status: answer.statusCode, headers, body: answer.rawPayload };
    } catch (err) {
      // A store that failed (or the framework's run of a refusal): never answered as a success.
      this.opts.onError(err);
      route.failed((performance.now() - started) / 1000);
      return this.dataReply(500, INTERNAL_ERROR, origin);
    }
  }

  private dataReply(status: number, text: string, origin: string | undefined): LeanReply {
    // The routes answer a few fixed texts: their headers are built once each.
    let headers = this.headersOf.get(text);
    if (!headers) {
      headers = [...this.plain, "content-length", String(Buffer.byteLength(text))];
      if (this.headersOf.size < 64) this.headersOf.set(text, headers);
    }
    if (origin !== undefined) headers = [...headers, "vary", "Origin", "access-control-allow-origin", origin];
    return { status, headers, body: text };
  }
}

const PARAMS_PREFIX = Buffer.from("params=");
/** The value of each byte as a hexadecimal digit, or -1. */
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++)
  HEX["0123456789abcdef".charCodeAt(i)] = HEX["0123456789ABCDEF".charCodeAt(i)] = i;

/**
 * The usual body, `params=<value>` and nothing else, written in ASCII as clients encode forms, read
 * as the form parser reads it (a plus is a space, percent-escapes are UTF-8) straight from its bytes;
 * null for any other body, or one whose escapes do not make valid UTF-8, which the form parser then
 * reads.
 */
function onlyParams(raw: Buffer): Record<string, unknown> | null {
  const length = raw.length;
  const start = PARAMS_PREFIX.length;
  if (length < start || raw.compare(PARAMS_PREFIX, 0, start, 0, start) !== 0) return null;
  const out = Buffer.allocUnsafe(length - start);
  let n = 0;
  for (let i = start; i < length; i++) {
    const byte = raw[i]!;
    if (byte === 0x25) {
      // %XX
      if (i + 2 >= length) return null;
      const high = HEX[raw[i + 1]!]!;
      const low = HEX[raw[i + 2]!]!;
      if ((high | low) < 0) return null;
      out[n++] = (high << 4) | low;
      i += 2;
    } else if (byte === 0x2b) {
      out[n++] = 0x20; // + is a space
    } else if (byte === 0x26 || byte > 0x7f) {
      return null; // another field, or bytes the client left unescaped
    } else {
      out[n++] = byte;
    }
  }
  const value = out.subarray(0, n);
  return isUtf8(value) ? { params: value.toString() } : null;
}

/**
 * A form body as the framework's form parser reads it, with `params` parsed from its JSON text;
 * null when the framework would refuse it before validation.
 */
function formBody(raw: Buffer): Record<string, unknown> | null {
  const body = onlyParams(raw) ?? (parseQueryString(raw.toString()) as Record<string, unknown>);
  const params = body.params;
  if (params === undefined) return body;
  if (typeof params !== "string") return null;
  try {
    body.params = parseParams(params);
  } catch {
    return null;
  }
  return body;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Form routes answered beside the framework (see `LeanRoutes`). */
    lean: LeanRoutes;
  }
}
