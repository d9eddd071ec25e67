import crypto from "node:crypto";
import type { Db } from "../db";
import { BadInput } from "../http";
import type { CreatedEvent, EventCreatedHook } from "./events";

/**
 * The event workflow. Each new event starts one work order; its tasks go to users step by step:
 * the command centre's duty officer accepts the event (the event is then in handling), a department
 * handles it, and with that step the order ends and the event is finished.
 * Event status: 1 pending, 2 in handling, 3 finished.
 */
export const PROCESS_NAME = "网格事件处置流程";
/** The server page that handles a task, relative to the base. */
export const ACTION_URL = "taskHandle.html";
export const PAGE_SIZE = 10;

interface Step {
  step: string;
  name: string;
  /** The user who receives the step's task. */
  assignee(db: Db, event: EventRecord): string | undefined;
}

const firstUser = (db: Db, where: string): string | undefined =>
  (
    db.prepare(`SELECT id FROM users WHERE ${where} ORDER BY account LIMIT 1`).get() as
      { id: string } | undefined
  )?.id;

export const STEPS: Step[] = [
  {
    step: "accept",
    name: "指挥中心受理",
    assignee: (db) => firstUser(db, "role = 'A' AND is_leader = 0") ?? firstUser(db, "role = 'A'"),
  },
  { step: "handle", name: "部门处置", assignee: (db) => firstUser(db, "role = 'C'") },
];

export interface EventRecord {
  id: string;
  reporterId: string;
  reporterName: string;
  description: string;
  reportPlace: string;
  mobile: string;
  hideName: boolean;
  status: number;
  excellent: boolean;
  createdAt: string;
}

const newId = (prefix: string) => `${prefix}${crypto.randomUUID().replace(/-/g, "")}`;
const nowIso = () => new Date().toISOString();

/** "2026-03-05 07:08:09" in the server's local time. */
export function showTime(iso: string | null | undefined): string {
  if (!iso) return "";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(
    d.getMinutes(),
  )}:${two(d.getSeconds())}`;
}

export function findEvent(db: Db, id: string): EventRecord | undefined {
  const row = db
    .prepare(
      `SELECT e.id, e.reporter_id, e.report_people, e.description, e.report_place, e.mobile, e.hide_name,
              e.status, e.excellent, e.created_at, u.true_name
       FROM events e JOIN users u ON u.id = e.reporter_id WHERE e.id = ?`,
    )
    .get(id) as
    | {
        id: string;
        reporter_id: string;
        report_people: string;
        description: string;
        report_place: string;
        mobile: string;
        hide_name: number;
        status: number;
        excellent: number;
        created_at: string;
        true_name: string;
      }
    | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    reporterId: row.reporter_id,
    reporterName: row.hide_name ? "匿名" : row.report_people || row.true_name,
    description: row.description,
    reportPlace: row.report_place,
    mobile: row.hide_name ? "" : row.mobile,
    hideName: row.hide_name === 1,
    status: row.status,
    excellent: row.excellent === 1,
    createdAt: row.created_at,
  };
}

/** Paths of the event's pictures relative to the base, in their order. */
export function eventPictures(db: Db, eventId: string): string[] {
  return (
    db
      .prepare("SELECT stored_name FROM event_files WHERE event_id = ? AND kind = 'image' ORDER BY position")
      .all(eventId) as { stored_name: string }[]
  ).map((r) => `files/${r.stored_name}`);
}

function insertTask(db: Db, orderId: string, step: Step, event: EventRecord): void {
  const assignee = step.assignee(db, event);
  if (!assignee) throw new Error(`no user can take the step ${step.step}`);
  db.prepare(
    "INSERT INTO work_tasks (id, order_id, step, name, assignee_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(newId("t"), orderId, step.step, step.name, assignee, nowIso());
}

/** The hook run for every new event: its order and the first task. */
export const startOrder: EventCreatedHook = (db, created: CreatedEvent) => {
  const event = findEvent(db, created.id);
  if (!event) throw new Error(`event ${created.id} not found`);
  const orderId = newId("o");
  const summary = Array.from(event.description).slice(0, 60).join("");
  db.prepare(
    "INSERT INTO work_orders (id, process_id, event_id, process_name, summary, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(orderId, newId("p"), event.id, PROCESS_NAME, summary, nowIso());
  insertTask(db, orderId, STEPS[0]!, event);
};

export interface NewEvent {
  reporterId: string;
  description: string;
  reportPlace?: string;
  excellent?: boolean;
  createdAt?: string;
  pictures?: string[];
}

/**
 * Stores an event and runs the event-created hooks in one transaction. The seed and the tests use
 * it; the report endpoint stores events with their uploaded files itself and runs the same hooks.
 */
export function recordEvent(db: Db, hooks: readonly EventCreatedHook[], input: NewEvent): string {
  const id = newId("e");
  db.transaction(() => {
    const reporter = db.prepare("SELECT true_name, mobile FROM users WHERE id = ?").get(input.reporterId) as
      { true_name: string; mobile: string } | undefined;
    if (!reporter) throw new Error(`no user ${input.reporterId}`);
    db.prepare(
      `INSERT INTO events (id, reporter_id, report_people, mobile, description, report_place, excellent, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.reporterId,
      reporter.true_name,
      reporter.mobile,
      input.description,
      input.reportPlace ?? "",
      input.excellent ? 1 : 0,
      input.createdAt ?? nowIso(),
    );
    const file = db.prepare(
      `INSERT INTO event_files (event_id, kind, position, stored_name, original_name, mime, size)
       VALUES (?, 'image', ?, ?, ?, 'image/svg+xml', 0)`,
    );
    (input.pictures ?? []).forEach((name, i) => file.run(id, i, name, name));
    for (const hook of hooks) hook(db, { id, reporterId: input.reporterId });
  })();
  return id;
}

export interface OrderRecord {
  id: string;
  processId: string;
  eventId: string;
  processName: string;
  summary: string;
  state: "active" | "done";
  createdAt: string;
  finishedAt: string | null;
}

interface OrderRow {
  id: string;
  process_id: string;
  event_id: string;
  process_name: string;
  summary: string;
  state: "active" | "done";
  created_at: string;
  finished_at: string | null;
}

const toOrder = (r: OrderRow): OrderRecord => ({
  id: r.id,
  processId: r.process_id,
  eventId: r.event_id,
  processName: r.process_name,
  summary: r.summary,
  state: r.state,
  createdAt: r.created_at,
  finishedAt: r.finished_at,
});

export function findOrder(db: Db, orderId: string): OrderRecord | undefined {
  const row = db.prepare("SELECT * FROM work_orders WHERE id = ?").get(orderId) as OrderRow | undefined;
  return row && toOrder(row);
}

export function orderOfEvent(db: Db, eventId: string): OrderRecord | undefined {
  const row = db.prepare("SELECT * FROM work_orders WHERE event_id = ?").get(eventId) as OrderRow | undefined;
  return row && toOrder(row);
}

export interface TaskRecord {
  id: string;
  orderId: string;
  step: string;
  name: string;
  assigneeId: string;
  assigneeName: string;
  unitName: string;
  state: "active" | "done";
  opinion: string;
  createdAt: string;
  completedAt: string | null;
}

const TASK_SELECT = `SELECT t.id, t.order_id, t.step, t.name, t.assignee_id, t.state, t.opinion, t.created_at,
  t.completed_at, u.true_name, un.name AS unit_name
  FROM work_tasks t JOIN users u ON u.id = t.assignee_id JOIN units un ON un.id = u.unit_id`;

interface TaskRow {
  id: string;
  order_id: string;
  step: string;
  name: string;
  assignee_id: string;
  state: "active" | "done";
  opinion: string;
  created_at: string;
  completed_at: string | null;
  true_name: string;
  unit_name: string;
}

const toTask = (r: TaskRow): TaskRecord => ({
  id: r.id,
  orderId: r.order_id,
  step: r.step,
  name: r.name,
  assigneeId: r.assignee_id,
  assigneeName: r.true_name,
  unitName: r.unit_name,
  state: r.state,
  opinion: r.opinion,
  createdAt: r.created_at,
  completedAt: r.completed_at,
});

export function findTask(db: Db, taskId: string): TaskRecord | undefined {
  const row = db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(taskId) as TaskRow | undefined;
  return row && toTask(row);
}

export function tasksOfOrder(db: Db, orderId: string): TaskRecord[] {
  return (
    db.prepare(`${TASK_SELECT} WHERE t.order_id = ? ORDER BY t.created_at, t.rowid`).all(orderId) as TaskRow[]
  ).map(toTask);
}

export interface Page<T> {
  rows: T[];
  totalCount: number;
  pageCount: number;
}

const pageCountOf = (total: number) => Math.ceil(total / PAGE_SIZE);

/** The session user's active or finished tasks, newest first, as the task lists show them. */
export function listTasks(
  db: Db,
  userId: string,
  state: "active" | "done",
  page: number,
): Page<Record<string, string>> {
  const order = state === "active" ? "t.created_at DESC" : "t.completed_at DESC";
  const total = (
    db
      .prepare("SELECT COUNT(*) AS n FROM work_tasks WHERE assignee_id = ? AND state = ?")
      .get(userId, state) as {
      n: number;
    }
  ).n;
  const rows = db
    .prepare(
      `SELECT t.id, t.order_id, t.name, t.created_at, o.process_id, o.process_name, o.summary
       FROM work_tasks t JOIN work_orders o ON o.id = t.order_id
       WHERE t.assignee_id = ? AND t.state = ? ORDER BY ${order}, t.rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, state, PAGE_SIZE, (page - 1) * PAGE_SIZE) as {
    id: string;
    order_id: string;
    name: string;
    created_at: string;
    process_id: string;
    process_name: string;
    summary: string;
  }[];
  return {
    totalCount: total,
    pageCount: pageCountOf(total),
    rows: rows.map((r) => ({
      processId: r.process_id,
      orderId: r.order_id,
      taskId: r.id,
      processName: r.process_name,
      taskName: r.name,
      taskCreateTime: showTime(r.created_at),
      orderVariable: JSON.stringify({ summary: r.summary }),
      ...(state === "active" ? { actionUrl: ACTION_URL } : {}),
    })),
  };
}

/**
 * Completes one task of the user with an opinion and moves the order on: the next step's task, or
 * the end of the order with the event finished. Only the task's own assignee may complete it, once.
 */
export function completeTask(db: Db, taskId: string, userId: string, opinion: string): TaskRecord {
  return db.transaction(() => {
    const task = findTask(db, taskId);
    if (!task) throw new BadInput("任务不存在", 404);
    if (task.assigneeId !== userId) throw new BadInput("无权办理此任务", 403);
    if (task.state !== "active") throw new BadInput("此任务已办理");
    const order = findOrder(db, task.orderId)!;
    const event = findEvent(db, order.eventId)!;
    const at = nowIso();
    db.prepare("UPDATE work_tasks SET state = 'done', opinion = ?, completed_at = ? WHERE id = ?").run(
      opinion,
      at,
      taskId,
    );
    const index = STEPS.findIndex((s) => s.step === task.step);
    const next = STEPS[index + 1];
    if (next) {
      insertTask(db, order.id, next, event);
      db.prepare("UPDATE events SET status = 2 WHERE id = ?").run(event.id);
    } else {
      db.prepare("UPDATE work_orders SET state = 'done', finished_at = ? WHERE id = ?").run(at, order.id);
      db.prepare("UPDATE events SET status = 3 WHERE id = ?").run(event.id);
    }
    return findTask(db, taskId)!;
  })();
}

/** Whether the user may see an event's pages: its reporter, a handler of its order, the command centre, or anyone for an excellent event. */
export function canViewEvent(db: Db, user: { id: string; role: string }, event: EventRecord): boolean {
  if (event.reporterId === user.id || user.role === "A" || event.excellent) return true;
  const handler = db
    .prepare(
      `SELECT 1 FROM work_tasks t JOIN work_orders o ON o.id = t.order_id WHERE o.event_id = ? AND t.assignee_id = ? LIMIT 1`,
    )
    .get(event.id, user.id);
  return handler !== undefined;
}

/** The user's own events, or with `excellent` the county's excellent events; newest first. */
export function listEvents(
  db: Db,
  userId: string,
  excellent: boolean,
  page: number,
): Page<Record<string, unknown>> {
  const where = excellent ? "e.excellent = 1" : "e.reporter_id = ?";
  const args = excellent ? [] : [userId];
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM events e WHERE ${where}`).get(...args) as { n: number }
  ).n;
  const rows = db
    .prepare(
      `SELECT e.id, e.description, e.created_at, e.status, e.reporter_id, o.id AS order_id, o.process_id,
              COALESCE(r.n, 0) AS read_num, CASE WHEN ra.event_id IS NULL THEN 0 ELSE 1 END AS rated
       FROM events e LEFT JOIN work_orders o ON o.event_id = e.id LEFT JOIN event_reads r ON r.event_id = e.id
       LEFT JOIN event_ratings ra ON ra.event_id = e.id
       WHERE ${where} ORDER BY e.created_at DESC, e.rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, PAGE_SIZE, (page - 1) * PAGE_SIZE) as {
    id: string;
    description: string;
    created_at: string;
    status: number;
    reporter_id: string;
    order_id: string | null;
    process_id: string | null;
    read_num: number;
    rated: number;
  }[];
  return {
    totalCount: total,
    pageCount: pageCountOf(total),
    rows: rows.map((r) => ({
      id: r.id,
      processId: r.process_id ?? "",
      orderId: r.order_id ?? "",
      description: r.description,
      addDate: showTime(r.created_at),
      status: r.status,
      readNum: r.read_num,
      isEvaluation: r.rated,
      reportPeopleId: r.reporter_id,
    })),
  };
}

export function countRead(db: Db, eventId: string): void {
  db.prepare(
    "INSERT INTO event_reads (event_id, n) VALUES (?, 1) ON CONFLICT(event_id) DO UPDATE SET n = n + 1",
  ).run(eventId);
}

export interface Rating {
  score: number;
  comment: string;
  createdAt: string;
}

export function findRating(db: Db, eventId: string): Rating | undefined {
  const row = db
    .prepare("SELECT score, comment, created_at FROM event_ratings WHERE event_id = ?")
    .get(eventId) as { score: number; comment: string; created_at: string } | undefined;
  return row && { score: row.score, comment: row.comment, createdAt: row.created_at };
}

/** The reporter rates the handling of an own event, once. */
export function saveRating(db: Db, eventId: string, userId: string, score: number, comment: string): void {
  db.transaction(() => {
    const event = findEvent(db, eventId);
    if (!event) throw new BadInput("事件不存在", 404);
    if (event.reporterId !== userId) throw new BadInput("只能评价自己上报的事件", 403);
    if (!Number.isInteger(score) || score < 1 || score > 5) throw new BadInput("请选择 1 到 5 星的评分");
    if (findRating(db, eventId)) throw new BadInput("该事件已评价");
    db.prepare(
      "INSERT INTO event_ratings (event_id, user_id, score, comment, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(eventId, userId, score, comment, nowIso());
  })();
}

/** The files of an attachment reference, as paths relative to the base. */
export function attachmentsOf(db: Db, ref: string): { attaName: string; attaUrl: string }[] {
  return (
    db.prepare("SELECT name, stored_name FROM attachments WHERE ref = ? ORDER BY position").all(ref) as {
      name: string;
      stored_name: string;
    }[]
  ).map((r) => ({ attaName: r.name, attaUrl: `files/${r.stored_name}` }));
}
