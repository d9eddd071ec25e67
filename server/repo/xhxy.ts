import { sql } from "kysely";
import { cachedCount } from "../db/counts";
import crypto from "node:crypto";
import type { SessionUser } from "../auth";
import { isPostgres, type Db } from "../db";
import { storedOrder, transactionLock } from "../db/dialect";
import { BadInput } from "../http";
import { countyDay } from "../time";
import { attachmentsOf, PAGE_SIZE, showTime, type Page } from "./work";

/**
 * Township calls (乡呼县应). A township raises a call; the command centre triages it and dispatches it
 * to a department; the department confirms or returns it, then finishes it or asks for more days,
 * which the command centre grants or refuses; the township rates the handled call once.
 *
 * Each step finishes the call's one active task and writes one flow record whose kind (`nextLink`)
 * says what the step did. Tasks go to every user of the command centre (triage and extension review)
 * or of the chosen department (response and handling); any of them may finish the task, once.
 */
export const PROCESS_NAME = "乡呼县应流程";
/**
 * These labels are stored in `call_tasks.name` and compared in `processStep`, where two of them
 * also serve as submitted `nextNode` values. If a label changed, a stored triage or response task
 * with the old text would fall into the last branch and be treated as handling.
 */
export const TASK_TRIAGE = "指挥中心研判";
export const TASK_RESPONSE = "部门响应";
export const TASK_HANDLE = "部门办理";
export type TaskName = typeof TASK_TRIAGE | typeof TASK_RESPONSE | typeof TASK_HANDLE;

/** Record kinds of the flow (`nextLink`). */
export const KIND = {
  raised: 1,
  triage: 2,
  response: 3,
  returned: 4,
  delayAsked: 5,
  delayReviewed: 6,
  handled: 7,
} as const;

/** The name a raising record carries as its task. */
export const RAISE_NAME = "乡镇呼叫";
/** The longest extension a department may ask for, in days. */
export const MAX_DELAY_DAYS = 365;

/**
 * The prefix is followed by the UUID's 32 hex digits, without dashes.
 */
const newId = (prefix: string) => `${prefix}${crypto.randomUUID().replace(/-/g, "")}`;
const nowIso = () => new Date().toISOString();
/**
 * Rounds up, so one row beyond a full page adds a page, and an empty result has 0 pages.
 */
const pageCountOf = (total: number) => Math.ceil(total / PAGE_SIZE);

/** A stored file of a call or of one of its steps (already moved into the upload folder). */
export interface StoredPicture {
  /**
   * The name inside the upload folder, from which `picturePaths` builds the path; `originalName`
   * is stored beside it but does not shape that path.
   */
  storedName: string;
  originalName: string;
  mime: string;
  size: number;
}
export interface StoredAttachment {
  storedName: string;
  name: string;
}

// ---- order of storing --------------------------------------------------------------------------

/*
 * Rows in the order they were stored. SQLite numbers its rows as it stores them; PostgreSQL keeps
 * no order of storing, so there each table uses what it records instead: the units (which carry no
 * time) follow their ids, calls of one millisecond their serial numbers (counted up within a day),
 * and tasks of one millisecond the flow records written with them (a call has one active task at a
 * time, so its tasks are created and finished one after the other).
 */
const unitOrder = (db: Db) => storedOrder(db, "un");
const callTie = (db: Db) => (isPostgres(db) ? sql<string>`serial_number` : sql<number>`rowid`);
/** The advisory lock under which PostgreSQL counts the serial numbers of new calls. */
const SERIAL_LOCK = 7_310_110;

// ---- directories -------------------------------------------------------------------------------

/** The county's departments, the bodies a call (or an event) can be dispatched to. */
export async function listDepartments(db: Db): Promise<{ id: string; name: string }[]> {
  return db
    .selectFrom("units as un")
    .select(["un.id", "un.name"])
    .where("un.kind", "=", "dept")
    .orderBy(unitOrder(db))
    .execute();
}

export async function isDepartment(db: Db, id: string): Promise<boolean> {
  const row = await db
    .selectFrom("units")
    .select("id")
    .where("id", "=", id)
    .where("kind", "=", "dept")
    .executeTakeFirst();
  return row !== undefined;
}

/** One entry per department: the account that answers its video calls ("" when it has none). */
export async function listResponsePersonnel(db: Db): Promise<{ userId: string; departmentName: string }[]> {
  const rows = await db
    .selectFrom("units as un")
    .select((eb) => [
      "un.name as departmentName",
      eb
        .selectFrom("users as u")
        .select("u.id")
        .whereRef("u.unit_id", "=", "un.id")
        .where("u.role", "=", "C")
        .orderBy("u.is_leader", "desc")
        .orderBy("u.account")
        .limit(1)
        .as("userId"),
    ])
    .where("un.kind", "=", "dept")
    .orderBy(unitOrder(db))
    .execute();
  return rows.map((r) => ({ userId: r.userId ?? "", departmentName: r.departmentName }));
}

async function centreUsers(db: Db): Promise<{ id: string; trueName: string }[]> {
  return db
    .selectFrom("users")
    .select(["id", "true_name as trueName"])
    .where("role", "=", "A")
    .orderBy("account")
    .execute();
}

async function deptUsers(db: Db, deptId: string): Promise<{ id: string }[]> {
  return db
    .selectFrom("users")
    .select("id")
    .where("unit_id", "=", deptId)
    .where("role", "=", "C")
    .orderBy("account")
    .execute();
}

// ---- records -----------------------------------------------------------------------------------

export interface CallRecord {
  id: string;
  serialNumber: string;
  processId: string;
  orderId: string;
  reporterId: string;
  reportDeptName: string;
  reportPeopleName: string;
  title: string;
  description: string;
  mobile: string;
  /**
   * Becomes 2 on dispatch and 3 when handling ends. A call returned by a department stays at 2
   * while it waits for a new dispatch.
   */
  status: number;
  /**
   * Becomes 1 when an extension is granted, and no later step resets it. It decides which ratings
   * `saveEvaluation` accepts.
   */
  isDelay: number;
  /**
   * Null until the first dispatch; a later dispatch overwrites it, so it names the department
   * chosen last.
   */
  deptId: string | null;
  evaluationState: number;
  /**
   * The three ratings are null until the call is rated. Afterwards either this one is set or the
   * other two are, never all three.
   */
  extensionScheme: number | null;
  responseEvaluation: number | null;
  processingEvaluation: number | null;
  evaluationResult: string;
  createdAt: string;
}

const CALL_COLUMNS = [
  "id",
  "serial_number as serialNumber",
  "process_id as processId",
  "order_id as orderId",
  "reporter_id as reporterId",
  "report_dept_name as reportDeptName",
  "report_people_name as reportPeopleName",
  "title",
  "description",
  "mobile",
  "status",
  "is_delay as isDelay",
  "dept_id as deptId",
  "evaluation_state as evaluationState",
  "extension_scheme as extensionScheme",
  "response_evaluation as responseEvaluation",
  "processing_evaluation as processingEvaluation",
  "evaluation_result as evaluationResult",
  "created_at as createdAt",
] as const;

const selectCalls = (db: Db) => db.selectFrom("calls").select(CALL_COLUMNS);

export async function findCall(db: Db, id: string): Promise<CallRecord | undefined> {
  return selectCalls(db).where("id", "=", id).executeTakeFirst();
}

export async function findCallByOrder(
  db: Db,
  processId: string,
  orderId: string,
): Promise<CallRecord | undefined> {
  return selectCalls(db)
    .where("order_id", "=", orderId)
    .where("process_id", "=", processId)
    .executeTakeFirst();
}

export interface CallTask {
  id: string;
  callId: string;
  name: TaskName;
  /**
   * Null on the first triage task. Triage tasks that come back from a department, after a return
   * or an extension request, keep that department's id.
   */
  deptId: string | null;
  state: "active" | "done";
  createdAt: string;
}

export async function findTask(db: Db, taskId: string): Promise<CallTask | undefined> {
  const row = await db
    .selectFrom("call_tasks")
    .select(["id", "call_id as callId", "name", "dept_id as deptId", "state", "created_at as createdAt"])
    .where("id", "=", taskId)
    .executeTakeFirst();
  // The table's checks hold the names and states to these words.
  return row && { ...row, name: row.name as TaskName, state: row.state as CallTask["state"] };
}

async function isAssignee(db: Db, taskId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom("call_task_assignees")
    .select("task_id")
    .where("task_id", "=", taskId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The reporter and everyone a task of the call was ever given to may see the call. */
export async function canViewCall(db: Db, userId: string, call: CallRecord): Promise<boolean> {
  if (call.reporterId === userId) return true;
  const row = await db
    .selectFrom("call_tasks as t")
    .innerJoin("call_task_assignees as a", "a.task_id", "t.id")
    .select("t.id")
    .where("t.call_id", "=", call.id)
    .where("a.user_id", "=", userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

async function insertTask(
  db: Db,
  callId: string,
  name: TaskName,
  deptId: string | null,
  userIds: string[],
): Promise<string> {
  if (userIds.length === 0) throw new BadInput(`${name}环节没有可以办理的人员`, 409);
  const id = newId("t");
  await db
    .insertInto("call_tasks")
    .values({ id, call_id: callId, name, dept_id: deptId, created_at: nowIso() })
    .execute();
  await db
    .insertInto("call_task_assignees")
    .values(userIds.map((u) => ({ task_id: id, user_id: u })))
    .execute();
  return id;
}

async function insertPictures(
  db: Db,
  callId: string,
  flowId: number | null,
  pictures: StoredPicture[],
): Promise<void> {
  if (pictures.length === 0) return;
  await db
    .insertInto("call_pictures")
    .values(
      pictures.map((p, i) => ({
        call_id: callId,
        flow_id: flowId,
        position: i,
        stored_name: p.storedName,
        original_name: p.originalName,
        mime: p.mime,
        size: p.size,
      })),
    )
    .execute();
}

async function insertAttachments(db: Db, ref: string, files: StoredAttachment[]): Promise<void> {
  if (files.length === 0) return;
  await db
    .insertInto("attachments")
    .values(files.map((f, i) => ({ ref, position: i, name: f.name, stored_name: f.storedName })))
    .execute();
}

interface FlowInput {
  callId: string;
  /**
   * Null for the raising record, which no task precedes.
   */
  taskId: string | null;
  displayName: string;
  operator: SessionUser;
  kind: number;
  suggest: string;
  /**
   * Filled for extensions only: `isDelay` holds the centre's answer (1 granted, 2 refused) and
   * `delayDate` the number of days asked for. Other records store null in both.
   */
  isDelay?: number;
  delayDate?: number;
  pictures: StoredPicture[];
  attachments: StoredAttachment[];
}

async function insertFlow(db: Db, f: FlowInput): Promise<number> {
  const inserted = await db
    .insertInto("call_flow")
    .values({
      call_id: f.callId,
      task_id: f.taskId,
      display_name: f.displayName,
      operator_id: f.operator.id,
      operator: f.operator.trueName,
      next_link: f.kind,
      finish_time: nowIso(),
      suggest: f.suggest,
      is_delay: f.isDelay ?? null,
      delay_date: f.delayDate ?? null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const flowId = Number(inserted.id);
  await insertPictures(db, f.callId, flowId, f.pictures);
  if (f.attachments.length > 0) {
    // Random like the stored names: a reference counted up from the row id would let any signed-in
    // user list the files of every call's steps.
    const ref = newId("att-flow-");
    await insertAttachments(db, ref, f.attachments);
    await db.updateTable("call_flow").set({ attachment: ref }).where("id", "=", flowId).execute();
  }
  return flowId;
}

/**
 * `createCall` and `callView` both derive the reference from the call id, so no column of the call
 * stores it. With another format, the files of existing calls would no longer be found.
 */
const callAttachmentRef = (callId: string) => `att-call-${callId}`;

// ---- raising -----------------------------------------------------------------------------------

export interface NewCall {
  title: string;
  reportPeopleName: string;
  mobile: string;
  description: string;
  reportDeptType: number;
  pictures: StoredPicture[];
  attachments: StoredAttachment[];
}

async function nextSerialNumber(db: Db, now: Date): Promise<string> {
  // Numbered within the county's day, whatever zone the server process runs in.
  const day = countyDay(now).day.replaceAll("-", "");
  // The number is counted from the calls stored, so two calls raised at once on PostgreSQL (where
  // transactions truly run side by side) would count alike: there they count one after the other,
  // the lock held to the end of the raising transaction. SQLite runs one transaction at a time.
  await transactionLock(db, SERIAL_LOCK);
  const { n } = await db
    .selectFrom("calls")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("serial_number", "like", `XH${day}%`)
    .executeTakeFirstOrThrow();
  return `XH${day}${String(Number(n) + 1).padStart(4, "0")}`;
}

/**
 * Stores a new call with its history's first record and the triage task for the command centre.
 * Answers the command-centre users to be notified of it. Run inside the caller's transaction.
 */
export async function createCall(
  db: Db,
  reporter: SessionUser,
  input: NewCall,
): Promise<{ id: string; notify: { userId: string; userName: string }[] }> {
  const id = newId("c");
  const now = new Date();
  await db
    .insertInto("calls")
    .values({
      id,
      serial_number: await nextSerialNumber(db, now),
      process_id: newId("p"),
      order_id: newId("o"),
      reporter_id: reporter.id,
      report_dept_name: reporter.unitName,
      report_people_name: input.reportPeopleName,
      title: input.title,
      description: input.description,
      mobile: input.mobile,
      report_dept_type: input.reportDeptType,
      created_at: now.toISOString(),
    })
    .execute();
  await insertPictures(db, id, null, input.pictures);
  await insertAttachments(db, callAttachmentRef(id), input.attachments);
  await insertFlow(db, {
    callId: id,
    taskId: null,
    displayName: RAISE_NAME,
    operator: reporter,
    kind: KIND.raised,
    suggest: "",
    pictures: [],
    attachments: [],
  });
  const centre = await centreUsers(db);
  await insertTask(
    db,
    id,
    TASK_TRIAGE,
    null,
    centre.map((u) => u.id),
  );
  return { id, notify: centre.map((u) => ({ userId: u.id, userName: u.trueName })) };
}

// ---- steps -------------------------------------------------------------------------------------

export interface StepInput {
  processId: string;
  orderId: string;
  taskId: string;
  /**
   * Empty skips the check; any other text must equal the stored task's name, which catches a form
   * filled in for a different stage.
   */
  taskName: string;
  method: string;
  nextNode: string;
  /**
   * The department chosen at triage. `departmentId` below is a different value: it is only
   * compared with the department the task already has.
   */
  deptId: string;
  departmentId: string;
  /**
   * Read only when an extension is reviewed: "1" grants it and "2" refuses it. `delayDate` is read
   * only when one is requested, as a number of days in text form.
   */
  isDelay: string;
  delayDate: string;
  suggest: string;
  pictures: StoredPicture[];
  attachments: StoredAttachment[];
}

async function lastKind(db: Db, callId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("call_flow")
    .select("next_link as kind")
    .where("call_id", "=", callId)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.kind;
}

/**
 * Only returning a call uses "-1"; the other steps, including the refusal of an extension, use
 * "0".
 */
function expectMethod(input: StepInput, method: "0" | "-1"): void {
  if (input.method.trim() !== method) throw new BadInput(`${input.nextNode}的 method 应为 ${method}`);
}

/**
 * The `never` return type tells the compiler that a branch ending here does not continue, which is
 * why `processStep` may call `next` without a default value.
 */
function wrongNode(input: StepInput): never {
  throw new BadInput(input.nextNode.trim() === "" ? "请选择下一环节" : `下一环节“${input.nextNode}”不可选`);
}

/**
 * One step of a call, submitted by a user the task is assigned to: finishes the task, writes the flow
 * record and starts the next task (or ends the handling). Run inside the caller's transaction.
 */
export async function processStep(db: Db, user: SessionUser, input: StepInput): Promise<void> {
  const task = await findTask(db, input.taskId);
  const call = task && (await findCall(db, task.callId));
  if (!task || !call || call.orderId !== input.orderId || call.processId !== input.processId)
    throw new BadInput("任务不存在", 404);
  if (!(await isAssignee(db, task.id, user.id))) throw new BadInput("无权办理此任务", 403);
  if (task.state !== "active") throw new BadInput("此任务已办理", 409);
  if (input.taskName !== "" && input.taskName !== task.name)
    throw new BadInput("当前环节已变更，请刷新后重试");
  if (input.departmentId !== "" && input.departmentId !== (task.deptId ?? ""))
    throw new BadInput("部门与当前任务不符");
  const suggest = input.suggest.trim();
  if (suggest === "") throw new BadInput("办理意见必填");

  const flow = {
    callId: call.id,
    taskId: task.id,
    displayName: task.name,
    operator: user,
    suggest: input.suggest,
    pictures: input.pictures,
    attachments: input.attachments,
  };
  const toCentre = async () => (await centreUsers(db)).map((u) => u.id);
  const toDept = async (deptId: string) => (await deptUsers(db, deptId)).map((u) => u.id);
  const node = input.nextNode;
  const kindBefore = await lastKind(db, call.id);
  let next: () => Promise<unknown>;

  if (task.name === TASK_TRIAGE && kindBefore === KIND.delayAsked) {
    if (node !== "延期审核") wrongNode(input);
    expectMethod(input, "0");
    const isDelay = input.isDelay.trim();
    if (isDelay !== "1" && isDelay !== "2") throw new BadInput("请选择审核结果（通过或不通过）");
    const deptId = task.deptId ?? call.deptId;
    if (!deptId) throw new BadInput("呼叫尚未派送部门", 409);
    await insertFlow(db, { ...flow, kind: KIND.delayReviewed, isDelay: Number(isDelay) });
    next = async () => {
      if (isDelay === "1")
        await db.updateTable("calls").set({ is_delay: 1 }).where("id", "=", call.id).execute();
      await insertTask(db, call.id, TASK_HANDLE, deptId, await toDept(deptId));
    };
  } else if (task.name === TASK_TRIAGE) {
    if (node !== TASK_RESPONSE) wrongNode(input);
    expectMethod(input, "0");
    const deptId = input.deptId.trim();
    if (deptId === "") throw new BadInput("请选择部门");
    if (!(await isDepartment(db, deptId))) throw new BadInput("所选部门不存在");
    await insertFlow(db, { ...flow, kind: KIND.triage });
    next = async () => {
      await db.updateTable("calls").set({ status: 2, dept_id: deptId }).where("id", "=", call.id).execute();
      await insertTask(db, call.id, TASK_RESPONSE, deptId, await toDept(deptId));
    };
  } else if (task.name === TASK_RESPONSE) {
    if (node === TASK_HANDLE) {
      expectMethod(input, "0");
      await insertFlow(db, { ...flow, kind: KIND.response });
      next = async () => insertTask(db, call.id, TASK_HANDLE, task.deptId, await toDept(task.deptId ?? ""));
    } else if (node === "退回") {
      expectMethod(input, "-1");
      await insertFlow(db, { ...flow, kind: KIND.returned });
      next = async () => insertTask(db, call.id, TASK_TRIAGE, task.deptId, await toCentre());
    } else wrongNode(input);
  } else {
    if (node === "事项办结") {
      expectMethod(input, "0");
      await insertFlow(db, { ...flow, kind: KIND.handled });
      next = () => db.updateTable("calls").set({ status: 3 }).where("id", "=", call.id).execute();
    } else if (node === "延期") {
      expectMethod(input, "0");
      const days = Number(input.delayDate.trim());
      if (input.delayDate.trim() === "" || !Number.isInteger(days) || days < 1 || days > MAX_DELAY_DAYS)
        throw new BadInput(`延期天数应为 1 到 ${MAX_DELAY_DAYS} 的整数`);
      await insertFlow(db, { ...flow, kind: KIND.delayAsked, delayDate: days });
      next = async () => insertTask(db, call.id, TASK_TRIAGE, task.deptId, await toCentre());
    } else wrongNode(input);
  }

  // Finishing the task is guarded by its state, so two assignees submitting at once cannot both win.
  const done = await db
    .updateTable("call_tasks")
    .set({ state: "done", completed_by: user.id, completed_at: nowIso() })
    .where("id", "=", task.id)
    .where("state", "=", "active")
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new BadInput("此任务已办理", 409);
  await next();
}

// ---- rating ------------------------------------------------------------------------------------

export interface NewRating {
  evaluationResult: string;
  responseEvaluation: string | undefined;
  processingEvaluation: string | undefined;
  extensionScheme: string | undefined;
}

/**
 * Reads one rating, a whole number from 1 to 5. Blank text is tested separately because
 * `Number("")` is 0, which would give the range message instead of the one naming the missing
 * rating.
 */
function stars(value: string | undefined, missing: string): number {
  const n = Number((value ?? "").trim());
  if ((value ?? "").trim() === "") throw new BadInput(missing);
  if (!Number.isInteger(n) || n < 1 || n > 5) throw new BadInput("评分应为 1 到 5 的整数");
  return n;
}

/** The reporter's rating of a handled call, stored once. */
export async function saveEvaluation(
  db: Db,
  userId: string,
  callId: string,
  input: NewRating,
): Promise<void> {
  const call = await findCall(db, callId);
  if (!call) throw new BadInput("呼叫不存在", 404);
  if (call.reporterId !== userId) throw new BadInput("只能评价本人的呼叫", 403);
  if (call.status !== 3) throw new BadInput("呼叫尚未处理完毕，暂不能评价", 409);
  if (call.evaluationState !== 0) throw new BadInput("该呼叫已评价", 409);
  let values: { ext: number | null; resp: number | null; proc: number | null };
  if (call.isDelay === 1) {
    if (input.responseEvaluation || input.processingEvaluation)
      throw new BadInput("延期办理的呼叫只评价延期意见");
    values = { ext: stars(input.extensionScheme, "请做延期评价"), resp: null, proc: null };
  } else {
    if (input.extensionScheme) throw new BadInput("未延期的呼叫不评价延期意见");
    values = {
      ext: null,
      resp: stars(input.responseEvaluation, "请做响应评价"),
      proc: stars(input.processingEvaluation, "请做处理评价"),
    };
  }
  const res = await db
    .updateTable("calls")
    .set({
      evaluation_state: 1,
      extension_scheme: values.ext,
      response_evaluation: values.resp,
      processing_evaluation: values.proc,
      evaluation_result: input.evaluationResult,
    })
    .where("id", "=", call.id)
    .where("evaluation_state", "=", 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new BadInput("该呼叫已评价", 409);
}

// ---- reading -----------------------------------------------------------------------------------

async function picturePaths(db: Db, callId: string, flowId: number | null): Promise<string> {
  const rows = await db
    .selectFrom("call_pictures")
    .select("stored_name")
    .where("call_id", "=", callId)
    .where("flow_id", flowId === null ? "is" : "=", flowId)
    .orderBy("position")
    .execute();
  return rows.map((r) => `files/${r.stored_name}`).join(",");
}

/**
 * Only null turns into an empty string; a stored 0 stays 0.
 */
const orEmpty = (n: number | null) => (n === null ? "" : n);

/** The call summary (`obj`), its attachments (`attaList`) and its history (`flowData`). */
export async function callView(db: Db, call: CallRecord): Promise<Record<string, unknown>> {
  const flows = await db
    .selectFrom("call_flow")
    .select([
      "id",
      "display_name",
      "operator",
      "next_link",
      "finish_time",
      "suggest",
      "is_delay",
      "delay_date",
      "attachment",
    ])
    .where("call_id", "=", call.id)
    .orderBy("id")
    .execute();
  const vars = [];
  for (const f of flows)
    vars.push({
      displayName: f.display_name,
      operator: f.operator,
      nextLink: f.next_link,
      finishTime: showTime(f.finish_time),
      suggest: f.suggest,
      isDelay: orEmpty(f.is_delay),
      delayDate: orEmpty(f.delay_date),
      clPicture: await picturePaths(db, call.id, Number(f.id)),
      attachment: f.attachment,
    });
  return {
    obj: {
      id: call.id,
      serialNumber: call.serialNumber,
      reportDeptName: call.reportDeptName,
      title: call.title,
      description: call.description,
      reportPeopleName: call.reportPeopleName,
      mobile: call.mobile,
      reportDate: showTime(call.createdAt),
      picture: await picturePaths(db, call.id, null),
      status: call.status,
      isDelay: call.isDelay,
      evaluationState: call.evaluationState,
      extensionScheme: orEmpty(call.extensionScheme),
      responseEvaluation: orEmpty(call.responseEvaluation),
      processingEvaluation: orEmpty(call.processingEvaluation),
      evaluationResult: call.evaluationResult,
    },
    attaList: await attachmentsOf(db, callAttachmentRef(call.id)),
    flowData: { vars },
  };
}

/** The current task as the processing form reads it; `variable` is JSON text. */
export function taskView(task: CallTask): Record<string, unknown> {
  // This is the value `processStep` compares with `departmentId`, so a form can send it back
  // unchanged; null becomes "", which skips that comparison.
  return { id: task.id, displayName: task.name, variable: JSON.stringify({ deptId: task.deptId ?? "" }) };
}

/** An active task of the user, with its call, for the processing form. */
export async function pendingTaskOf(
  db: Db,
  userId: string,
  ids: { processId: string; orderId: string; taskId: string },
): Promise<{ call: CallRecord; task: CallTask }> {
  const task = await findTask(db, ids.taskId);
  const call = task && (await findCall(db, task.callId));
  if (!task || !call || call.orderId !== ids.orderId || call.processId !== ids.processId)
    throw new BadInput("任务不存在", 404);
  if (!(await isAssignee(db, task.id, userId))) throw new BadInput("无权查看此任务", 403);
  if (task.state !== "active") throw new BadInput("此任务已办理", 409);
  return { call, task };
}

/**
 * The task a township's call list names for each of `callIds` (its latest), in one query for the
 * page: the latest created; of one millisecond, on PostgreSQL the task without a finishing record
 * (the active one) before the one finished last, on SQLite the later stored.
 */
async function latestTaskIds(db: Db, callIds: string[]): Promise<Map<string, string>> {
  const latest = new Map<string, string>();
  if (callIds.length === 0) return latest;
  const pg = isPostgres(db);
  const rows = await db
    .selectFrom("call_tasks as t")
    .select(["t.id", "t.call_id", "t.created_at"])
    .select((eb) =>
      pg
        ? eb
            .selectFrom("call_flow as f")
            .select((e) => e.fn.max("f.id").as("m"))
            .whereRef("f.task_id", "=", "t.id")
            .as("tie")
        : sql<number>`t.rowid`.as("tie"),
    )
    .where("t.call_id", "in", callIds)
    .execute();
  const best = new Map<string, (typeof rows)[number]>();
  const later = (a: (typeof rows)[number], b: (typeof rows)[number]) => {
    if (a.created_at !== b.created_at) return a.created_at > b.created_at;
    const [x, y] = [a.tie === null ? Infinity : Number(a.tie), b.tie === null ? Infinity : Number(b.tie)];
    return x > y;
  };
  for (const r of rows) {
    const held = best.get(r.call_id);
    if (!held || later(r, held)) best.set(r.call_id, r);
  }
  for (const [callId, r] of best) latest.set(callId, r.id);
  return latest;
}

/** The township's own calls, newest first. */
export async function listTownCalls(
  db: Db,
  userId: string,
  page: number,
): Promise<Page<Record<string, unknown>>> {
  const total = await cachedCount(db, `calls:${userId}`, async () => {
    const counted = await db
      .selectFrom("calls")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("reporter_id", "=", userId)
      .executeTakeFirstOrThrow();
    return Number(counted.n);
  });
  const rows = await selectCalls(db)
    .where("reporter_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy(callTie(db), "desc")
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const tasks = await latestTaskIds(
    db,
    rows.map((c) => c.id),
  );
  const out = [];
  for (const c of rows)
    out.push({
      id: c.id,
      title: c.title,
      description: c.description,
      reportDate: showTime(c.createdAt),
      status: c.status,
      evaluationState: c.evaluationState,
      processId: c.processId,
      orderId: c.orderId,
      taskId: tasks.get(c.id) ?? "",
    });
  return { totalCount: total, pageCount: pageCountOf(total), rows: out };
}

/** The user's pending tasks (newest first) or the tasks the user finished (latest first). */
export async function listCallTasks(
  db: Db,
  userId: string,
  which: "pending" | "handled",
  page: number,
): Promise<Page<Record<string, unknown>>> {
  const scoped = db
    .selectFrom("call_tasks as t")
    .where((eb) =>
      which === "pending"
        ? eb.and([
            eb("t.state", "=", "active"),
            eb.exists(
              eb
                .selectFrom("call_task_assignees as a")
                .select("a.task_id")
                .whereRef("a.task_id", "=", "t.id")
                .where("a.user_id", "=", userId),
            ),
          ])
        : eb("t.completed_by", "=", userId),
    );
  const total = await cachedCount(db, `call_tasks:${which}:${userId}`, async () => {
    const counted = await scoped.select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
    return Number(counted.n);
  });
  let query = scoped
    .innerJoin("calls as c", "c.id", "t.call_id")
    .select([
      "t.id",
      "t.name",
      "t.created_at",
      "c.id as call_id",
      "c.process_id",
      "c.order_id",
      "c.title",
      "c.description",
    ])
    .orderBy(which === "pending" ? "t.created_at" : "t.completed_at", "desc");
  // Of one millisecond, the later first: a pending task was created just after the last record of
  // its call, a finished one was finished by its own record.
  query = isPostgres(db)
    ? query.orderBy(
        (eb) =>
          eb
            .selectFrom("call_flow as f")
            .select((e) => e.fn.max("f.id").as("m"))
            .$call((q) =>
              which === "pending"
                ? q.whereRef("f.call_id", "=", "t.call_id")
                : q.whereRef("f.task_id", "=", "t.id"),
            ),
        "desc",
      )
    : query.orderBy(sql<number>`t.rowid`, "desc");
  const rows = await query
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  // A pending task after a department asked for more days is that request's review: its row says
  // how many, so the command centre tells it from a new call.
  // The last record of every call on the page, in one query (the newest id of each call, found in
  // the index call_flow_call).
  const asked = new Map<string, number>();
  const callIds = [...new Set(rows.map((r) => r.call_id))];
  if (which === "pending" && callIds.length > 0) {
    const lasts = await db
      .selectFrom("call_flow")
      .select(["call_id", "next_link as kind", "delay_date"])
      .where("id", "in", (eb) =>
        eb
          .selectFrom("call_flow as f")
          .select((e) => e.fn.max("f.id").as("id"))
          .where("f.call_id", "in", callIds)
          .groupBy("f.call_id"),
      )
      .execute();
    const lastOf = new Map(lasts.map((l) => [l.call_id, l]));
    for (const r of rows) {
      const last = lastOf.get(r.call_id);
      if (last?.kind === KIND.delayAsked && last.delay_date !== null) asked.set(r.id, last.delay_date);
    }
  }
  return {
    totalCount: total,
    pageCount: pageCountOf(total),
    rows: rows.map((r) => ({
      ...(asked.has(r.id) ? { delayDate: asked.get(r.id) } : {}),
      id: r.call_id,
      processId: r.process_id,
      orderId: r.order_id,
      taskId: r.id,
      taskName: r.name,
      processName: PROCESS_NAME,
      taskCreateTime: showTime(r.created_at),
      orderVariable: JSON.stringify({
        title: r.title,
        summary: Array.from(r.description).slice(0, 60).join(""),
      }),
    })),
  };
}
