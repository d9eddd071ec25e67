import net from "node:net";

/**
 * A TCP proxy in front of the server that can hold back the pongs a browser's signalling sockets
 * answer the server's pings with, as a carrier's NAT that dropped the way back would: the server
 * then sees a socket that no longer answers. Everything else passes unchanged.
 */
export interface PongGate {
  url: string;
  /** While true, pong frames of signalling sockets opened from now on are dropped. */
  hold: boolean;
  /** Pongs dropped so far. */
  readonly held: number;
  stop(): Promise<void>;
}

const PONG = 0x0a;

/** Passes a client's masked frames on, dropping pongs when `drop()` says so. */
function frameFilter(drop: () => boolean, onDrop: () => void) {
  let buffer = Buffer.alloc(0);
  return (chunk: Buffer): Buffer => {
    buffer = Buffer.concat([buffer, chunk]);
    const out: Buffer[] = [];
    for (;;) {
      if (buffer.length < 2) break;
      const opcode = buffer[0]! & 0x0f;
      let length = buffer[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) break;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) break;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      const masked = (buffer[1]! & 0x80) !== 0;
      const total = offset + (masked ? 4 : 0) + length;
      if (buffer.length < total) break;
      const frame = buffer.subarray(0, total);
      if (opcode === PONG && drop()) onDrop();
      else out.push(frame);
      buffer = buffer.subarray(total);
    }
    return Buffer.concat(out);
  };
}

export async function startPongGate(target: string): Promise<PongGate> {
  const { hostname, port } = new URL(target);
  let held = 0;
  const sockets = new Set<net.Socket>();
  const gate: PongGate = {
    url: "",
    hold: false,
    get held() {
      return held;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    upstream.pipe(client);
    // The first bytes say what the connection is: a signalling socket's upgrade is filtered after
    // its request, whose end is the blank line.
    let head = "";
    let filter: ((chunk: Buffer) => Buffer) | null = null;
    let holdThis = false;
    client.on("data", (chunk: Buffer) => {
      if (filter) {
        const passed = filter(chunk);
        if (passed.length) upstream.write(passed);
        return;
      }
      head += chunk.toString("latin1");
      const endOfHead = head.indexOf("\r\n\r\n");
      if (endOfHead < 0 && head.length < 16_384) return void upstream.write(chunk);
      const signalling = /^GET \/websocket\/[0-9A-Za-z]+ HTTP/.test(head) && /upgrade: websocket/i.test(head);
      if (!signalling) {
        client.removeAllListeners("data");
        client.pipe(upstream);
        return void upstream.write(chunk);
      }
      holdThis = gate.hold;
      filter = frameFilter(
        () => holdThis,
        () => held++,
      );
      // What came with the request's end belongs to the frames.
      const headBytes = Buffer.byteLength(head.slice(0, endOfHead + 4), "latin1");
      const before = chunk.length - (Buffer.byteLength(head, "latin1") - headBytes);
      upstream.write(chunk.subarray(0, before));
      const rest = filter(chunk.subarray(before));
      if (rest.length) upstream.write(rest);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  gate.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  return gate;
}
