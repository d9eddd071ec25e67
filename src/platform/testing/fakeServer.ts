import { setTransport, type Transport, type TransportReply } from "../http";

/** Scripted server replies and a log of the requests sent, for tests. */
export interface LoggedRequest {
  url: string;
  /** The path after the base: "/getMenu.client". */
  path: string;
  /** Form fields as sent; JSON-looking fields (such as `params`) are also parsed into `json`. */
  values: Record<string, string>;
  json: Record<string, unknown>;
  files: { field: string; fileName: string; blob: Blob }[];
  timeoutMs: number;
  /** The request headers (the bearer token while one is held). */
  headers: Record<string, string>;
}

/** A reply: an object (sent as JSON), raw text, `null` for no connection, or a function of the request. */
export type FakeReply = Record<string, unknown> | string | null | ((req: LoggedRequest) => FakeReplyValue);
type FakeReplyValue =
  Record<string, unknown> | string | null | Promise<Record<string, unknown> | string | null>;

const STATUS = Symbol("status");
/** A reply with an HTTP status other than 200: `withStatus(401, { success: false, msg })`. */
export function withStatus(status: number, body: Record<string, unknown>): Record<string, unknown> {
  return { [STATUS]: status, ...body };
}

export interface FakeServer {
  requests: LoggedRequest[];
  /** Replies for a path, used in turn; the last one repeats. */
  reply(path: string, ...replies: FakeReply[]): void;
  /** Holds the replies to a path until released; returns the release function. */
  hold(path: string): (reply: FakeReply) => void;
  requestsTo(path: string): LoggedRequest[];
  restore(): void;
}

function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname;
  } catch {
    return url;
  }
}

export function installFakeServer(): FakeServer {
  const scripted = new Map<string, FakeReply[]>();
  const held = new Map<string, ((reply: FakeReply) => void)[]>();
  const holding = new Set<string>();
  const requests: LoggedRequest[] = [];

  const resolveReply = async (reply: FakeReply, req: LoggedRequest): Promise<TransportReply> => {
    const value = typeof reply === "function" ? await reply(req) : reply;
    if (value === null) throw new Error("no connection");
    if (typeof value === "string") return { status: 200, text: value };
    const status = (value as { [STATUS]?: number })[STATUS] ?? 200;
    return { status, text: JSON.stringify(value) };
  };

  const transport: Transport = async (url, body, init) => {
    const values: Record<string, string> = {};
    const json: Record<string, unknown> = {};
    const files: LoggedRequest["files"] = [];
    for (const [key, value] of body.entries()) {
      if (typeof value === "string") {
        values[key] = value;
        try {
          const parsed: unknown = JSON.parse(value);
          if (parsed !== null && typeof parsed === "object") json[key] = parsed;
        } catch {
          // not JSON: only in `values`
        }
      } else {
        files.push({ field: key, fileName: (value as File).name, blob: value as Blob });
      }
    }
    const req: LoggedRequest = {
      url,
      path: pathOf(url),
      values,
      json,
      files,
      timeoutMs: init.timeoutMs,
      headers: init.headers,
    };
    requests.push(req);
    init.onUploadProgress?.(1);
    if (holding.has(req.path)) {
      return new Promise<TransportReply>((resolve, reject) => {
        const list = held.get(req.path) ?? [];
        list.push((reply) => resolveReply(reply, req).then(resolve, reject));
        held.set(req.path, list);
      });
    }
    const list = scripted.get(req.path);
    if (!list || list.length === 0) throw new Error(`no reply scripted for ${req.path}`);
    const reply = list.length > 1 ? list.shift()! : list[0]!;
    return resolveReply(reply, req);
  };

  const previous = setTransport(transport);
  return {
    requests,
    reply(path, ...replies) {
      holding.delete(path);
      scripted.set(path, replies);
    },
    hold(path) {
      holding.add(path);
      return (reply) => {
        const next = held.get(path)?.shift();
        if (!next) throw new Error(`no request to ${path} is waiting`);
        next(reply);
      };
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    restore: () => {
      setTransport(previous);
    },
  };
}
