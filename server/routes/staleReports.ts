import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { fail, requireUser } from "../http";
import { staleOperators } from "../repo/staleReports";
import { formInput, StaleOperatorsReply, typed, withReply } from "../schema";
import { showTime } from "../time";

/**
 * The command centre's list of operators whose phones have gone silent for longer than the setting
 * STALE_REPORT_MINUTES: a tracker that the phone ended reports nothing, and the centre should know.
 */
export function registerStaleReportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  typed(app).post(
    "/staleOperators.client",
    withReply(formInput({}), StaleOperatorsReply),
    async (req, reply) => {
      const user = await requireUser(db, req);
      if (user.role !== "A") return fail(reply, "只有指挥中心可以查看", 403);
      const before = new Date(Date.now() - config.staleReportMinutes * 60_000);
      return {
        success: true,
        minutes: config.staleReportMinutes,
        list: (await staleOperators(db, before)).map((o) => ({
          name: o.name,
          mobile: o.mobile,
          unit: o.unit,
          lastReport: o.lastReport ? showTime(o.lastReport) : "",
        })),
      };
    },
  );
}
