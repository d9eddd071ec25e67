import type { AppContext } from "../context";
import type { Db } from "../db";
import { findUserById, type SessionUser } from "../auth";
import { countAwaitingFeedback } from "../repo/assistance";
import { findOrder, listOrders } from "../repo/orders";
import { listTasks } from "../repo/work";
import { findCallByOrder, listCallTasks } from "../repo/xhxy";
import { hubOf } from "./registry";

/**
 * Notices of new work on the signalling socket. They are hints: each carries the user's counts as
 * the lists have them now, and the lists stay the truth. Route handlers call these after a
 * successful assignment; the notices go out after the reply, and a failure among them is only
 * logged. A user who is not connected hears nothing and gets the counts on the next menu request
 * (`/getWorkCounts.client`).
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
export async function workCounts(db: Db, user: SessionUser): Promise<WorkCounts> {
  const [todo, xhxyTodo, handle, xzzx] = await Promise.all([
    listTasks(db, user.id, "active", 1),
    listCallTasks(db, user.id, "pending", 1),
    user.role === "B" ? null : listOrders(db, user, false, 1),
    countAwaitingFeedback(db, user.id),
  ]);
  return {
    todo: todo.totalCount,
    xhxyTodo: xhxyTodo.totalCount,
    handle: handle?.totalCount ?? 0,
    xzzx,
  };
}

/** Runs the lookups of a notice after the reply; a failure there costs only the hint. */
function later(ctx: AppContext, task: () => Promise<void>): void {
  void task().catch((err: unknown) => {
    // A server that is closing has dropped its hub; its database may be gone already.
    if (hubOf(ctx.db)) console.error("work notice failed", err);
  });
}

/** Tells each user (once) that work of `kind` was assigned to them, with their counts. */
export async function noticeWork(ctx: AppContext, kind: WorkKind, userIds: Iterable<string>): Promise<void> {
  const hub = hubOf(ctx.db);
  if (!hub) return;
  for (const id of new Set(userIds)) {
    if (!(await hub.isOnline(id))) continue;
    const user = await findUserById(ctx.db, id);
    if (user) hub.deliver(id, { msgType: "work", kind, counts: await workCounts(ctx.db, user) });
  }
}

/** The users of a unit (a department's desk, the command centre). */
export async function usersOfUnit(db: Db, unitId: string): Promise<string[]> {
  const rows = await db.selectFrom("users").select("id").where("unit_id", "=", unitId).execute();
  return rows.map((r) => r.id);
}

async function orderTaskUsers(db: Db, orderId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("work_tasks")
    .select(["unit_id", "assignee_id"])
    .where("order_id", "=", orderId)
    .where("state", "=", "active")
    .execute();
  // A unit's task is held by one of its users and listed for all of them.
  const users: string[] = [];
  for (const r of rows) {
    if (r.assignee_id) users.push(r.assignee_id);
    if (r.unit_id) users.push(...(await usersOfUnit(db, r.unit_id)));
  }
  return users;
}

/** Whoever now holds an open task of a work order: the assignee, or the users of the task's unit. */
export function noticeOrderTasks(ctx: AppContext, orderId: string): void {
  later(ctx, async () => noticeWork(ctx, "todo", await orderTaskUsers(ctx.db, orderId)));
}

/** The work order of an event (a new report starts one). */
export function noticeEventTasks(ctx: AppContext, eventId: string): void {
  later(ctx, async () => {
    const order = await ctx.db
      .selectFrom("work_orders")
      .select("id")
      .where("event_id", "=", eventId)
      .executeTakeFirst();
    if (order) await noticeWork(ctx, "todo", await orderTaskUsers(ctx.db, order.id));
  });
}

async function callTaskUsers(db: Db, callId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("call_tasks as t")
    .innerJoin("call_task_assignees as a", "a.task_id", "t.id")
    .select("a.user_id")
    .where("t.call_id", "=", callId)
    .where("t.state", "=", "active")
    .execute();
  return rows.map((r) => r.user_id);
}

/** The assignees of a township call's open tasks (triage, response, handling, extension review). */
export function noticeCallTasks(ctx: AppContext, callId: string): void {
  later(ctx, async () => noticeWork(ctx, "xhxyTodo", await callTaskUsers(ctx.db, callId)));
}

/** The same, for the call a step was taken on (named by its process and order). */
export function noticeStepTasks(ctx: AppContext, processId: string, orderId: string): void {
  later(ctx, async () => {
    const call = await findCallByOrder(ctx.db, processId, orderId);
    if (call) await noticeWork(ctx, "xhxyTodo", await callTaskUsers(ctx.db, call.id));
  });
}

/** The handlers of a citizen's order: the users of its category's department, and the command centre. */
export function noticeServiceOrder(ctx: AppContext, orderId: string): void {
  later(ctx, async () => {
    const order = await findOrder(ctx.db, orderId);
    if (!order) return;
    const centre = await ctx.db.selectFrom("users").select("id").where("role", "=", "A").execute();
    await noticeWork(ctx, "handle", [
      ...(await usersOfUnit(ctx.db, order.deptId)),
      ...centre.map((r) => r.id),
    ]);
  });
}
