import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifySchemaValidationError,
  type RouteOptions,
} from "fastify";
import type { Duplex } from "node:stream";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { forgetLocally, selectSocketProtocol, sessionEnds, type SessionEnd } from "./auth";
import { localCluster, redisCluster, type Cluster } from "./cluster";
import { LeanRoutes } from "./lean";
import { metrics, registerServiceRoutes } from "./service";
import { readConfig, type ServerConfig } from "./config";
import { registerCrossOrigin } from "./crossOrigin";
import { loggerOptions } from "./logging";
import type { AppContext } from "./context";
import { openDatabase, type Db } from "./db";
import { startCheckpointer } from "./db/checkpointer";
import { securityHeaders } from "./headers";
import { AJV_OPTIONS, asContent, refusalOf, withReply } from "./schema";
import { setCountyTimeZone } from "./time";
import { clearUnfinishedUploads } from "./uploads";
import { BadInput } from "./http";
import { RepeatedSubmission } from "./outbox";
import type { EventCreatedHook } from "./repo/events";
import { registerAccountRoutes } from "./routes/account";
import { registerReportRoutes } from "./routes/report";
import { registerLocationRoutes } from "./routes/location";
import { registerNoticeRoutes } from "./routes/notices";
import { registerPageRoutes } from "./routes/pages";
// page tickets of framed server pages
import { registerPageAccessRoutes } from "./routes/pageAccess";
// resource updates of the phone app
import { registerBundleRoutes } from "./routes/bundle";
import { registerWorkRoutes } from "./routes/work";
// base map, thumbnails
import { registerBaseMapRoutes } from "./routes/basemap";
import { registerThumbRoutes } from "./routes/thumbs";
import { registerOrderRoutes } from "./routes/orders";
import { registerAssistanceRoutes } from "./routes/assistance";
// township call
import { registerXhxyRoutes } from "./routes/xhxy";
// calling
import { MAX_SOCKET_FRAME, registerSignallingRoutes } from "./routes/signalling";
import { registerLiveRoutes } from "./live/routes";
// attendance, statistics and the account
import { registerAttendanceRoutes } from "./routes/attendance";
import { registerPersonalRoutes } from "./routes/personal";
import { registerAccountDeletionRoutes } from "./routes/accountDeletion";
import { registerStaleReportRoutes } from "./routes/staleReports";
import { registerStatisticsRoutes } from "./routes/statistics";
// Open311 GeoReport v2 for partner systems
import { registerOpen311Routes } from "./open311/routes";
import { seedIfEmpty } from "./seed";
import { indexPage } from "./indexPage";
import { registerCookies } from "./cookies";

export interface BuildOptions extends Partial<ServerConfig> {
  logger?: boolean;
  /** Where the request log goes (tests); given, the log is on. */
  logStream?: NodeJS.WritableStream;
  /** Hooks run inside the transaction of each new event, before those the route modules add. */
  eventCreated?: EventCreatedHook[];
  /** What this instance shares with others; by default from REDIS_URL, or in process. */
  cluster?: Cluster;
  /** Called with every route as it is registered (tests list them). */
  onRoute?: (route: RouteOptions) => void;
}

const databases = new WeakMap<FastifyInstance, Db>();

/** The database a built app works on (for tests and scripts that look behind its routes). */
export function dbOf(app: FastifyInstance): Db {
  const db = databases.get(app);
  if (!db) throw new Error("not an app of buildApp");
  return db;
}

/** Limits of a request body; multipart routes set their own per-file limits. */
export const BODY_LIMIT = 1024 * 1024;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const IMMUTABLE = "public, max-age=31536000, immutable";

/** The route modules, registered in this order. */
const ROUTES: ((app: FastifyInstance, ctx: AppContext) => void)[] = [
  registerAccountRoutes,
  registerReportRoutes,
  registerLocationRoutes,
  registerWorkRoutes,
  registerPageRoutes,
  registerNoticeRoutes,
  // base map, thumbnails
  registerBaseMapRoutes,
  registerThumbRoutes,
  // citizens' orders and assistance tasks
  registerOrderRoutes,
  registerAssistanceRoutes,
  // township call
  registerXhxyRoutes,
  // page tickets of framed server pages
  registerPageAccessRoutes,
  // resource updates of the phone app
  registerBundleRoutes,
  // calling
  registerSignallingRoutes,
  registerLiveRoutes,
  // attendance, statistics and the account
  registerAttendanceRoutes,
  registerStatisticsRoutes,
  registerPersonalRoutes,
  registerAccountDeletionRoutes,
  registerStaleReportRoutes,
  // Open311 GeoReport v2 for partner systems
  registerOpen311Routes,
];

/** The protocol's reply form of a refusal. */
export const refusal = (msg: string) => ({ success: false, msg, message: msg });

/** Answers a request the HTTP parser refused, in the reply form, and closes the connection. */
function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) return;
  const [status, text, msg] =
    err.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "请求头过大"]
      : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "请求超时"]
        : [400, "Bad Request", "请求格式错误"];
  const body = JSON.stringify(refusal(msg));
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const {
    logger = false,
    logStream,
    eventCreated = [],
    cluster: givenCluster,
    onRoute,
    ...overrides
  } = options;
  const config: ServerConfig = { ...readConfig({}), ...overrides };
  // Every time a reply or page shows is in the county's zone, also where a module passes none.
  setCountyTimeZone(config.timeZone);
  const database = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolMax: config.databasePoolMax,
  });
  const { db } = database;
  let cluster: Cluster;
  try {
    await seedIfEmpty(db, config.seedPassword);
    cluster = givenCluster ?? (config.redisUrl ? await redisCluster(config.redisUrl) : localCluster());
  } catch (err) {
    await database.close();
    throw err;
  }
  const filesDir = path.join(config.dataDir, "files");
  fs.mkdirSync(filesDir, { recursive: true });
  // Several instances share the folder: what a killed one left is cleared by one of them at a time,
  // and while others run only what is older than any request can be.
  const clearUploads = (olderThanMs: number) =>
    cluster.exclusive("uploads-cleanup", 60_000, () => clearUnfinishedUploads(db, filesDir, olderThanMs));
  await clearUploads(config.redisUrl ? config.requestTimeoutMs + 60_000 : 0);
  const ctx: AppContext = {
    db,
    dbKind: database.kind,
    config,
    cluster,
    filesDir,
    eventCreated: [...eventCreated],
  };

  const { trustProxy, requestTimeoutMs, connectionTimeoutMs } = config;
  const headers = securityHeaders(config);
  const requestDuration = metrics(ctx).requestDuration;
  // The busiest form routes, answered on the HTTP server itself (lean.ts); the framework's hooks
  // below are what their replies carry too.
  const lean = new LeanRoutes({
    dataHeaders: headers.data,
    clientOrigins: [...config.publicOrigins, ...config.clientOrigins],
    observe: (method, route, status) => {
      const child = requestDuration.labels(method, route, String(status));
      return (seconds) => child.observe(seconds);
    },
    onError: (err) => app.log.error(err),
  });
  const app = Fastify({
    logger: logger || logStream ? loggerOptions(logStream) : false,
    // A proxy's request id is kept in the log, so one request can be followed across the hops.
    requestIdHeader: "x-request-id",
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT,
    // Route schemas (server/schema.ts): the failing schema is kept with each error, for its field's title.
    ajv: AJV_OPTIONS,
    // A URL the router cannot read answers in the reply form too.
    frameworkErrors: (err, _req, reply) => {
      const msg = err.code === "FST_ERR_BAD_URL" ? "请求地址格式错误" : "请求格式错误";
      void (reply as FastifyReply).code(400).send(refusal(msg));
    },
    // What the HTTP parser refuses (a header too large, a malformed request) never reaches a route.
    clientErrorHandler: answerClientError,
    // Behind an HTTPS proxy the pages must see the client's real origin (X-Forwarded-Proto/Host);
    // only the proxies named are believed, so a client cannot choose its own address.
    trustProxy:
      typeof trustProxy === "number" ? (_addr: string, hop: number) => hop < trustProxy : trustProxy,
    // A request must arrive whole in time and a connection may not idle: slow bodies cannot pile up.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: requestTimeoutMs,
          headersTimeout: Math.min(requestTimeoutMs, 20_000),
          connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
          keepAliveTimeout: 5000,
        },
        (req, res) => {
          if (!lean.take(req, res)) handler(req, res);
        },
      );
      server.setTimeout(connectionTimeoutMs);
      lean.serve(server);
      return server;
    },
  });
  if (onRoute) app.addHook("onRoute", onRoute);
  // The write-ahead log is checkpointed off the request thread while the server runs.
  const checkpointer = database.sqlite
    ? startCheckpointer(database.sqlite, { onError: (err) => app.log.error(err) })
    : null;
  // Other instances' news: an ended session is ended here too, at once.
  const relayEnds = sessionEnds.on((end, fromElsewhere) => {
    if (!fromElsewhere) cluster.publish("session-end", end);
  });
  cluster.subscribe("session-end", (end) => {
    forgetLocally(db, end as SessionEnd);
    sessionEnds.emit(end as SessionEnd, true);
  });
  const sweep = config.redisUrl
    ? setInterval(() => void clearUploads(config.requestTimeoutMs + 60_000).catch(() => {}), 10 * 60_000)
    : null;
  sweep?.unref();
  app.addHook("onClose", async () => {
    relayEnds();
    if (sweep) clearInterval(sweep);
    await checkpointer?.stop();
    if (!givenCluster) await cluster.close();
    await database.close();
  });
  databases.set(app, db);
  app.decorate("lean", lean);
  // With the request log on, every request goes through the framework, which writes its lines.
  if (!logger && !logStream)
    lean.framework = async (req, body) =>
      app.inject({
        method: "POST",
        url: req.url!,
        headers: req.headers,
        payload: body,
        remoteAddress: req.socket.remoteAddress,
      });
  app.addHook("preClose", (done) => {
    lean.close();
    done();
  });
  app.addHook("onRequest", (req, reply, done) => {
    reply.headers(req.url.endsWith(".client") ? headers.data : headers.page);
    // Query values are single texts: a key given twice is refused here, before any route reads it.
    const query = req.query as Record<string, unknown>;
    for (const key in query) {
      if (typeof query[key] !== "string") {
        done(new BadInput("请求参数重复"));
        return;
      }
    }
    done();
  });
  app.addHook("onSend", (_req, reply, payload, done) => {
    // Replies carry user data unless a route says otherwise (static files set their own caching).
    if (!reply.hasHeader("cache-control") && !reply.raw.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
    done(null, payload);
  });

  app.decorate("publicOrigins", config.publicOrigins);
  // CORS for the client origins and the cross-site guard of every state-changing request: first of all.
  registerCrossOrigin(app, config.clientOrigins);

  registerCookies(app);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, { limits: { fieldSize: 64 * 1024, fields: 50, parts: 100 } });
  // With several instances the limits are counted in the shared Redis: a second instance is no second allowance.
  await app.register(
    rateLimit,
    cluster.redis ? { global: false, redis: cluster.redis, nameSpace: "grid:rate:" } : { global: false },
  );
  // Sockets: a frame above the limit closes only its own socket; an offered "grid" protocol is answered.
  await app.register(websocket, {
    options: { maxPayload: MAX_SOCKET_FRAME, handleProtocols: selectSocketProtocol },
    // A stopping instance says "going away" (1001): the phones open their sockets again, on another instance.
    preClose(done) {
      const server = this.websocketServer;
      for (const socket of server.clients) socket.close(1001, "server stopping");
      // The close frames are on their way; the stop does not wait for each phone to answer them.
      server.close();
      done();
    },
  });

  app.setErrorHandler(
    (raw: Error & { statusCode?: number; validation?: FastifySchemaValidationError[] }, req, reply) => {
      // A declared input that does not fit: refused in the app's words, like every other refusal.
      const err = raw.validation ? new BadInput(refusalOf(raw.validation)) : raw;
      if (err instanceof RepeatedSubmission) return reply.send(err.reply);
      if (err instanceof BadInput) {
        if (req.method === "GET" && req.url.split("?")[0]!.endsWith(".html")) {
          // A server page answers in a page of its own.
          return reply
            .code(err.status)
            .type("text/html; charset=utf-8")
            .send(
              `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>提示</title><p>${escapeHtml(err.message)}</p></html>`,
            );
        }
        return reply.code(err.status).send(refusal(err.message));
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error(err);
      const msg =
        status === 429
          ? "请求过于频繁，请稍后再试"
          : status === 413
            ? "请求内容过大"
            : status === 415
              ? "不支持的请求格式"
              : status === 500
                ? "服务器内部错误"
                : "请求格式错误";
      return reply.code(status).send(refusal(msg));
    },
  );
  const index =
    config.clientDir && fs.existsSync(path.join(config.clientDir, "index.html"))
      ? indexPage(config.clientDir, headers.page)
      : null;
  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split("?")[0] ?? "";
    if (
      req.method === "GET" &&
      config.clientDir &&
      !path.extname(urlPath) &&
      !urlPath.startsWith("/websocket")
    ) {
      const sent = index?.send(req, reply);
      if (sent) return sent;
    }
    return reply.code(404).send({ success: false, msg: "接口不存在", message: "接口不存在" });
  });

  registerServiceRoutes(app, ctx, () => database.kind);
  for (const register of ROUTES) register(app, ctx);

  if (index) {
    const page = index;
    for (const url of ["/", "/index.html"]) {
      // Every start asks for it: answered beside the framework, with the headers its hooks give a page.
      lean.get(url, page.answer);
      app.get(
        url,
        withReply({}, asContent(["text/html"])),
        (req, reply) => page.send(req, reply) || reply.code(404).send({ success: false, msg: "接口不存在" }),
      );
    }
    await app.register(fastifyStatic, {
      root: config.clientDir!,
      prefix: "/",
      wildcard: false,
      // The index page is sent from memory (indexPage.ts).
      index: false,
      globIgnore: ["index.html", "index.html.br", "index.html.gz"],
      // Built assets carry a .br and a .gz copy; the one the client accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Names under assets/ change with their content: kept for good. Everything else is revalidated.
        const hashed = path.relative(config.clientDir!, filePath).split(path.sep)[0] === "assets";
        res.setHeader("Cache-Control", hashed ? IMMUTABLE : "no-cache");
        res.setHeader("Vary", "Accept-Encoding");
      },
    });
  }
  return app;
}
