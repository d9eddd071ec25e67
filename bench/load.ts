import http from "node:http";
import net from "node:net";

/**
 * Load over loopback HTTP: a closed loop of connections for throughput, and simulated phones that
 * report their position on a schedule while others upload events with twenty photos.
 */
export interface Req {
  /**
   * send falls back to POST when this is absent.
   */
  method?: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/**
 * Latencies are in milliseconds. Failed and timed-out attempts count in `requests` too, while
 * `errors` leaves time-outs out.
 */
export interface LoadResult {
  requests: number;
  errors: number;
  timeouts: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Resolves for whatever status comes back and rejects on transport failure or time-out, so judging
 * the reply is left to the caller. The limit is on socket inactivity, not on the total time of the
 * request.
 */
function send(
  agent: http.Agent,
  base: URL,
  req: Req,
  timeoutMs: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Content-length counts bytes, not characters, since a string body may hold multi-byte text.
    // The caller's headers are spread after it and win on a clash.
    const r = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: req.method ?? "POST",
        path: req.path,
        headers: {
          ...(req.body !== undefined ? { "content-length": Buffer.byteLength(req.body) } : {}),
          ...req.headers,
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on("error", reject);
      },
    );
    // The timeout event does not end a request by itself. Destroying it with this error does, and
    // the code lets Tally.run tell it from other failures.
    r.on("timeout", () => r.destroy(Object.assign(new Error("timeout"), { code: "TIMEOUT" })));
    r.on("error", reject);
    r.end(req.body);
  });
}

class Tally {
  latencies: number[] = [];
  errors = 0;
  timeouts = 0;
  firstError = "";

  /**
   * Failures are recorded and turned into false instead of being thrown, so one bad reply does not
   * stop the loop that awaits it.
   */
  async run(
    agent: http.Agent,
    base: URL,
    req: Req,
    timeoutMs: number,
    ok: (status: number, body: string) => boolean,
  ): Promise<boolean> {
    const t0 = performance.now();
    try {
      const res = await send(agent, base, req, timeoutMs);
      this.latencies.push(performance.now() - t0);
      if (ok(res.status, res.body)) return true;
      this.errors++;
      // `||=` keeps the first failure; later ones are usually its consequences. Time-outs leave no
      // text here.
      this.firstError ||= `${res.status} ${res.body.slice(0, 200)}`;
    } catch (err) {
      this.latencies.push(performance.now() - t0);
      if ((err as { code?: string }).code === "TIMEOUT") this.timeouts++;
      else {
        this.errors++;
        this.firstError ||= String(err);
      }
    }
    return false;
  }

  /**
   * Sorts a copy, as the original array may be handed out for mergeResults.
   */
  result(seconds: number, keepLatencies = false): LoadResult & { firstError: string; latencies?: number[] } {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    // With 10 latencies p50 reads index 5 and p99 index 9, the largest. The Math.min keeps q = 1
    // inside the array, and an empty list gives 0.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    return {
      requests: sorted.length,
      errors: this.errors,
      timeouts: this.timeouts,
      perSecond: sorted.length / seconds,
      p50: at(0.5),
      p99: at(0.99),
      max: sorted[sorted.length - 1] ?? 0,
      firstError: this.firstError,
      ...(keepLatencies ? { latencies: this.latencies } : {}),
    };
  }
}

/**
 * The status is compared first, so the body of a non-200 reply is not parsed as JSON.
 */
export const successReply = (status: number, body: string) =>
  status === 200 && (JSON.parse(body) as { success?: unknown }).success === true;

/** `connections` requests in flight for `durationMs`, each sent as soon as the last came back. */
export async function closedLoop(opts: {
  base: string;
  connections: number;
  durationMs: number;
  timeoutMs?: number;
  next: (i: number) => Req;
  ok?: (status: number, body: string) => boolean;
  keepLatencies?: boolean;
}) {
  const base = new URL(opts.base);
  // As many sockets as loops, so no request waits in the agent for a free one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections });
  const tally = new Tally();
  const end = performance.now() + opts.durationMs;
  let i = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: opts.connections }, async () => {
      // The deadline is checked only before a send; requests still open at that moment run to
      // their end and count.
      while (performance.now() < end) {
        await tally.run(agent, base, opts.next(i++), opts.timeoutMs ?? 2000, opts.ok ?? ((s) => s === 200));
      }
    }),
  );
  agent.destroy();
  // Divides by the time really elapsed, including that tail: 4200 requests in a 2 s run that ends
  // after 2.1 s give 2000 per second.
  return tally.result((performance.now() - t0) / 1000, opts.keepLatencies);
}

/** A request as it goes on the wire (HTTP/1.1, kept alive). */
function rawRequest(base: URL, req: Req): Buffer {
  const body = req.body === undefined ? Buffer.alloc(0) : Buffer.from(req.body);
  const headers: Record<string, string> = { host: base.host, ...req.headers };
  if (req.body !== undefined) headers["content-length"] = String(body.length);
  let head = `${req.method ?? "POST"} ${req.path} HTTP/1.1\r\n`;
  for (const [k, v] of Object.entries(headers)) head += `${k}: ${v}\r\n`;
  return Buffer.concat([Buffer.from(`${head}\r\n`), body]);
}

/**
 * `connections` sockets, each with `depth` requests written ahead of their replies (HTTP
 * pipelining, as a proxy or a load balancer that keeps connections busy sends them): the server's
 * cost per request without the client's round trip between two of them. Replies are read by their
 * Content-Length (every reply of these routes has one).
 */
export async function pipelinedLoop(opts: {
  base: string;
  connections: number;
  depth: number;
  durationMs: number;
  timeoutMs?: number;
  next: (i: number) => Req;
  ok?: (status: number, body: string) => boolean;
  keepLatencies?: boolean;
}) {
  const base = new URL(opts.base);
  const tally = new Tally();
  const ok = opts.ok ?? ((s: number) => s === 200);
  const end = performance.now() + opts.durationMs;
  const timeoutMs = opts.timeoutMs ?? 2000;
  let i = 0;
  const t0 = performance.now();
  const one = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect(Number(base.port), base.hostname);
      socket.setNoDelay(true);
      const sentAt: number[] = [];
      let pending: Buffer = Buffer.alloc(0);
      let finished = false;
      const finish = (err?: Error & { code?: string }) => {
        if (finished) return;
        finished = true;
        clearInterval(watch);
        // What was still in flight when the socket failed counts as failed.
        for (const at of sentAt) {
          tally.latencies.push(performance.now() - at);
          if (err?.code === "TIMEOUT") tally.timeouts++;
          else if (err) {
            tally.errors++;
            tally.firstError ||= String(err);
          }
        }
        socket.destroy();
        resolve();
      };
      const write = () => {
        while (sentAt.length < opts.depth && performance.now() < end) {
          sentAt.push(performance.now());
          socket.write(rawRequest(base, opts.next(i++)));
        }
        if (sentAt.length === 0) finish();
      };
      const watch = setInterval(() => {
        if (sentAt.length > 0 && performance.now() - sentAt[0]! > timeoutMs)
          finish(Object.assign(new Error("timeout"), { code: "TIMEOUT" }));
      }, 100);
      socket.on("connect", write);
      socket.on("error", (err) => finish(err));
      socket.on("close", () => finish(sentAt.length ? new Error("connection closed") : undefined));
      socket.on("data", (chunk: Buffer) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        for (;;) {
          const headEnd = pending.indexOf("\r\n\r\n");
          if (headEnd < 0) break;
          const head = pending.subarray(0, headEnd).toString("latin1");
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          if (pending.length < headEnd + 4 + length) break;
          const status = Number(head.slice(9, 12));
          const body = pending.subarray(headEnd + 4, headEnd + 4 + length).toString();
          pending = pending.subarray(headEnd + 4 + length);
          tally.latencies.push(performance.now() - sentAt.shift()!);
          if (!ok(status, body)) {
            tally.errors++;
            tally.firstError ||= `${status} ${body.slice(0, 200)}`;
          }
        }
        write();
      });
    });
  await Promise.all(Array.from({ length: opts.connections }, one));
  return tally.result((performance.now() - t0) / 1000, opts.keepLatencies);
}

/** The figures of several shares of one run taken together. */
export function mergeResults(parts: (LoadResult & { firstError: string; latencies?: number[] })[]) {
  // Percentiles cannot be averaged, so they are taken from the pooled latencies. A part without
  // latencies would add its errors and rate but no requests. Rates are summed because the shares
  // run side by side.
  const sorted = parts.flatMap((p) => p.latencies ?? []).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    requests: sorted.length,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    timeouts: parts.reduce((n, p) => n + p.timeouts, 0),
    perSecond: parts.reduce((n, p) => n + p.perSecond, 0),
    p50: at(0.5),
    p99: at(0.99),
    max: sorted[sorted.length - 1] ?? 0,
    firstError: parts.map((p) => p.firstError).find(Boolean) ?? "",
  };
}

export interface Session {
  cookie: string;
  userId: string;
}

/**
 * Signs in as a phone would. The server checks one password per client address at a time and
 * answers a second one at once with 429/503 and Retry-After: sign-ins of several users from this
 * one address come back after the time it names.
 */
export async function signIn(base: string, account: string, password: string): Promise<Session> {
  let res: Response;
  for (let attempt = 0; ; attempt++) {
    res = await fetch(new URL("clientLogin.client", base), {
      method: "POST",
      body: new URLSearchParams({ params: JSON.stringify({ name: account, password }) }),
    });
    const retryAfter = Number(res.headers.get("retry-after"));
    if (!(res.status === 429 || res.status === 503) || !(retryAfter > 0) || attempt >= 30) break;
    await res.body?.cancel();
    await new Promise((resolve) => setTimeout(resolve, Math.min(retryAfter, 2) * 1000));
  }
  const body = (await res.json()) as { success: boolean; data?: { id: string } };
  if (!body.success || !body.data) throw new Error(`sign-in of ${account} failed`);
  return { cookie: (res.headers.get("set-cookie") ?? "").split(";")[0]!, userId: body.data.id };
}

/** A position report with every field the phone's tracker sends, the place described as the geocoder does. */
export function positionReport(s: Session, i: number): Req {
  const place = `城关镇人民政府东北约${10 * (i % 50)}米`;
  const phone = "13800000001";
  const params = {
    userId: s.userId,
    name: "巡查员",
    locatTime: "2026-01-01 08:00:00",
    locatArea: place,
    longitude: 108.9 + (i % 1000) * 1e-5,
    latitude: 34.26,
    limitArea: place,
    mobileNum: phone,
    mobileType: "android",
    mobileCode: phone,
  };
  return {
    path: "/saveOrUpdateClientRealTimeP.client",
    headers: { cookie: s.cookie, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ params: JSON.stringify(params) }).toString(),
  };
}

/** A JPEG-looking file of about `bytes` (the server judges pictures by their first bytes). */
export function fakePhoto(bytes: number, seed: number): Buffer {
  // Needs at least 4 bytes, or setting the header throws. Only the low byte of the seed is used,
  // so 300 fills with 44.
  const b = Buffer.alloc(bytes, seed & 0xff);
  b.set([0xff, 0xd8, 0xff, 0xe0], 0);
  b.set([0xff, 0xd9], bytes - 2);
  return b;
}

/** An event report with `photos` pictures as the phone sends it (multipart). */
export async function eventUpload(s: Session, photos: number, photoBytes: number, tag: string): Promise<Req> {
  const form = new FormData();
  form.append(
    "params",
    JSON.stringify({
      reportPeopleId: s.userId,
      hideName: false,
      reportPeople: "巡查员",
      mobile: "13800000011",
      description: `负载测试 ${tag}`,
      reportPlace: "城关镇人民路 8 号",
      blatitude: "34.2625",
      blongitude: "108.9421",
      status: 1,
    }),
  );
  for (let i = 0; i < photos; i++) {
    form.append(
      "image",
      new Blob([new Uint8Array(fakePhoto(photoBytes, i))], { type: "image/jpeg" }),
      `p${i}.jpg`,
    );
  }
  // Response does the multipart encoding. Header and body must come from the same one, as the
  // header names the boundary used in the body.
  const encoded = new Response(form);
  return {
    path: "/clientSaveEvent.client",
    headers: { cookie: s.cookie, "content-type": encoded.headers.get("content-type")! },
    body: Buffer.from(await encoded.arrayBuffer()),
  };
}

/**
 * `phones` phones, each reporting every `intervalMs` (first at a random moment of the first
 * interval), while `uploaders` phones each send 20-photo events, one after the other.
 */
export async function phones(opts: {
  base: string;
  sessions: Session[];
  phones: number;
  intervalMs: number;
  durationMs: number;
  uploaders: number;
  /** Pause of an uploader between two events. */
  uploadEveryMs?: number;
  photoBytes?: number;
  timeoutMs?: number;
}) {
  const base = new URL(opts.base);
  const timeoutMs = opts.timeoutMs ?? 10_000;
  // Reports and uploads have separate agents, so that big uploads do not hold the sockets reports
  // need. Beyond 256 open reports the next wait in the agent, and that wait is part of their
  // latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const uploadAgent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, opts.uploaders) });
  const reports = new Tally();
  const uploads = new Tally();
  const t0 = performance.now();
  const end = t0 + opts.durationMs;
  const inFlight: Promise<unknown>[] = [];
  let acknowledged = 0;
  const timers: NodeJS.Timeout[] = [];
  for (let p = 0; p < opts.phones; p++) {
    const session = opts.sessions[p % opts.sessions.length]!;
    let n = 0;
    // Schedules the next report without waiting for the reply, so a slow server does not thin out
    // the load and one phone's reports may overlap.
    const tick = () => {
      if (performance.now() >= end) return;
      inFlight.push(
        reports
          .run(agent, base, positionReport(session, p * 1000 + n++), timeoutMs, successReply)
          .then((ok) => {
            if (ok) acknowledged++;
          }),
      );
      timers.push(setTimeout(tick, opts.intervalMs));
    };
    timers.push(setTimeout(tick, Math.random() * opts.intervalMs));
  }
  let uploaded = 0;
  const uploaders = Array.from({ length: opts.uploaders }, async (_, u) => {
    const session = opts.sessions[u % opts.sessions.length]!;
    for (let k = 0; performance.now() < end; k++) {
      const req = await eventUpload(session, 20, opts.photoBytes ?? 200_000, `${u}-${k}`);
      if (await uploads.run(uploadAgent, base, req, 30_000, successReply)) uploaded++;
      // Cuts the pause to the time left: with 5000 ms asked and 1200 ms to go, it waits 1200.
      const pause = Math.min(opts.uploadEveryMs ?? 0, end - performance.now());
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
    }
  });
  await new Promise((r) => setTimeout(r, opts.durationMs));
  // Timers go first, so that no new report joins inFlight while the open ones are awaited.
  for (const t of timers) clearTimeout(t);
  await Promise.all([...inFlight, ...uploaders]);
  agent.destroy();
  uploadAgent.destroy();
  const seconds = (performance.now() - t0) / 1000;
  return { reports: reports.result(seconds), uploads: uploads.result(seconds), acknowledged, uploaded };
}

/**
 * Requests sent at a fixed `rate` per second for `durationMs`, whatever the server's answers do
 * (open loop): each latency counts from the moment its request was due, so a server that falls
 * behind shows it in the latencies instead of slowing the load down.
 */
export async function openLoop(opts: {
  base: string;
  rate: number;
  durationMs: number;
  timeoutMs?: number;
  next: (i: number) => Req;
  ok?: (status: number, body: string) => boolean;
}) {
  const base = new URL(opts.base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  let errors = 0;
  let timeouts = 0;
  let firstError = "";
  const total = Math.round((opts.rate * opts.durationMs) / 1000);
  const gap = 1000 / opts.rate;
  const inFlight: Promise<void>[] = [];
  const t0 = performance.now();
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    for (; sent < total && t0 + sent * gap <= now; sent++) {
      const due = t0 + sent * gap;
      inFlight.push(
        send(agent, base, opts.next(sent), opts.timeoutMs ?? 2000).then(
          (res) => {
            latencies.push(performance.now() - due);
            if (!(opts.ok ?? successReply)(res.status, res.body)) {
              errors++;
              firstError ||= `${res.status} ${res.body.slice(0, 200)}`;
            }
          },
          (err: unknown) => {
            latencies.push(performance.now() - due);
            if ((err as { code?: string }).code === "TIMEOUT") timeouts++;
            else {
              errors++;
              firstError ||= String(err);
            }
          },
        ),
      );
    }
    // Back to the event loop so that replies are read while the schedule runs.
    await new Promise((r) => setImmediate(r));
  }
  await Promise.all(inFlight);
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    requests: sorted.length,
    errors,
    timeouts,
    perSecond: sorted.length / ((performance.now() - t0) / 1000),
    p50: at(0.5),
    p99: at(0.99),
    max: sorted[sorted.length - 1] ?? 0,
    firstError,
  };
}
