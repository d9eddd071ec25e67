import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import crypto from "node:crypto";
import client from "prom-client";
import type { AppContext } from "./context";
import type { DbKind } from "./db";
import { asContent, HealthReply, Readiness, Refusal, withReply } from "./schema";

/**
 * What a service manager and a load balancer ask of an instance: `/healthz` (the process answers),
 * `/readyz` (its database and shared store answer: send it requests) and `/metrics` for Prometheus.
 * The metrics name routes and counts, nothing of a user; they are served to loopback callers, or to
 * whoever presents METRICS_TOKEN.
 */
export interface Metrics {
  registry: client.Registry;
  positionReportsStored: client.Counter;
  signInRefusals: client.Counter<"reason">;
  requestDuration: client.Histogram<"method" | "route" | "status">;
}

const metricsOf = new WeakMap<AppContext, Metrics>();

/** The metrics of an app's context (a registry of its own: several apps may run in one process). */
export function metrics(ctx: AppContext): Metrics {
  let m = metricsOf.get(ctx);
  if (!m) {
    const registry = new client.Registry();
    m = {
      registry,
      positionReportsStored: new client.Counter({
        name: "grid_position_reports_stored_total",
        help: "Position reports stored",
        registers: [registry],
      }),
      signInRefusals: new client.Counter({
        name: "grid_sign_in_refusals_total",
        help: "Sign-ins refused, by reason",
        labelNames: ["reason"],
        registers: [registry],
      }),
      requestDuration: new client.Histogram({
        name: "grid_request_duration_seconds",
        help: "Request duration by route",
        labelNames: ["method", "route", "status"],
        buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
        registers: [registry],
      }),
    };
    metricsOf.set(ctx, m);
  }
  return m;
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

function mayReadMetrics(req: FastifyRequest): boolean {
  const token = process.env.METRICS_TOKEN;
  if (token) {
    const given = Buffer.from(req.headers.authorization ?? "");
    const wanted = Buffer.from(`Bearer ${token}`);
    return given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
  }
  // Behind a proxy the proxy's address is the socket's: what reaches it from outside is refused too.
  return LOOPBACK.test(req.socket.remoteAddress ?? "") && req.headers["x-forwarded-for"] === undefined;
}

export function registerServiceRoutes(app: FastifyInstance, ctx: AppContext, kind: () => DbKind): void {
  const m = metrics(ctx);
  const duration = m.requestDuration;
  new client.Gauge({
    name: "grid_open_sockets",
    help: "Signalling sockets open on this instance",
    registers: [m.registry],
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  app.addHook("onResponse", (req, reply, done) => {
    // The route's pattern, never the URL: ids and tickets stay out of the labels.
    const route = req.routeOptions.url ?? "unknown";
    duration.observe(
      { method: req.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });

  app.get("/healthz", withReply({}, HealthReply), async () => ({ success: true, status: "ok" }));

  app.get(
    "/readyz",
    withReply({}, { 200: Readiness, 503: Readiness, "4xx": Refusal, "5xx": Refusal }),
    async (_req, reply) => {
      const [database, shared] = await Promise.all([
        sql`SELECT 1`
          .execute(ctx.db)
          .then(() => true)
          .catch(() => false),
        ctx.cluster.ping(),
      ]);
      const ready = database && shared && !stopping;
      return reply.code(ready ? 200 : 503).send({
        success: ready,
        database: database ? kind() : "unreachable",
        shared: ctx.cluster.redis ? (shared ? "redis" : "unreachable") : "in process",
        stopping,
      });
    },
  );

  app.get("/metrics", withReply({}, asContent(["text/plain"])), async (req, reply) => {
    if (!mayReadMetrics(req))
      return reply.code(403).send({ success: false, msg: "无权访问", message: "无权访问" });
    return reply.type(m.registry.contentType).send(await m.registry.metrics());
  });

  // A stopping instance says it is not ready, so the balancer sends its requests elsewhere.
  let stopping = false;
  app.addHook("preClose", (done) => {
    stopping = true;
    done();
  });
}
