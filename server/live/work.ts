import type { AppContext } from "../context";
import type { Db } from "../db";
import { findUserById, type SessionUser } from "../auth";
import { countAwaitingFeedback } from "../repo/assistance";
import { findOrder, listOrders } from "../repo/orders";
import { listTasks } from "../repo/work";
import { listCallTasks } from "../repo/xhxy";
import { hubOf } from "./registry";

/**
 * Notices of new work on the signalling socket. They are hints: each carries the user's counts as
 * the lists have them now, and the lists stay the truth. Route handlers call these after a
 * successful assignment; a user who is not connected hears nothing and gets the counts on the
 * next menu request (`/getWorkCounts.client`).
 */

/** Which list the new work is in. */
export type WorkKind = "todo" | "xhxyTodo" | "handle" | "xzzx" | "textCall";

export interface WorkCounts {
  todo: number;
  xhxyTodo: number;
  handle: number;
  xzzx: number;
}

/** The four badges of the home menu. */
export function workCounts(db: Db, user: SessionUser): WorkCounts {
  return {
    todo: listTasks(db, user.id, "active", 1).totalCount,
    xhxyTodo: listCallTasks(db, user.id, "pending", 1).totalCount,
    handle: user.role === "B" ? 0 : listOrders(db, user, false, 1).totalCount,
    xzzx: countAwaitingFeedback(db, user.id),
  };
}

/** Tells each user (once) that work of `kind` was assigned to them, with their counts. */
export function noticeWork(ctx: AppContext, kind: WorkKind, userIds: Iterable<string>): void {
  const hub = hubOf(ctx.db);
  if (!hub) return;
  for (const id of new Set(userIds)) {
    if (!hub.isOnline(id)) continue;
    const user = findUserById(ctx.db, id);
    if (user) hub.deliver(id, { msgType: "work", kind, counts: workCounts(ctx.db, user) });
  }
}

/** The users of a unit (a department's desk, the command centre). */
export function usersOfUnit(db: Db, unitId: string): string[] {
  return (db.prepare("SELECT id FROM users WHERE unit_id = ?").all(unitId) as { id: string }[]).map(
    (r) => r.id,
  );
}

/** Whoever now holds an open task of a work order: the assignee, or the users of the task's unit. */
export function noticeOrderTasks(ctx: AppContext, orderId: string): void {
  const rows = ctx.db
    .prepare("SELECT unit_id, assignee_id FROM work_tasks WHERE order_id = ? AND state = 'active'")
    .all(orderId) as { unit_id: string | null; assignee_id: string | null }[];
  // A unit's task is held by one of its users and listed for all of them.
  const users = rows.flatMap((r) => [
    ...(r.assignee_id ? [r.assignee_id] : []),
    ...(r.unit_id ? usersOfUnit(ctx.db, r.unit_id) : []),
  ]);
  noticeWork(ctx, "todo", users);
}

/** The work order of an event (a new report starts one). */
export function noticeEventTasks(ctx: AppContext, eventId: string): void {
  const order = ctx.db.prepare("SELECT id FROM work_orders WHERE event_id = ?").get(eventId) as
    { id: string } | undefined;
  if (order) noticeOrderTasks(ctx, order.id);
}

/** The assignees of a township call's open tasks (triage, response, handling, extension review). */
export function noticeCallTasks(ctx: AppContext, callId: string): void {
  const rows = ctx.db
    .prepare(
      `SELECT a.user_id FROM call_tasks t JOIN call_task_assignees a ON a.task_id = t.id
       WHERE t.call_id = ? AND t.state = 'active'`,
    )
    .all(callId) as { user_id: string }[];
  noticeWork(
    ctx,
    "xhxyTodo",
    rows.map((r) => r.user_id),
  );
}

/** The handlers of a citizen's order: the users of its category's department, and the command centre. */
export function noticeServiceOrder(ctx: AppContext, orderId: string): void {
  const order = findOrder(ctx.db, orderId);
  if (!order) return;
  const centre = ctx.db.prepare("SELECT id FROM users WHERE role = 'A'").all() as { id: string }[];
  noticeWork(ctx, "handle", [...usersOfUnit(ctx.db, order.deptId), ...centre.map((r) => r.id)]);
}
