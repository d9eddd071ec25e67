import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { fail, formFields, pageField, requireUser, textField } from "../http";
import { findNotice, listNotices } from "../repo/notices";

/** The notice list and one notice. Notices are for every signed-in user. */
export function registerNoticeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post("/getNoticeList.client", async (req) => {
    requireUser(db, req);
    const page = listNotices(db, pageField(formFields(req).pagePosition), ctx.config.timeZone);
    return { success: true, data: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
  });

  app.post("/getNoticeInfo.client", async (req, reply) => {
    requireUser(db, req);
    const id = textField(formFields(req), "id", { required: true, max: 64, label: "公告编号" });
    const notice = findNotice(db, id, ctx.config.timeZone);
    if (!notice) return fail(reply, "公告不存在");
    return { success: true, obj: notice };
  });
}
