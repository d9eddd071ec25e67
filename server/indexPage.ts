import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The client's index page, held in memory with its pre-compressed copies: the page every start and
 * every deep link asks for is sent without opening, stat-ing or reading a file. A new build in the
 * folder is noticed within a second (one stat, off the request path) and read in.
 */
interface Copy {
  body: Buffer;
  etag: string;
}
interface Loaded {
  mtimeMs: number;
  plain: Copy;
  br: Copy | null;
  gzip: Copy | null;
}

const RECHECK_MS = 1000;

function read(file: string): Copy | null {
  try {
    const body = fs.readFileSync(file);
    return { body, etag: `"${crypto.createHash("sha1").update(body).digest("base64url")}"` };
  } catch {
    return null;
  }
}

function load(file: string): Loaded | null {
  try {
    const { mtimeMs } = fs.statSync(file);
    const plain = read(file);
    if (!plain) return null;
    const fresh = (copy: string): Copy | null => {
      // A compressed copy older than the page belongs to an earlier build.
      try {
        return fs.statSync(copy).mtimeMs >= mtimeMs ? read(copy) : null;
      } catch {
        return null;
      }
    };
    return { mtimeMs, plain, br: fresh(`${file}.br`), gzip: fresh(`${file}.gz`) };
  } catch {
    return null;
  }
}

/** The accepted encodings of a request, br preferred; q=0 refuses one. */
function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (name!.trim().toLowerCase() !== coding) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    return !q || Number(q[1]) > 0;
  }
  return false;
}

export interface IndexPage {
  /** Sends the page (or 304 to a client that holds it), or false when the build has none. */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply | false;
  /**
   * The same on the HTTP server itself, with the headers the framework's hooks give a page: the
   * status sent, or 0 when the build has none and nothing was written.
   */
  answer(req: IncomingMessage, res: ServerResponse): number;
}

const PAGE_TYPE = "text/html; charset=utf-8";

/** `pageHeaders`: the headers the framework's hooks give every page, for `answer`'s replies. */
export function indexPage(clientDir: string, pageHeaders: Record<string, string>): IndexPage {
  const file = path.join(clientDir, "index.html");
  let page = load(file);
  let checkedAt = Date.now();
  let checking = false;
  const recheck = () => {
    if (checking || Date.now() - checkedAt < RECHECK_MS) return;
    checking = true;
    fs.stat(file, (err, st) => {
      checking = false;
      checkedAt = Date.now();
      if (err) page = null;
      else if (!page || st.mtimeMs !== page.mtimeMs) page = load(file) ?? page;
    });
  };
  /** The copy a request takes: brotli, else gzip, else the page as it is. */
  const chosen = (current: Loaded, accept: string | undefined): [Copy, string | null] =>
    current.br && accepts(accept, "br")
      ? [current.br, "br"]
      : current.gzip && accepts(accept, "gzip")
        ? [current.gzip, "gzip"]
        : [current.plain, null];
  /** Each copy's headers of a 200 and of a 304 (name, value, ...), built once per copy. */
  const built = new WeakMap<Copy, { full: string[]; notModified: string[] }>();
  const headersOf = (copy: Copy, encoding: string | null) => {
    let h = built.get(copy);
    if (!h) {
      const notModified = [
        ...Object.entries(pageHeaders).flat(),
        ...["cache-control", "no-cache", "vary", "Accept-Encoding", "etag", copy.etag],
      ];
      const full = [...notModified, "content-type", PAGE_TYPE];
      if (encoding) full.push("content-encoding", encoding);
      full.push("content-length", String(copy.body.length));
      h = { full, notModified };
      built.set(copy, h);
    }
    return h;
  };
  return {
    send(req, reply) {
      recheck();
      if (!page) return false;
      const [copy, encoding] = chosen(page, req.headers["accept-encoding"]);
      reply.header("cache-control", "no-cache").header("vary", "Accept-Encoding").header("etag", copy.etag);
      if (req.headers["if-none-match"] === copy.etag) return reply.code(304).send();
      reply.type(PAGE_TYPE);
      if (encoding) reply.header("content-encoding", encoding);
      return reply.send(copy.body);
    },
    answer(req, res) {
      recheck();
      if (!page) return 0;
      const [copy, encoding] = chosen(page, req.headers["accept-encoding"]);
      const headers = headersOf(copy, encoding);
      if (req.headers["if-none-match"] === copy.etag) {
        res.writeHead(304, headers.notModified);
        res.end();
        return 304;
      }
      res.writeHead(200, headers.full);
      res.end(copy.body);
      return 200;
    },
  };
}
