/*
 * Answers the leaders' questions about events, hotline cases, orders and call ratings within a
 * range of days. The schema checks a request's form first; then the handler checks the user,
 * settles the department where there is one, and passes the range with the county's time zone to
 * the repository, which does the counting. The department lists that fill the filters need just a
 * session, not a leader.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { BadInput, fail, requireUser } from "../http";
import {
  CallRatingStatisticsReply,
  DepartmentListReply,
  EventStatisticsReply,
  formInput,
  Opt,
  OrderStatisticsReply,
  Text,
  typed,
  withReply,
} from "../schema";
import {
  callRatingStatistics,
  departments,
  eventStatistics,
  hotlineStatistics,
  orderStatistics,
  type DateRange,
  type EventFigures,
} from "../repo/statistics";

/** A day as yyyy-MM-dd, or the empty text for no bound. */
const Day = Opt(Text("日期", { max: 32, pattern: "^(\\d{4}-\\d{2}-\\d{2})?$" }));
const RANGE = { startDate: Day, endDate: Day };
const DeptId = Opt(Text("部门", { max: 64 }));

/** The dates a leader picked are the county's days. */
const rangeOf = (fields: { startDate?: string; endDate?: string }, zone: string): DateRange => ({
  start: fields.startDate ?? "",
  end: fields.endDate ?? "",
  zone,
});

/** The leaders' statistics and the department lists of their filters. */
export function registerStatisticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const api = typed(app);

  /** Statistics are for leaders only, as the menu's tile is. */
  const requireLeader = async (req: FastifyRequest) => {
    // The session is checked first, so a request without one gets 401 and a signed-in user who is
    // no leader gets 403.
    const user = await requireUser(db, req);
    if (!user.isLeader) throw new BadInput("您暂无权限查看", 403);
    return user;
  };

  // The event and hotline figures share this reply. The totals travel as a list of one row; sorts
  // and typeArray belong together by position.
  const overall = (stats: EventFigures) => ({
    success: true,
    list: [{ eventCount: stats.eventCount, ybl: stats.ybl, blz: stats.blz, bjl: stats.bjl }],
    sorts: stats.sorts,
    typeArray: stats.typeArray,
  });

  api.post("/getEventStatistics.client", withReply(formInput(RANGE), EventStatisticsReply), async (req) => {
    await requireLeader(req);
    return overall(await eventStatistics(db, rangeOf(req.body, ctx.config.timeZone)));
  });

  api.post(
    "/getOneTwoDataStatistics.client",
    withReply(formInput(RANGE), EventStatisticsReply),
    async (req) => {
      await requireLeader(req);
      return overall(await hotlineStatistics(db, rangeOf(req.body, ctx.config.timeZone)));
    },
  );

  const deptOf = async (fields: { deptId?: string }) => {
    // The empty id means no department filter and skips the lookup. Any other id must be among the
    // listed departments, otherwise the request ends with 400.
    const id = fields.deptId ?? "";
    if (id !== "" && !(await departments(db)).some((d) => d.id === id)) throw new BadInput("部门不存在");
    return id;
  };

  const DeptRangeInput = formInput({ ...RANGE, deptId: DeptId });
  api.post(
    "/getOfflineEventStatistics.client",
    withReply(DeptRangeInput, OrderStatisticsReply),
    async (req) => {
      await requireLeader(req);
      const fields = req.body;
      // Looked up after the leader check, so a user without the right gets 403 even for an unknown
      // department.
      const deptId = await deptOf(fields);
      return {
        success: true,
        deptOrderStatVoList: await orderStatistics(db, deptId, rangeOf(fields, ctx.config.timeZone)),
      };
    },
  );

  api.post("/getXhxyStatistics.client", withReply(DeptRangeInput, CallRatingStatisticsReply), async (req) => {
    await requireLeader(req);
    const fields = req.body;
    const deptId = await deptOf(fields);
    return {
      success: true,
      list: await callRatingStatistics(db, deptId, rangeOf(fields, ctx.config.timeZone)),
    };
  });

  api.post("/getOperatingDept.client", withReply(formInput({}), DepartmentListReply), async (req) => {
    await requireUser(db, req);
    return { success: true, list: await departments(db) };
  });

  // The department directory belongs to the township-call module; a build without that module still
  // fills the statistics' department field. Checked once every route module has registered its routes.
  const DIRECTORY = "/getListXhxyDepartment.html";
  app.after(() => {
    // Fastify refuses a path registered twice, so an existing directory route must end this step.
    if (app.hasRoute({ method: "POST", url: DIRECTORY })) return;
    const DirectoryInput = formInput({ type: Opt(Text("部门类型", { max: 8 })) });
    api.post(DIRECTORY, withReply(DirectoryInput, DepartmentListReply), async (req, reply) => {
      await requireUser(db, req);
      // A type that is left out counts as the empty text and is refused like any other value but
      // 5.
      if ((req.body.type ?? "") !== "5") return fail(reply, "部门类型不支持");
      return { success: true, list: await departments(db) };
    });
  });
}
