import crypto from "node:crypto";
import { sql } from "kysely";
import { cachedCount } from "../db/counts";
import { isPostgres, type Db } from "../db";
import { storedOrder } from "../db/dialect";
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

/*
 * Rows of one millisecond are listed in the order they were stored. SQLite numbers its rows as it
 * stores them; PostgreSQL keeps no order of storing, so there rows of one time follow their ids,
 * which at least lists them the same way every time.
 */

/**
 * Runs `steps` in a transaction of their own, or in the one `db` already is (the seed's, an upload's
 * commit): the steps then stand or fall with it.
 */
const inTransaction = <T>(db: Db, steps: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? steps(db) : db.transaction().execute(steps);

export async function findEvent(db: Db, id: string): Promise<EventRecord | undefined> {
  const row = await db
    .selectFrom("events as e")
    .innerJoin("users as u", "u.id", "e.reporter_id")
    .select([
      "e.id",
      "e.reporter_id",
      "e.report_people",
      "e.description",
      "e.report_place",
      "e.mobile",
      "e.hide_name",
      "e.blongitude",
      "e.blatitude",
      "e.status",
      "e.excellent",
      "e.created_at",
      "u.true_name",
    ])
    .where("e.id", "=", id)
    .executeTakeFirst();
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
export async function eventPictures(db: Db, eventId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("event_files")
    .select("stored_name")
    .where("event_id", "=", eventId)
    .where("kind", "=", "image")
    .orderBy("position")
    .execute();
  return rows.map((r) => `files/${r.stored_name}`);
}

/** The unit of the command centre. */
async function centerUnit(db: Db): Promise<string> {
  const row = await db
    .selectFrom("units as un")
    .select("un.id")
    .where("un.kind", "=", "center")
    .orderBy(storedOrder(db, "un"))
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new Error("the county has no command centre");
  return row.id;
}

/** A new task of `step` for the whole of `unitId`, held by its first user (duty officers before leaders). */
async function insertTask(
  db: Db,
  orderId: string,
  step: StepName,
  unitId: string,
  at: string,
): Promise<string> {
  const holder = await db
    .selectFrom("users")
    .select("id")
    .where("unit_id", "=", unitId)
    .orderBy("is_leader")
    .orderBy("account")
    .limit(1)
    .executeTakeFirst();
  if (!holder) throw new BadInput("该部门没有可以办理的人员");
  const id = newId("t");
  await db
    .insertInto("work_tasks")
    .values({
      id,
      order_id: orderId,
      step,
      name: stepName(step),
      assignee_id: holder.id,
      unit_id: unitId,
      created_at: at,
    })
    .execute();
  return id;
}

/** The first `max` characters of a text, counted as characters (not UTF-16 units). */
export function summaryOf(description: string, max = 60): string {
  return Array.from(description).slice(0, max).join("");
}

/** The hook run for every new event: its order and the command centre's task. */
export const startOrder: EventCreatedHook = async (trx, created: CreatedEvent) => {
  const event = await findEvent(trx, created.id);
  if (!event) throw new Error(`event ${created.id} not found`);
  const orderId = newId("o");
  await trx
    .insertInto("work_orders")
    .values({
      id: orderId,
      process_id: newId("p"),
      event_id: event.id,
      process_name: PROCESS_NAME,
      summary: summaryOf(event.description),
      created_at: event.createdAt,
    })
    .execute();
  await insertTask(trx, orderId, "accept", await centerUnit(trx), event.createdAt);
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
export async function recordEvent(
  db: Db,
  hooks: readonly EventCreatedHook[],
  input: NewEvent,
): Promise<string> {
  const id = newId("e");
  await inTransaction(db, async (trx) => {
    const reporter = await trx
      .selectFrom("users")
      .select(["true_name", "mobile"])
      .where("id", "=", input.reporterId)
      .executeTakeFirst();
    if (!reporter) throw new Error(`no user ${input.reporterId}`);
    await trx
      .insertInto("events")
      .values({
        id,
        reporter_id: input.reporterId,
        report_people: reporter.true_name,
        mobile: reporter.mobile,
        description: input.description,
        report_place: input.reportPlace ?? "",
        excellent: input.excellent ? 1 : 0,
        created_at: input.createdAt ?? nowIso(),
      })
      .execute();
    const pictures = input.pictures ?? [];
    if (pictures.length > 0)
      await trx
        .insertInto("event_files")
        .values(
          pictures.map((name, i) => ({
            event_id: id,
            kind: "image",
            position: i,
            stored_name: name,
            original_name: name,
            mime: "image/svg+xml",
            size: 0,
          })),
        )
        .execute();
    for (const hook of hooks) await hook(trx, { id, reporterId: input.reporterId });
  });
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
  state: string;
  created_at: string;
  finished_at: string | null;
}

const toOrder = (r: OrderRow): OrderRecord => ({
  id: r.id,
  processId: r.process_id,
  eventId: r.event_id,
  processName: r.process_name,
  summary: r.summary,
  state: r.state as OrderRecord["state"],
  createdAt: r.created_at,
  finishedAt: r.finished_at,
});

export async function findOrder(db: Db, orderId: string): Promise<OrderRecord | undefined> {
  const row = await db.selectFrom("work_orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  return row && toOrder(row);
}

export async function orderOfEvent(db: Db, eventId: string): Promise<OrderRecord | undefined> {
  const row = await db
    .selectFrom("work_orders")
    .selectAll()
    .where("event_id", "=", eventId)
    .executeTakeFirst();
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

/** A task with its holder, its unit (the holder's for a task of one user) and the unit it was sent on to. */
const taskSelect = (db: Db) =>
  db
    .selectFrom("work_tasks as t")
    .innerJoin("users as u", "u.id", "t.assignee_id")
    .innerJoin("units as un", (join) =>
      join.on((eb) => eb("un.id", "=", eb.fn.coalesce("t.unit_id", "u.unit_id"))),
    )
    .leftJoin("units as tu", "tu.id", "t.to_unit_id")
    .select((eb) => [
      "t.id",
      "t.order_id",
      "t.step",
      "t.name",
      "t.assignee_id",
      "t.state",
      "t.opinion",
      "t.created_at",
      "t.completed_at",
      "t.outcome",
      "u.true_name",
      eb.fn.coalesce("t.unit_id", "u.unit_id").as("unit_id"),
      "un.name as unit_name",
      "tu.name as to_unit_name",
    ]);

type TaskRow = Awaited<ReturnType<ReturnType<typeof taskSelect>["executeTakeFirstOrThrow"]>>;

const toTask = (r: TaskRow): TaskRecord => ({
  id: r.id,
  orderId: r.order_id,
  step: r.step as StepName,
  name: r.name,
  assigneeId: r.assignee_id,
  assigneeName: r.state === "done" ? r.true_name : "",
  unitId: r.unit_id,
  unitName: r.unit_name,
  state: r.state as TaskRecord["state"],
  outcome: r.outcome as TaskRecord["outcome"],
  toUnitName: r.to_unit_name ?? "",
  opinion: r.opinion,
  createdAt: r.created_at,
  completedAt: r.completed_at,
});

/** Paths of the photographs a task's handler added, relative to the base. */
export async function taskPictures(db: Db, taskId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("task_files")
    .select("stored_name")
    .where("task_id", "=", taskId)
    .orderBy("position")
    .execute();
  return rows.map((r) => `files/${r.stored_name}`);
}

/** The path of the event's voice note relative to the base, if it has one. */
export async function eventSound(db: Db, eventId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("event_files")
    .select("stored_name")
    .where("event_id", "=", eventId)
    .where("kind", "=", "sound")
    .orderBy("position")
    .limit(1)
    .executeTakeFirst();
  return row && `files/${row.stored_name}`;
}

/** Whether the user may handle the task: its holder, or a user of the unit it belongs to. */
export async function mayHandle(db: Db, task: TaskRecord, userId: string): Promise<boolean> {
  if (task.assigneeId === userId) return true;
  const user = await db.selectFrom("users").select("unit_id").where("id", "=", userId).executeTakeFirst();
  return user !== undefined && user.unit_id === task.unitId;
}

export async function findTask(db: Db, taskId: string): Promise<TaskRecord | undefined> {
  const row = await taskSelect(db).where("t.id", "=", taskId).executeTakeFirst();
  return row && toTask(row);
}

export async function tasksOfOrder(db: Db, orderId: string): Promise<TaskRecord[]> {
  let query = taskSelect(db).where("t.order_id", "=", orderId).orderBy("t.created_at");
  // An order's tasks follow one another: each new one is created at the moment its predecessor
  // was done. Where PostgreSQL has no order of storing, that tells two tasks of one millisecond
  // apart (the one done at that moment came first, an open one last).
  if (isPostgres(db))
    query = query
      .orderBy((eb) => eb.case().when("t.state", "=", "active").then(1).else(0).end())
      .orderBy("t.completed_at");
  const rows = await query.orderBy(storedOrder(db, "t")).execute();
  return rows.map(toTask);
}

export interface Page<T> {
  rows: T[];
  totalCount: number;
  pageCount: number;
}

const pageCountOf = (total: number) => Math.ceil(total / PAGE_SIZE);

/** Order of two sort keys, larger first (the keys of a list are never missing; none would go last). */
function descending(a: string | number | null, b: string | number | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? 1 : -1;
}

/**
 * The user's open tasks (those of the user's unit included) newest first, or the finished ones the
 * user or the unit handled, newest finished first, as the task lists show them.
 */
export async function listTasks(
  db: Db,
  userId: string,
  state: "active" | "done",
  page: number,
  zone?: string,
): Promise<Page<Record<string, string>>> {
  const order = state === "active" ? "t.created_at" : "t.completed_at";
  const total = await cachedCount(db, `work_tasks:${state}:${userId}`, async () => {
    const counted = await db
      .selectFrom("work_tasks as t")
      .select((eb) => eb.fn.countAll().as("n"))
      .where((eb) =>
        eb.or([
          eb("t.assignee_id", "=", userId),
          eb("t.unit_id", "=", eb.selectFrom("users").select("unit_id").where("id", "=", userId)),
        ]),
      )
      .where("t.state", "=", state)
      .executeTakeFirstOrThrow();
    return Number(counted.n);
  });
  // The user's own tasks and the unit's, each read in the order of its index and merged here: one
  // query over both would sort every task of a busy unit for each page.
  const want = page * PAGE_SIZE;
  const unit = await db.selectFrom("users").select("unit_id").where("id", "=", userId).executeTakeFirst();
  const branch = (column: "t.assignee_id" | "t.unit_id", value: string) =>
    db
      .selectFrom("work_tasks as t")
      .innerJoin("work_orders as o", "o.id", "t.order_id")
      .select(["t.id", "t.order_id", "t.name", "t.created_at", "o.process_id", "o.process_name", "o.summary"])
      .select([sql<string | null>`${sql.ref(order)}`.as("sort_time"), storedOrder(db, "t").as("tie")])
      .where(column, "=", value)
      .where("t.state", "=", state)
      .orderBy(order, "desc")
      .orderBy(storedOrder(db, "t"), "desc")
      .limit(want)
      .execute();
  const [own, ofUnit] = await Promise.all([
    branch("t.assignee_id", userId),
    unit ? branch("t.unit_id", unit.unit_id) : Promise.resolve([]),
  ]);
  const seen = new Set<string>();
  const rows = [...own, ...ofUnit]
    .filter((r) => !seen.has(r.id) && seen.add(r.id))
    .sort((x, y) => descending(x.sort_time, y.sort_time) || descending(x.tie, y.tie))
    .slice((page - 1) * PAGE_SIZE, want);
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

const ALREADY_DONE = "此任务已办理";

/**
 * Completes one open task with the handler's decision and moves the order on:
 * - accept + dispatch: the chosen department gets the handling task; the event is in handling;
 * - accept + return: the event goes back to its reporter; the order ends and the event is finished;
 * - handle + finish: the order ends and the event is finished;
 * - handle + return: the command centre gets a new acceptance task; the event is pending again.
 * Only a user of the task's unit may complete it, once.
 */
export async function decideTask(
  db: Db,
  taskId: string,
  userId: string,
  d: TaskDecision,
): Promise<TaskRecord> {
  const decide = async (trx: Db): Promise<TaskRecord> => {
    const task = await findTask(trx, taskId);
    if (!task) throw new BadInput("任务不存在", 404);
    if (!(await mayHandle(trx, task, userId))) throw new BadInput("无权办理此任务", 403);
    if (task.state !== "active") throw new BadInput(ALREADY_DONE);
    if (!ALLOWED[task.step].includes(d.action)) throw new BadInput("此步骤不能这样办理");
    const order = (await findOrder(trx, task.orderId))!;
    const event = (await findEvent(trx, order.eventId))!;
    const at = d.at ?? nowIso();
    let toUnit: string | null = null;
    if (d.action === "dispatch") {
      // One of the county's departments, the directory the township-call procedure offers too.
      const dept = d.deptId
        ? await trx
            .selectFrom("units")
            .select("id")
            .where("id", "=", d.deptId)
            .where("kind", "=", "dept")
            .executeTakeFirst()
        : undefined;
      if (!d.deptId || !dept) throw new BadInput("请选择处置部门");
      toUnit = d.deptId;
    }
    // Still open: a handler deciding the same task at the same moment (another connection of
    // PostgreSQL) has not got there first.
    const updated = await trx
      .updateTable("work_tasks")
      .set({
        state: "done",
        opinion: d.opinion,
        outcome: d.action,
        to_unit_id: toUnit,
        assignee_id: userId,
        completed_at: at,
      })
      .where("id", "=", taskId)
      .where("state", "=", "active")
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw new BadInput(ALREADY_DONE);
    const photos = d.photos ?? [];
    if (photos.length > 0)
      await trx
        .insertInto("task_files")
        .values(
          photos.map((f, i) => ({
            task_id: taskId,
            position: i,
            stored_name: f.storedName,
            original_name: f.originalName,
            mime: f.mime,
            size: f.size,
          })),
        )
        .execute();
    const setStatus = (status: number) =>
      trx.updateTable("events").set({ status }).where("id", "=", event.id).execute();
    if (d.action === "dispatch") {
      await insertTask(trx, order.id, "handle", toUnit!, at);
      await setStatus(2);
    } else if (d.action === "return" && task.step === "handle") {
      await insertTask(trx, order.id, "accept", await centerUnit(trx), at);
      await setStatus(1);
    } else {
      await trx
        .updateTable("work_orders")
        .set({ state: "done", finished_at: at })
        .where("id", "=", order.id)
        .execute();
      await setStatus(3);
    }
    return (await findTask(trx, taskId))!;
  };
  return inTransaction(db, decide);
}

/** Whether the user takes part in an event: its reporter, a handler of its order, or the command centre. */
export async function takesPart(
  db: Db,
  user: { id: string; role: string },
  event: EventRecord,
): Promise<boolean> {
  if (event.reporterId === user.id || user.role === "A") return true;
  const handler = await db
    .selectFrom("work_tasks as t")
    .innerJoin("work_orders as o", "o.id", "t.order_id")
    .select("t.id")
    .where("o.event_id", "=", event.id)
    .where((eb) =>
      eb.or([
        eb("t.assignee_id", "=", user.id),
        eb("t.unit_id", "=", eb.selectFrom("users").select("unit_id").where("id", "=", user.id)),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return handler !== undefined;
}

/** Whether the user may see an event's pages: who takes part in it, or anyone for an excellent event. */
export async function canViewEvent(
  db: Db,
  user: { id: string; role: string },
  event: EventRecord,
): Promise<boolean> {
  return event.excellent || takesPart(db, user, event);
}

/** The user's own events, or with `excellent` the county's excellent events; newest first. */
export async function listEvents(
  db: Db,
  userId: string,
  excellent: boolean,
  page: number,
  zone?: string,
): Promise<Page<Record<string, unknown>>> {
  const total = await cachedCount(db, excellent ? "events:excellent" : `events:${userId}`, async () => {
    const counted = await db
      .selectFrom("events as e")
      .select((eb) => eb.fn.countAll().as("n"))
      .$if(excellent, (qb) => qb.where("e.excellent", "=", 1))
      .$if(!excellent, (qb) => qb.where("e.reporter_id", "=", userId))
      .executeTakeFirstOrThrow();
    return Number(counted.n);
  });
  const rows = await db
    .selectFrom("events as e")
    .leftJoin("work_orders as o", "o.event_id", "e.id")
    .leftJoin("event_reads as r", "r.event_id", "e.id")
    .leftJoin("event_ratings as ra", "ra.event_id", "e.id")
    .select((eb) => [
      "e.id",
      "e.description",
      "e.created_at",
      "e.status",
      "e.reporter_id",
      "o.id as order_id",
      "o.process_id",
      eb.fn.coalesce("r.n", eb.lit(0)).as("read_num"),
      eb.case().when("ra.event_id", "is", null).then(0).else(1).end().as("rated"),
    ])
    .$if(excellent, (qb) => qb.where("e.excellent", "=", 1))
    .$if(!excellent, (qb) => qb.where("e.reporter_id", "=", userId))
    .orderBy("e.created_at", "desc")
    .orderBy(storedOrder(db, "e"), "desc")
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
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
      readNum: Number(r.read_num),
      isEvaluation: Number(r.rated),
      reportPeopleId: r.reporter_id,
    })),
  };
}

/** Counts a view of the event's detail, once per viewer (a page loaded again, or by an <img>, adds nothing). */
export async function countRead(db: Db, eventId: string, viewerId: string): Promise<void> {
  const first = await db
    .insertInto("event_readers")
    .values({ event_id: eventId, user_id: viewerId })
    .onConflict((oc) => oc.columns(["event_id", "user_id"]).doNothing())
    .returning("event_id")
    .executeTakeFirst();
  if (!first) return;
  await db
    .insertInto("event_reads")
    .values({ event_id: eventId, n: 1 })
    .onConflict((oc) => oc.column("event_id").doUpdateSet((eb) => ({ n: eb("event_reads.n", "+", 1) })))
    .execute();
}

export interface Rating {
  score: number;
  comment: string;
  createdAt: string;
}

export async function findRating(db: Db, eventId: string): Promise<Rating | undefined> {
  const row = await db
    .selectFrom("event_ratings")
    .select(["score", "comment", "created_at"])
    .where("event_id", "=", eventId)
    .executeTakeFirst();
  return row && { score: row.score, comment: row.comment, createdAt: row.created_at };
}

export const NOT_FINISHED = "事件办结后才能评价";
const ALREADY_RATED = "该事件已评价";

/** The reporter rates the handling of an own event, once, when it is finished. */
export async function saveRating(
  db: Db,
  eventId: string,
  userId: string,
  score: number,
  comment: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const event = await findEvent(trx, eventId);
    if (!event) throw new BadInput("事件不存在", 404);
    if (event.reporterId !== userId) throw new BadInput("只能评价自己上报的事件", 403);
    if (event.status !== 3) throw new BadInput(NOT_FINISHED);
    if (!Number.isInteger(score) || score < 1 || score > 5) throw new BadInput("请选择 1 到 5 星的评分");
    if (await findRating(trx, eventId)) throw new BadInput(ALREADY_RATED);
    // A rating sent twice at once (PostgreSQL runs the two side by side) is stored once.
    const inserted = await trx
      .insertInto("event_ratings")
      .values({ event_id: eventId, user_id: userId, score, comment, created_at: nowIso() })
      .onConflict((oc) => oc.column("event_id").doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new BadInput(ALREADY_RATED);
  });
}

/** The files of an attachment reference, as paths relative to the base. */
export async function attachmentsOf(db: Db, ref: string): Promise<{ attaName: string; attaUrl: string }[]> {
  const rows = await db
    .selectFrom("attachments")
    .select(["name", "stored_name"])
    .where("ref", "=", ref)
    .orderBy("position")
    .execute();
  return rows.map((r) => ({ attaName: r.name, attaUrl: `files/${r.stored_name}` }));
}

/** The command centre marks a finished event as excellent, or takes the mark off again. */
export async function markExcellent(
  db: Db,
  eventId: string,
  user: { role: string },
  excellent: boolean,
): Promise<void> {
  if (user.role !== "A") throw new BadInput("只有指挥中心可以评选优秀事件", 403);
  const event = await findEvent(db, eventId);
  if (!event) throw new BadInput("事件不存在", 404);
  if (event.status !== 3) throw new BadInput("事件办结后才能评为优秀事件");
  await db
    .updateTable("events")
    .set({ excellent: excellent ? 1 : 0 })
    .where("id", "=", eventId)
    .execute();
}
