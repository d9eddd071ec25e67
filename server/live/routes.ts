import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { requireUser } from "../http";
import { formInput, IceServersReply, Opt, Text, typed, withReply, WorkCountsReply } from "../schema";
import { iceServersFor } from "./turn";
import { workCounts } from "./work";

/** The home menu's counts, and the ICE servers (with short-lived TURN credentials) of a call. */
export function registerLiveRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const api = typed(app);
  const Input = formInput({ userId: Opt(Text("用户", { max: 64 })) });

  api.post("/getWorkCounts.client", withReply(Input, WorkCountsReply), async (req) => {
    const user = await requireUser(db, req, req.body.userId);
    return { success: true, ...(await workCounts(db, user)) };
  });

  api.post("/getIceServers.client", withReply(Input, IceServersReply), async (req, reply) => {
    const user = await requireUser(db, req, req.body.userId);
    // The credential is the user's own for a while; nothing else may keep it.
    void reply.header("cache-control", "no-store");
    return {
      success: true,
      iceServers: iceServersFor(config.live, user.id),
      iceTransportPolicy: config.live.iceTransportPolicy,
      ttl: config.live.turnTtlSeconds,
    };
  });
}
