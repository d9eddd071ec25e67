import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { BadInput, fail, formFields, requireUser } from "../http";
import {
  callRatingStatistics,
  departments,
  eventStatistics,
  hotlineStatistics,
  orderStatistics,
  type DateRange,
} from "../repo/statistics";

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function rangeOf(fields: Record<string, string>): DateRange {
  const start = fields.startDate ?? "";
  const end = fields.endDate ?? "";
  for (const d of [start, end]) if (d !== "" && !DAY.test(d)) throw new BadInput("日期格式错误");
  return { start, end };
}

/** The leaders' statistics and the department lists of their filters. */
export function registerStatisticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  /** Statistics are for leaders only, as the menu's tile is. */
  const requireLeader = (req: FastifyRequest) => {
    const user = requireUser(db, req);
    if (!user.isLeader) throw new BadInput("您暂无权限查看", 403);
    return user;
  };

  const overall = (stats: ReturnType<typeof eventStatistics>) => ({
    success: true,
    list: [{ eventCount: stats.eventCount, ybl: stats.ybl, blz: stats.blz, bjl: stats.bjl }],
    sorts: stats.sorts,
    typeArray: stats.typeArray,
  });

  app.post("/getEventStatistics.client", async (req) => {
    requireLeader(req);
    return overall(eventStatistics(db, rangeOf(formFields(req))));
  });

  app.post("/getOneTwoDataStatistics.client", async (req) => {
    requireLeader(req);
    return overall(hotlineStatistics(db, rangeOf(formFields(req))));
  });

  const deptOf = (fields: Record<string, string>) => {
    const id = fields.deptId ?? "";
    if (id !== "" && !departments(db).some((d) => d.id === id)) throw new BadInput("部门不存在");
    return id;
  };

  app.post("/getOfflineEventStatistics.client", async (req) => {
    requireLeader(req);
    const fields = formFields(req);
    return { success: true, deptOrderStatVoList: orderStatistics(db, deptOf(fields), rangeOf(fields)) };
  });

  app.post("/getXhxyStatistics.client", async (req) => {
    requireLeader(req);
    const fields = formFields(req);
    return { success: true, list: callRatingStatistics(db, deptOf(fields), rangeOf(fields)) };
  });

  app.post("/getOperatingDept.client", async (req) => {
    requireUser(db, req);
    return { success: true, list: departments(db) };
  });

  // The department directory belongs to the township-call module; a build without that module still
  // fills the statistics' department field. Checked once every route module has registered its routes.
  const DIRECTORY = "/getListXhxyDepartment.html";
  app.after(() => {
    if (app.hasRoute({ method: "POST", url: DIRECTORY })) return;
    app.post(DIRECTORY, async (req, reply) => {
      requireUser(db, req);
      if ((formFields(req).type ?? "") !== "5") return fail(reply, "部门类型不支持");
      return { success: true, list: departments(db) };
    });
  });
}
