import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { COUNTY_BASE } from "../seed/basemap";
import { BaseMapReply, withReply } from "../schema";

/**
 * "/mapBase.client": the county's vector base map as GeoJSON, drawn by the client's maps under
 * their markers. It is the same for everyone and holds nothing personal, so no sign-in is asked.
 */
export function registerBaseMapRoutes(app: FastifyInstance, _ctx: AppContext): void {
  const body = JSON.stringify({ success: true, data: COUNTY_BASE });
  app.post("/mapBase.client", withReply({}, BaseMapReply), async (_req, reply) =>
    reply.type("application/json; charset=utf-8").header("cache-control", "public, max-age=3600").send(body),
  );
}
