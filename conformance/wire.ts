import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { Duplex } from "node:stream";

/** How the kit speaks to a county server: form posts, pages, and the signalling socket by hand. */
export interface Reply {
  status: number;
  headers: Headers;
  /** The body as JSON, or undefined when it is none. */
  json: unknown;
  text: string;
}

export class Wire {
  constructor(readonly base: string) {}

  url(path: string): string {
    return this.base.replace(/\/+$/, "") + "/" + path.replace(/^\/+/, "");
  }

  /** The server's own origin: always a client origin. */
  get origin(): string {
    return new URL(this.base).origin;
  }

  /** A form post as the client makes it: records as JSON text, the rest as plain form values. */
  async post(
    path: string,
    fields: Record<string, unknown> = {},
    opts: { token?: string; origin?: string | null } = {},
  ): Promise<Reply> {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(fields))
      if (v !== undefined) form.append(k, typeof v === "object" ? JSON.stringify(v) : String(v));
    const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.origin !== null) headers.origin = opts.origin ?? this.origin;
    return read(
      await fetch(this.url(path), { method: "POST", headers, body: form.toString(), redirect: "manual" }),
    );
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
    return read(await fetch(this.url(path), { headers, redirect: "manual" }));
  }

  /** A WebSocket upgrade; resolves with the socket on 101, else with the refusal's status and body. */
  upgrade(
    path: string,
    opts: { protocols?: string[]; origin?: string | null; upgrade?: boolean; token?: string } = {},
  ): Promise<{ status: number; protocol?: string; socket?: FrameSocket; json?: unknown }> {
    const target = new URL(this.url(path));
    const headers: Record<string, string> = {};
    if (opts.upgrade !== false) {
      headers.connection = "Upgrade";
      headers.upgrade = "websocket";
      headers["sec-websocket-version"] = "13";
      headers["sec-websocket-key"] = crypto.randomBytes(16).toString("base64");
    }
    if (opts.protocols?.length) headers["sec-websocket-protocol"] = opts.protocols.join(", ");
    if (opts.origin !== null) headers.origin = opts.origin ?? this.origin;
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const lib = target.protocol === "https:" ? https : http;
    return new Promise((resolve, reject) => {
      const req = lib.request(target, { headers, timeout: 10_000, agent: false });
      req.on("upgrade", (res, socket) => {
        const protocol = res.headers["sec-websocket-protocol"];
        resolve({
          status: 101,
          protocol: typeof protocol === "string" ? protocol : undefined,
          socket: new FrameSocket(socket),
        });
      });
      req.on("response", (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: parse(text) }));
      });
      req.on("timeout", () => req.destroy(new Error("no answer to the upgrade")));
      req.on("error", reject);
      req.end();
    });
  }
}

async function read(res: Response): Promise<Reply> {
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: parse(text), text };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Text frames over an upgraded connection (client frames masked, as the standard asks). */
export class FrameSocket {
  private buffer = Buffer.alloc(0);
  private readonly texts: string[] = [];
  private waiters: (() => void)[] = [];

  constructor(private readonly socket: Duplex) {
    socket.on("data", (d: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, d]);
      this.drain();
    });
  }

  send(text: string): void {
    const payload = Buffer.from(text);
    const mask = crypto.randomBytes(4);
    const len = payload.length;
    const head =
      len < 126 ? Buffer.from([0x81, 0x80 | len]) : Buffer.from([0x81, 0x80 | 126, len >> 8, len & 255]);
    const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
    this.socket.write(Buffer.concat([head, mask, masked]));
  }

  /** The next text frame that `accept` takes, or null after `ms`. */
  async next(accept: (text: string) => boolean, ms = 5000): Promise<string | null> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.texts.findIndex(accept);
      if (i >= 0) return this.texts.splice(i, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.end(Buffer.from([0x88, 0x80, 0, 0, 0, 0]));
    this.socket.destroy();
  }

  private drain(): void {
    for (;;) {
      const b = this.buffer;
      if (b.length < 2) return;
      let len = b[1]! & 127;
      let at = 2;
      if (len === 126) {
        if (b.length < 4) return;
        len = b.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (b.length < 10) return;
        len = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      if (b.length < at + len) return;
      const opcode = b[0]! & 15;
      const body = b.subarray(at, at + len);
      this.buffer = b.subarray(at + len);
      if (opcode === 1) this.texts.push(body.toString("utf8"));
      // A ping is answered, so that the server keeps the socket.
      if (opcode === 9)
        this.socket.write(Buffer.concat([Buffer.from([0x8a, 0x80 | body.length]), Buffer.alloc(4), body]));
      for (const w of this.waiters.splice(0)) w();
    }
  }
}

const compiled = new WeakMap<TSchema, ReturnType<typeof TypeCompiler.Compile>>();

/** Where a value differs from a schema (fields the schema does not name are allowed: servers may add). */
export function differences(schema: TSchema, value: unknown): string[] {
  let c = compiled.get(schema);
  if (!c) {
    c = TypeCompiler.Compile(schema);
    compiled.set(schema, c);
  }
  if (c.Check(value)) return [];
  return [...c.Errors(value)].slice(0, 3).map((e) => `${e.path || "/"} ${e.message}`);
}
