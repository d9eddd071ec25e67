/*
 * Registers two POST routes that read notices: a page of the list, and a single notice by its id.
 * Both await requireUser before they query the notices repository, and both hand it the configured
 * time zone.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { fail, pageField, requireUser } from "../http";
import { formInput, NoticeListReply, NoticeReply, Opt, PageNo, Text, typed, withReply } from "../schema";
import { findNotice, listNotices } from "../repo/notices";

/** The notice list and one notice. Notices are for every signed-in user. */
export function registerNoticeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const api = typed(app);

  const ListInput = formInput({ pagePosition: Opt(PageNo) });
  api.post("/getNoticeList.client", withReply(ListInput, NoticeListReply), async (req) => {
    await requireUser(db, req);
    const page = await listNotices(db, pageField(req.body.pagePosition), ctx.config.timeZone);
    return { success: true, data: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
  });

  const NoticeInput = formInput({ id: Text("公告编号", { max: 64 }) });
  api.post("/getNoticeInfo.client", withReply(NoticeInput, NoticeReply), async (req, reply) => {
    await requireUser(db, req);
    const id = req.body.id;
    const notice = await findNotice(db, id, ctx.config.timeZone);
    // An id without a notice is answered through fail, so the success reply below is built only
    // around a found record.
    if (!notice) return fail(reply, "公告不存在");
    return { success: true, obj: notice };
  });
}
