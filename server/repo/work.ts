import crypto from "node:crypto";
import type { Db } from "../db";
import { BadInput } from "../http";
import { nowIso, showTime } from "../time";
import type { CreatedEvent, EventCreatedHook } from "./events";

/**
 * The event workflow. Each new event starts one work order; its tasks go to units step by step:
 * the command centre accepts the event and dispatches it to a department of its choice (the event is
 * then in handling) or sends it back to the reporter with a reason; the department finishes it, with
 * photographs of the result if it likes, or returns it to the command centre. A finished or sent-back
 * event ends its order. A unit's task is seen by all its users; any of them may handle it.
 * Event status: 1 pending, 2 in handling, 3 finished.
 */
export const PROCESS_NAME = "网格事件处置流程";
/** The server page that handles a task, relative to the base. */
export const ACTION_URL = "taskHandle.html";
export const PAGE_SIZE = 10;

export type StepName = "accept" | "handle";

export const STEPS: { step: StepName; name: string }[] = [
  { step: "accept", name: "指挥中心受理" },
  { step: "handle", name: "部门处置" },
];
const stepName = (step: StepName) => STEPS.find((s) => s.step === step)!.name;

/** What the handler of a task decides: on to a department, back a step, or the end of the handling. */
export type TaskAction = "dispatch" | "return" | "finish";

export interface EventRecord {
  id: string;
  reporterId: string;
  reporterName: string;
  description: string;
  reportPlace: string;
  /** The contact number; "" for an anonymous event. */
  mobile: string;
  hideName: boolean;
  blongitude: number | null;
  blatitude: number | null;
  status: number;
  excellent: boolean;
  createdAt: string;
}

const newId = (prefix: string) => `${prefix}${crypto.randomUUID().replace(/-/g, "")}`;

export { showTime };

export function findEvent(db: Db, id: string): EventRecord | undefined {
  const row = db
    .prepare(
      `SELECT e.id, e.reporter_id, e.report_people, e.description, e.report_place, e.mobile, e.hide_name,
              e.blongitude, e.blatitude, e.status, e.excellent, e.created_at, u.true_name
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
        blongitude: number | null;
        blatitude: number | null;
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
    blongitude: row.blongitude,
    blatitude: row.blatitude,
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

/** The unit of the command centre. */
function centerUnit(db: Db): string {
  const row = db.prepare("SELECT id FROM units WHERE kind = 'center' ORDER BY rowid LIMIT 1").get() as
    { id: string } | undefined;
  if (!row) throw new Error("the county has no command centre");
  return row.id;
}

/** A new task of `step` for the whole of `unitId`, held by its first user (duty officers before leaders). */
function insertTask(db: Db, orderId: string, step: StepName, unitId: string, at: string): string {
  const holder = db
    .prepare("SELECT id FROM users WHERE unit_id = ? ORDER BY is_leader, account LIMIT 1")
    .get(unitId) as { id: string } | undefined;
  if (!holder) throw new BadInput("该部门没有可以办理的人员");
  const id = newId("t");
  db.prepare(
    `INSERT INTO work_tasks (id, order_id, step, name, assignee_id, unit_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, orderId, step, stepName(step), holder.id, unitId, at);
  return id;
}

/** The first `max` characters of a text, counted as characters (not UTF-16 units). */
export function summaryOf(description: string, max = 60): string {
  return Array.from(description).slice(0, max).join("");
}

/** The hook run for every new event: its order and the command centre's task. */
export const startOrder: EventCreatedHook = (db, created: CreatedEvent) => {
  const event = findEvent(db, created.id);
  if (!event) throw new Error(`event ${created.id} not found`);
  const orderId = newId("o");
  db.prepare(
    "INSERT INTO work_orders (id, process_id, event_id, process_name, summary, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(orderId, newId("p"), event.id, PROCESS_NAME, summaryOf(event.description), event.createdAt);
  insertTask(db, orderId, "accept", centerUnit(db), event.createdAt);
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
  step: StepName;
  name: string;
  assigneeId: string;
  /** Who handled the task; "" while it is open (the unit holds it). */
  assigneeName: string;
  unitId: string;
  unitName: string;
  state: "active" | "done";
  outcome: "" | TaskAction;
  /** The department a dispatch sent the event to. */
  toUnitName: string;
  opinion: string;
  createdAt: string;
  completedAt: string | null;
}

const TASK_SELECT = `SELECT t.id, t.order_id, t.step, t.name, t.assignee_id, t.state, t.opinion, t.created_at,
  t.completed_at, t.outcome, u.true_name, COALESCE(t.unit_id, u.unit_id) AS unit_id, un.name AS unit_name,
  tu.name AS to_unit_name
  FROM work_tasks t JOIN users u ON u.id = t.assignee_id
  JOIN units un ON un.id = COALESCE(t.unit_id, u.unit_id) LEFT JOIN units tu ON tu.id = t.to_unit_id`;

interface TaskRow {
  id: string;
  order_id: string;
  step: StepName;
  name: string;
  assignee_id: string;
  state: "active" | "done";
  outcome: "" | TaskAction;
  opinion: string;
  created_at: string;
  completed_at: string | null;
  true_name: string;
  unit_id: string;
  unit_name: string;
  to_unit_name: string | null;
}

const toTask = (r: TaskRow): TaskRecord => ({
  id: r.id,
  orderId: r.order_id,
  step: r.step,
  name: r.name,
  assigneeId: r.assignee_id,
  assigneeName: r.state === "done" ? r.true_name : "",
  unitId: r.unit_id,
  unitName: r.unit_name,
  state: r.state,
  outcome: r.outcome,
  toUnitName: r.to_unit_name ?? "",
  opinion: r.opinion,
  createdAt: r.created_at,
  completedAt: r.completed_at,
});

/** Paths of the photographs a task's handler added, relative to the base. */
export function taskPictures(db: Db, taskId: string): string[] {
  return (
    db.prepare("SELECT stored_name FROM task_files WHERE task_id = ? ORDER BY position").all(taskId) as {
      stored_name: string;
    }[]
  ).map((r) => `files/${r.stored_name}`);
}

/** The path of the event's voice note relative to the base, if it has one. */
export function eventSound(db: Db, eventId: string): string | undefined {
  const row = db
    .prepare(
      "SELECT stored_name FROM event_files WHERE event_id = ? AND kind = 'sound' ORDER BY position LIMIT 1",
    )
    .get(eventId) as { stored_name: string } | undefined;
  return row && `files/${row.stored_name}`;
}

/** Whether the user may handle the task: its holder, or a user of the unit it belongs to. */
export function mayHandle(db: Db, task: TaskRecord, userId: string): boolean {
  if (task.assigneeId === userId) return true;
  const user = db.prepare("SELECT unit_id FROM users WHERE id = ?").get(userId) as
    { unit_id: string } | undefined;
  return user !== undefined && user.unit_id === task.unitId;
}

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

/**
 * The user's open tasks (those of the user's unit included) newest first, or the finished ones the
 * user or the unit handled, newest finished first, as the task lists show them.
 */
export function listTasks(
  db: Db,
  userId: string,
  state: "active" | "done",
  page: number,
  zone?: string,
): Page<Record<string, string>> {
  const order = state === "active" ? "t.created_at DESC" : "t.completed_at DESC";
  const mine = `(t.assignee_id = @userId OR t.unit_id = (SELECT unit_id FROM users WHERE id = @userId))
    AND t.state = @state`;
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM work_tasks t WHERE ${mine}`).get({ userId, state }) as { n: number }
  ).n;
  const rows = db
    .prepare(
      `SELECT t.id, t.order_id, t.name, t.created_at, o.process_id, o.process_name, o.summary
       FROM work_tasks t JOIN work_orders o ON o.id = t.order_id
       WHERE ${mine} ORDER BY ${order}, t.rowid DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ userId, state, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }) as {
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
      taskCreateTime: showTime(r.created_at, zone),
      orderVariable: JSON.stringify({ summary: r.summary }),
      ...(state === "active" ? { actionUrl: ACTION_URL } : {}),
    })),
  };
}

export interface TaskDecision {
  action: TaskAction;
  /** The handler's opinion, or the reason of a return. */
  opinion: string;
  /** The department chosen by a dispatch. */
  deptId?: string;
  /** Photographs of the result, already stored in the upload folder. */
  photos?: { storedName: string; originalName: string; mime: string; size: number }[];
  /** When it was decided (the seed's story); now by default. */
  at?: string;
}

/** Which decisions each step allows. */
const ALLOWED: Record<StepName, TaskAction[]> = {
  accept: ["dispatch", "return"],
  handle: ["finish", "return"],
};

/**
 * Completes one open task with the handler's decision and moves the order on:
 * - accept + dispatch: the chosen department gets the handling task; the event is in handling;
 * - accept + return: the event goes back to its reporter; the order ends and the event is finished;
 * - handle + finish: the order ends and the event is finished;
 * - handle + return: the command centre gets a new acceptance task; the event is pending again.
 * Only a user of the task's unit may complete it, once.
 */
export function decideTask(db: Db, taskId: string, userId: string, d: TaskDecision): TaskRecord {
  return db.transaction(() => {
    const task = findTask(db, taskId);
    if (!task) throw new BadInput("任务不存在", 404);
    if (!mayHandle(db, task, userId)) throw new BadInput("无权办理此任务", 403);
    if (task.state !== "active") throw new BadInput("此任务已办理");
    if (!ALLOWED[task.step].includes(d.action)) throw new BadInput("此步骤不能这样办理");
    const order = findOrder(db, task.orderId)!;
    const event = findEvent(db, order.eventId)!;
    const at = d.at ?? nowIso();
    let toUnit: string | null = null;
    if (d.action === "dispatch") {
      // One of the county's departments, the directory the township-call procedure offers too.
      const dept = d.deptId
        ? db.prepare("SELECT 1 FROM units WHERE id = ? AND kind = 'dept'").get(d.deptId)
        : undefined;
      if (!d.deptId || !dept) throw new BadInput("请选择处置部门");
      toUnit = d.deptId;
    }
    db.prepare(
      `UPDATE work_tasks SET state = 'done', opinion = ?, outcome = ?, to_unit_id = ?, assignee_id = ?,
         completed_at = ? WHERE id = ?`,
    ).run(d.opinion, d.action, toUnit, userId, at, taskId);
    const photo = db.prepare(
      `INSERT INTO task_files (task_id, position, stored_name, original_name, mime, size) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    (d.photos ?? []).forEach((f, i) => photo.run(taskId, i, f.storedName, f.originalName, f.mime, f.size));
    const end = () => {
      db.prepare("UPDATE work_orders SET state = 'done', finished_at = ? WHERE id = ?").run(at, order.id);
      db.prepare("UPDATE events SET status = 3 WHERE id = ?").run(event.id);
    };
    if (d.action === "dispatch") {
      insertTask(db, order.id, "handle", toUnit!, at);
      db.prepare("UPDATE events SET status = 2 WHERE id = ?").run(event.id);
    } else if (d.action === "return" && task.step === "handle") {
      insertTask(db, order.id, "accept", centerUnit(db), at);
      db.prepare("UPDATE events SET status = 1 WHERE id = ?").run(event.id);
    } else {
      end();
    }
    return findTask(db, taskId)!;
  })();
}

/** Whether the user takes part in an event: its reporter, a handler of its order, or the command centre. */
export function takesPart(db: Db, user: { id: string; role: string }, event: EventRecord): boolean {
  if (event.reporterId === user.id || user.role === "A") return true;
  const handler = db
    .prepare(
      `SELECT 1 FROM work_tasks t JOIN work_orders o ON o.id = t.order_id
       WHERE o.event_id = @eventId AND (t.assignee_id = @userId
         OR t.unit_id = (SELECT unit_id FROM users WHERE id = @userId)) LIMIT 1`,
    )
    .get({ eventId: event.id, userId: user.id });
  return handler !== undefined;
}

/** Whether the user may see an event's pages: who takes part in it, or anyone for an excellent event. */
export function canViewEvent(db: Db, user: { id: string; role: string }, event: EventRecord): boolean {
  return event.excellent || takesPart(db, user, event);
}

/** The user's own events, or with `excellent` the county's excellent events; newest first. */
export function listEvents(
  db: Db,
  userId: string,
  excellent: boolean,
  page: number,
  zone?: string,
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
      addDate: showTime(r.created_at, zone),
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

export const NOT_FINISHED = "事件办结后才能评价";

/** The reporter rates the handling of an own event, once, when it is finished. */
export function saveRating(db: Db, eventId: string, userId: string, score: number, comment: string): void {
  db.transaction(() => {
    const event = findEvent(db, eventId);
    if (!event) throw new BadInput("事件不存在", 404);
    if (event.reporterId !== userId) throw new BadInput("只能评价自己上报的事件", 403);
    if (event.status !== 3) throw new BadInput(NOT_FINISHED);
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

/** The command centre marks a finished event as excellent, or takes the mark off again. */
export function markExcellent(db: Db, eventId: string, user: { role: string }, excellent: boolean): void {
  if (user.role !== "A") throw new BadInput("只有指挥中心可以评选优秀事件", 403);
  const event = findEvent(db, eventId);
  if (!event) throw new BadInput("事件不存在", 404);
  if (event.status !== 3) throw new BadInput("事件办结后才能评为优秀事件");
  db.prepare("UPDATE events SET excellent = ? WHERE id = ?").run(excellent ? 1 : 0, eventId);
}
