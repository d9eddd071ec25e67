import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import fs from "node:fs";
import path from "node:path";
import { readConfig, type ServerConfig } from "./config";
import type { AppContext } from "./context";
import { openDb } from "./db";
import { BadInput } from "./http";
import type { EventCreatedHook } from "./repo/events";
import { registerAccountRoutes } from "./routes/account";
import { registerReportRoutes } from "./routes/report";
import { registerLocationRoutes } from "./routes/location";
import { registerNoticeRoutes } from "./routes/notices";
import { registerPageRoutes } from "./routes/pages";
import { registerWorkRoutes } from "./routes/work";
// base map, thumbnails
import { registerBaseMapRoutes } from "./routes/basemap";
import { registerThumbRoutes } from "./routes/thumbs";
import { seedIfEmpty } from "./seed";

export interface BuildOptions extends Partial<ServerConfig> {
  logger?: boolean;
  /** Hooks run inside the transaction of each new event, before those the route modules add. */
  eventCreated?: EventCreatedHook[];
}

/** Limits of a request body; multipart routes set their own per-file limits. */
export const BODY_LIMIT = 1024 * 1024;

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
];

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { logger = false, eventCreated = [], ...overrides } = options;
  const config: ServerConfig = { ...readConfig({}), ...overrides };
  const db = openDb(path.join(config.dataDir, "grid.sqlite"));
  seedIfEmpty(db, config.seedPassword);
  const filesDir = path.join(config.dataDir, "files");
  fs.mkdirSync(filesDir, { recursive: true });
  const ctx: AppContext = { db, config, filesDir, eventCreated: [...eventCreated] };

  const app = Fastify({
    logger: logger ? { redact: ["req.headers.cookie", 'res.headers["set-cookie"]'] } : false,
    bodyLimit: BODY_LIMIT,
    // Behind an HTTPS proxy the pages must see the client's real origin (X-Forwarded-Proto/Host).
    trustProxy: config.trustProxy,
  });
  app.addHook("onClose", async () => {
    db.close();
  });

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:", "http:", "https:"],
        mediaSrc: ["'self'", "data:", "blob:"],
        connectSrc: ["'self'", "ws:", "wss:", "http:", "https:"],
        workerSrc: ["'self'", "blob:"],
        frameSrc: ["'self'"],
        frameAncestors: ["'self'", ...config.clientOrigins],
        objectSrc: ["'none'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    // A native build runs at its own origin and still shows the server's pictures.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // Server pages are framed by the client; CSP frame-ancestors decides who may embed them.
    frameguard: false,
  });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, { limits: { fieldSize: 64 * 1024, fields: 50, parts: 100 } });
  await app.register(rateLimit, { global: false });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof BadInput) {
      return reply.code(err.status).send({ success: false, msg: err.message, message: err.message });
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
    return reply.code(status).send({ success: false, msg, message: msg });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === "GET" && config.clientDir && !path.extname(req.url.split("?")[0] ?? "")) {
      return reply.sendFile("index.html");
    }
    return reply.code(404).send({ success: false, msg: "接口不存在", message: "接口不存在" });
  });

  for (const register of ROUTES) register(app, ctx);

  if (config.clientDir && fs.existsSync(path.join(config.clientDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: "/",
      wildcard: false,
      index: "index.html",
    });
  }
  return app;
}
