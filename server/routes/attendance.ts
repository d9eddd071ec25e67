import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { BadInput, formFields, requireUser } from "../http";
import { signDays, signIn, signInfo } from "../repo/attendance";

/** The daily sign-in and its month calendar. */
export function registerAttendanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post("/getSignInfo.client", async (req) => {
    const user = requireUser(db, req, formFields(req).userId);
    return { success: true, ...signInfo(db, user.id) };
  });

  app.post("/saveClientSignIn.client", async (req, reply) => {
    const user = requireUser(db, req, formFields(req).userId);
    if (!signIn(db, user.id)) return reply.send({ success: false, repeat: true, msg: "您今天已签到" });
    return { success: true, repeat: false, msg: "签到成功" };
  });

  app.post("/getSignDateList.client", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const month = fields.date ?? "";
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new BadInput("月份格式错误");
    return { success: true, signDateList: signDays(db, user.id, month) };
  });
}
