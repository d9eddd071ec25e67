import { STATUS_CODES, type IncomingHttpHeaders, type Server } from "node:http";
import type { Socket } from "node:net";
import type { LeanReply, LeanRoutes, Route } from "./lean";

/**
 * Keep-alive connections of the busiest form routes, read and answered straight off the wire.
 *
 * Every new connection starts here. Its requests are read as long as each one is, byte for byte, a
 * request a lean route takes (`LeanRoutes.routeFor`) in the plainest form of HTTP/1.1: the request
 * line `POST <route> HTTP/1.1`, header lines of a token, a colon and a value of visible characters,
 * each header once, a `Content-Length` and no `Transfer-Encoding`, no `Expect`, no `Upgrade`, no
 * `Connection` but `keep-alive`. The replies of a connection go out in order, those that are ready
 * together in one write: a client that pipelines its reports gets them in one packet, where the HTTP
 * server writes each on its own.
 *
 * At the first request that is anything else (another route or method, a header this reader does
 * not take, a request too large, the server stopping), once the replies before it are written, the
 * connection is given to the HTTP server with that request's bytes as they came: it reads them, and
 * everything after, as if it had had the connection from the start. So this reader only ever
 * answers requests it reads exactly as the HTTP server would, and refuses nothing itself.
 */

/** The most read here of a request's line and headers (half the HTTP server's own limit). */
const MAX_HEAD = 8 * 1024;
const MAX_HEADERS = 64;
/** Requests of a connection being answered at once; reading waits while there are more. */
const MAX_PENDING = 64;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Control characters no header value may hold (a tab may). */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;
const OWS = /^[ \t]+|[ \t]+$/g;
const REQUEST_PREFIX = "POST ";
const EMPTY = Buffer.alloc(0);
const REQUEST_SUFFIX = " HTTP/1.1";

/** A request read whole off the wire. */
interface WireRequest {
  route: Route;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Where the request's bytes end in the buffer read. */
  end: number;
}

/** More bytes are needed to tell. */
const PARTIAL = 1;
/** Not a request of a lean route in the form read here: the HTTP server's. */
const OTHER = 2;

/**
 * The request starting at `offset` of `buf`: a whole request a lean route takes, `PARTIAL` when
 * what is there so far could still become one, else `OTHER`.
 */
export function readRequest(
  buf: Buffer,
  offset: number,
  routeFor: (url: string, headers: IncomingHttpHeaders) => Route | null,
): WireRequest | typeof PARTIAL | typeof OTHER {
  const headEnd = buf.indexOf("\r\n\r\n", offset, "latin1");
  if (headEnd < 0) {
    // The request line so far must be the start of a POST.
    const seen = buf.toString("latin1", offset, Math.min(buf.length, offset + REQUEST_PREFIX.length));
    if (!REQUEST_PREFIX.startsWith(seen)) return OTHER;
    return buf.length - offset >= MAX_HEAD ? OTHER : PARTIAL;
  }
  if (headEnd - offset > MAX_HEAD) return OTHER;
  const lines = buf.toString("latin1", offset, headEnd).split("\r\n");
  const line = lines[0]!;
  if (!line.startsWith(REQUEST_PREFIX) || !line.endsWith(REQUEST_SUFFIX)) return OTHER;
  const url = line.slice(REQUEST_PREFIX.length, line.length - REQUEST_SUFFIX.length);
  if (url[0] !== "/" || lines.length - 1 > MAX_HEADERS) return OTHER;
  const headers: IncomingHttpHeaders = {};
  for (let i = 1; i < lines.length; i++) {
    const text = lines[i]!;
    const colon = text.indexOf(":");
    if (colon <= 0) return OTHER;
    const name = text.slice(0, colon);
    const value = text.slice(colon + 1);
    if (!TOKEN.test(name) || CONTROL.test(value)) return OTHER;
    const key = name.toLowerCase();
    // A header given twice is joined or dropped by rules of its own: the HTTP server reads it.
    if (headers[key] !== undefined) return OTHER;
    headers[key] = value.replace(OWS, "");
  }
  if (headers.host === undefined || headers.upgrade !== undefined) return OTHER;
  const connection = headers.connection;
  if (connection !== undefined && connection.toLowerCase() !== "keep-alive") return OTHER;
  const route = routeFor(url, headers);
  if (!route) return OTHER;
  const start = headEnd + 4;
  const end = start + Number(headers["content-length"]);
  if (end > buf.length) return PARTIAL;
  return { route, url, headers, body: buf.subarray(start, end), end };
}

/** The head of a reply without the lines of the connection, by its headers' list. */
const heads = new WeakMap<object, string>();

function headOf(reply: LeanReply): string {
  let head = heads.get(reply.headers);
  if (head !== undefined) return head;
  head = `HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? "unknown"}\r\n`;
  const h = reply.headers;
  if (Array.isArray(h)) {
    for (let i = 0; i < h.length; i += 2) head += `${h[i]}: ${h[i + 1]}\r\n`;
  } else {
    for (const [name, value] of Object.entries(h as Record<string, string | number | readonly string[]>))
      for (const v of Array.isArray(value) ? value : [value]) head += `${name}: ${v}\r\n`;
  }
  heads.set(reply.headers, head);
  return head;
}

let dateSecond = -1;
let dateLine = "";
/** The `Date` line of replies sent now, made once a second. */
function currentDateLine(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateLine = `Date: ${new Date(now).toUTCString()}\r\n`;
  }
  return dateLine;
}

export class WireConnections {
  private readonly open = new Set<WireConnection>();
  /** The HTTP server's own handling of a new connection. */
  private readonly handOver: (socket: Socket) => void;

  constructor(
    private readonly server: Server,
    readonly lean: LeanRoutes,
  ) {
    const own = server.listeners("connection") as ((socket: Socket) => void)[];
    server.removeAllListeners("connection");
    this.handOver = (socket) => {
      for (const listener of own) listener.call(server, socket);
    };
    server.on("connection", (socket: Socket) => {
      // A server that closes connections after so many requests counts them itself.
      if (this.lean.closing || server.maxRequestsPerSocket) this.handOver(socket);
      else this.open.add(new WireConnection(socket, this));
    });
  }

  /** `Connection` and `Keep-Alive` lines of every reply, as the HTTP server writes them. */
  get keepAliveLines(): string {
    const seconds = Math.floor(this.server.keepAliveTimeout / 1000);
    return this.server.keepAliveTimeout > 0
      ? `Connection: keep-alive\r\nKeep-Alive: timeout=${seconds}\r\n`
      : "Connection: keep-alive\r\n";
  }

  get idleMs(): number {
    return this.server.keepAliveTimeout;
  }

  get timeoutMs(): number {
    return this.server.timeout;
  }

  get headersTimeoutMs(): number {
    return this.server.headersTimeout;
  }

  give(conn: WireConnection, socket: Socket): void {
    this.open.delete(conn);
    this.handOver(socket);
  }

  forget(conn: WireConnection): void {
    this.open.delete(conn);
  }

  /** Closes the connections with nothing in hand; the others close once their replies are out. */
  closeIdle(): void {
    for (const conn of this.open) conn.closeIfIdle();
  }
}

/** A request being answered, in its connection's order: its reply's bytes, once ready. */
interface Slot {
  out: string | Buffer | null;
}

class WireConnection {
  private readonly pending: Slot[] = [];
  /** Bytes read and not yet answered: a request still arriving, or what goes to the HTTP server. */
  private held: Buffer | null = null;
  /** Set once a request is the HTTP server's: nothing more is read here. */
  private givingUp = false;
  private ended = false;
  private flushing = false;
  private paused = false;
  /** Gives the connection up when a request arriving in parts does not come whole in time. */
  private partialTimer: NodeJS.Timeout | null = null;
  private readonly keepAliveLines: string;

  private readonly onData = (chunk: Buffer) => this.read(chunk);
  private readonly onEnd = () => {
    this.ended = true;
    // A request cut short by the end is the HTTP server's to refuse.
    if (this.held !== null && !this.givingUp) this.giveUp();
    else this.settle();
  };
  private readonly onTimeout = () => this.socket.destroy();
  // A reset connection: its requests die with it, as the HTTP server lets them.
  private readonly onError = () => this.socket.destroy();
  private readonly onDrain = () => this.resumeIfRoom();
  private readonly onClose = () => {
    this.clearPartialTimer();
    this.owner.forget(this);
  };
  private readonly flush = () => this.write();
  /** What this reader listens to on the socket, until the HTTP server has it. */
  private readonly listening: [string, (chunk: Buffer) => void][] = [
    ["data", this.onData],
    ["end", this.onEnd],
    ["timeout", this.onTimeout],
    ["drain", this.onDrain],
    ["close", this.onClose],
    ["error", this.onError],
  ];

  constructor(
    private readonly socket: Socket,
    private readonly owner: WireConnections,
  ) {
    this.keepAliveLines = owner.keepAliveLines;
    socket.setTimeout(owner.timeoutMs);
    for (const [event, listener] of this.listening) socket.on(event, listener);
  }

  private read(chunk: Buffer): void {
    const held = this.held;
    const buf = held === null ? chunk : chunk.length === 0 ? held : Buffer.concat([held, chunk]);
    this.held = null;
    if (this.givingUp) {
      this.held = buf;
      this.pauseIfFull(buf.length);
      return;
    }
    if (this.pending.length === 0) this.socket.setTimeout(this.owner.timeoutMs);
    const lean = this.owner.lean;
    let offset = 0;
    while (offset < buf.length) {
      if (this.pending.length >= MAX_PENDING) {
        // Read on once replies are out.
        this.held = buf.subarray(offset);
        break;
      }
      const found = lean.closing ? OTHER : readRequest(buf, offset, (url, h) => lean.routeFor(url, h));
      if (found === PARTIAL) {
        // The time counts from the request's first bytes, however slowly the rest trickles in.
        this.held = buf.subarray(offset);
        this.partialTimer ??= setTimeout(() => this.giveUp(), this.owner.headersTimeoutMs);
        break;
      }
      if (found === OTHER) {
        this.giveUp(buf.subarray(offset));
        return;
      }
      this.clearPartialTimer();
      this.answer(found);
      offset = found.end;
    }
    this.pauseIfFull(this.held?.length ?? 0);
  }

  private answer(request: WireRequest): void {
    const started = performance.now();
    const slot: Slot = { out: null };
    this.pending.push(slot);
    const req = { url: request.url, headers: request.headers, socket: this.socket };
    void this.owner.lean
      .reply(request.route, req, request.body, request.headers.origin, started)
      .then((reply) => {
        const head = headOf(reply) + currentDateLine() + this.keepAliveLines + "\r\n";
        slot.out =
          typeof reply.body === "string"
            ? head + reply.body
            : Buffer.concat([Buffer.from(head, "latin1"), reply.body]);
        // The replies that become ready together (a batch of reports stored) go out in one write.
        if (!this.flushing) {
          this.flushing = true;
          process.nextTick(this.flush);
        }
      })
      .catch((err: unknown) => {
        // A reply that cannot be written: the connection cannot go on in order.
        this.owner.lean.reportError(err);
        this.socket.destroy();
      });
  }

  /** Writes the replies ready in order, all in one write. */
  private write(): void {
    this.flushing = false;
    let n = 0;
    while (n < this.pending.length && this.pending[n]!.out !== null) n++;
    if (n === 0) return;
    const ready = this.pending.splice(0, n);
    if (this.socket.writable) {
      const out = ready.map((s) => s.out!);
      this.socket.write(
        out.every((o) => typeof o === "string")
          ? out.join("")
          : Buffer.concat(out.map((o) => (typeof o === "string" ? Buffer.from(o) : o))),
      );
    }
    this.settle();
    this.resumeIfRoom();
  }

  /** After the replies in hand are out: the connection idles, closes or goes to the HTTP server. */
  private settle(): void {
    if (this.pending.length > 0) return;
    if (this.givingUp) this.handOver();
    else if (this.ended) this.socket.end();
    else if (this.owner.lean.closing && this.held === null) this.socket.destroy();
    else if (this.held === null) this.socket.setTimeout(this.owner.idleMs);
  }

  /** Nothing more is read here: the connection goes to the HTTP server once its replies are out. */
  private giveUp(rest: Buffer | null = this.held): void {
    this.clearPartialTimer();
    this.givingUp = true;
    this.held = rest;
    this.settle();
  }

  private handOver(): void {
    const { socket } = this;
    for (const [event, listener] of this.listening) socket.removeListener(event, listener);
    if (socket.destroyed) {
      this.owner.forget(this);
      return;
    }
    // The HTTP server sets its own time-outs.
    socket.setTimeout(0);
    this.owner.give(this, socket);
    // What was read here is the HTTP server's first bytes; what the peer ended, it ends after them.
    const held = this.held;
    this.held = null;
    if (held && held.length > 0) socket.emit("data", held);
    if (this.ended) socket.emit("end");
    if (this.paused) socket.resume();
  }

  closeIfIdle(): void {
    if (this.pending.length === 0 && this.held === null && !this.givingUp) this.socket.destroy();
  }

  private pauseIfFull(heldBytes: number): void {
    if (this.paused) return;
    if (this.pending.length >= MAX_PENDING || heldBytes > MAX_HEAD * 4 || this.socket.writableNeedDrain) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private resumeIfRoom(): void {
    if (!this.paused || this.givingUp) return;
    if (this.pending.length < MAX_PENDING && !this.socket.writableNeedDrain) {
      this.paused = false;
      this.socket.resume();
      // Requests that came while the connection had its fill of them.
      if (this.held !== null) this.read(EMPTY);
    }
  }

  private clearPartialTimer(): void {
    if (this.partialTimer) {
      clearTimeout(this.partialTimer);
      this.partialTimer = null;
    }
  }
}
