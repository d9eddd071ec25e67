import type { FastifyInstance } from "fastify";
import { caller } from "../auth";
import type { AppContext } from "../context";
import { fail } from "../http";
import { TICKET_SECONDS, issuePageTicket, spendPageTickets } from "../repo/pageAccess";
import { formInput, TicketReply, typed, withReply } from "../schema";

/** Tickets for server pages shown in frames (see repo/pageAccess.ts). */
export function registerPageAccessRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // A ticket serves one page load whatever its answer: a load refused before the page read its
  // ticket (a query that fits no declaration, a field given twice) spends it too. Before the reply
  // goes out, so that nobody can use it in between.
  app.addHook("onSend", async (req, _reply, payload) => {
    if (req.method === "GET" && req.url.includes("ticket")) {
      const query = new URLSearchParams(req.url.split("?")[1] ?? "");
      await spendPageTickets(
        db,
        query.getAll("ticket").filter((t) => t !== ""),
      );
    }
    return payload;
  });

  // The ticket takes no fields; the body is an (empty) form all the same.
  typed(app).post("/clientPageTicket.client", withReply(formInput({}), TicketReply), async (req, reply) => {
    const who = await caller(db, req);
    if (!who) return fail(reply, "请先登录", 401);
    // A page's own credential cannot mint tickets, so it cannot outlive its 30 minutes.
    if (who.kind !== "session") return fail(reply, "无权获取页面票据", 403);
    return { success: true, ticket: await issuePageTicket(db, who.sessionHash), expiresIn: TICKET_SECONDS };
  });
}
