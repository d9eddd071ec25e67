import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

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
}

export function indexPage(clientDir: string): IndexPage {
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
  return {
    send(req, reply) {
      recheck();
      if (!page) return false;
      const accept = req.headers["accept-encoding"];
      const [copy, encoding] =
        page.br && accepts(accept, "br")
          ? [page.br, "br"]
          : page.gzip && accepts(accept, "gzip")
            ? [page.gzip, "gzip"]
            : [page.plain, null];
      reply.header("cache-control", "no-cache").header("vary", "Accept-Encoding").header("etag", copy.etag);
      if (req.headers["if-none-match"] === copy.etag) return reply.code(304).send();
      reply.type("text/html; charset=utf-8");
      if (encoding) reply.header("content-encoding", encoding);
      return reply.send(copy.body);
    },
  };
}
