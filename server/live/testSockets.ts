import { expect } from "vitest";
import { WebSocket as WsClient, type WebSocket } from "ws";

/** A socket of a test as a phone opens it, with what it received. */
export interface Client {
  ws: WebSocket;
  got: Record<string, unknown>[];
  pings: number;
  closed: Promise<number>;
  code: number | null;
}

/** A real connection to `base` (ws://host:port): pings and pongs go over the wire as a phone's would. */
export async function connect(base: string, path: string, cookie: string): Promise<Client> {
  const ws = new WsClient(`${base}${path}`, ["grid"], {
    origin: base.replace(/^ws/, "http"),
    headers: { cookie },
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const c: Client = { ws, got: [], pings: 0, closed: Promise.resolve(0), code: null };
  ws.on("message", (data) => c.got.push(JSON.parse(String(data)) as Record<string, unknown>));
  ws.on("ping", () => c.pings++);
  c.closed = new Promise<number>((resolve) =>
    ws.on("close", (code) => {
      c.code = code;
      resolve(code);
    }),
  );
  return c;
}

/** Waits for `cond`; a flood of thousands of frames on a busy machine is given longer. */
export const until = async (cond: () => boolean, timeout = 3000) => expect.poll(cond, { timeout }).toBe(true);
