/*
 * Keeps township calls, their tasks and their history in SQL tables and moves each call from step
 * to step. `createCall` writes the call, its first flow record and a triage task; `processStep`
 * then finishes the active task, appends a record and opens the next task, until the department
 * ends the matter and `saveEvaluation` accepts the reporter's rating. What a task expects follows
 * from its name and, for triage, from the kind of the newest flow record. Refusals are thrown as
 * `BadInput`, some after rows were already written, so the writing functions depend on the
 * caller's transaction to roll back.
 */
import crypto from "node:crypto";
import type { SessionUser } from "../auth";
import type { Db } from "../db";
import { BadInput } from "../http";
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

// ---- directories -------------------------------------------------------------------------------

/** The county's departments, the bodies a call (or an event) can be dispatched to. */
export function listDepartments(db: Db): { id: string; name: string }[] {
  return db.prepare("SELECT id, name FROM units WHERE kind = 'dept' ORDER BY rowid").all() as {
    id: string;
    name: string;
  }[];
}

/**
 * Triage relies on this to refuse ids of units that exist but are not departments.
 */
export function isDepartment(db: Db, id: string): boolean {
  return db.prepare("SELECT 1 FROM units WHERE id = ? AND kind = 'dept'").get(id) !== undefined;
}

/** One entry per department: the account that answers its video calls ("" when it has none). */
export function listResponsePersonnel(db: Db): { userId: string; departmentName: string }[] {
  // The subquery picks one account per department: leaders sort first, then the lowest account
  // name, so the choice stays the same as long as the users do.
  return (
    db
      .prepare(
        `SELECT un.name AS departmentName,
           (SELECT u.id FROM users u WHERE u.unit_id = un.id AND u.role = 'C'
            ORDER BY u.is_leader DESC, u.account LIMIT 1) AS userId
         FROM units un WHERE un.kind = 'dept' ORDER BY un.rowid`,
      )
      .all() as { userId: string | null; departmentName: string }[]
  ).map((r) => ({ userId: r.userId ?? "", departmentName: r.departmentName }));
}

/**
 * Selects by role alone, whatever the unit. These users receive both triage and extension reviews,
 * since both are triage tasks.
 */
function centreUsers(db: Db): { id: string; trueName: string }[] {
  return db
    .prepare("SELECT id, true_name AS trueName FROM users WHERE role = 'A' ORDER BY account")
    .all() as { id: string; trueName: string }[];
}

/**
 * Unit and role must both match, so a member of the department with another role gets no tasks. An
 * empty result makes `insertTask` refuse the step.
 */
function deptUsers(db: Db, deptId: string): { id: string }[] {
  return db.prepare("SELECT id FROM users WHERE unit_id = ? AND role = 'C' ORDER BY account").all(deptId) as {
    id: string;
  }[];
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

/**
 * The aliases give each row the field names of `CallRecord`, to which it is cast unchecked. A new
 * field has to be added in both places.
 */
const CALL_SELECT = `SELECT id, serial_number AS serialNumber, process_id AS processId, order_id AS orderId,
  reporter_id AS reporterId, report_dept_name AS reportDeptName, report_people_name AS reportPeopleName,
  title, description, mobile, status, is_delay AS isDelay, dept_id AS deptId,
  evaluation_state AS evaluationState, extension_scheme AS extensionScheme,
  response_evaluation AS responseEvaluation, processing_evaluation AS processingEvaluation,
  evaluation_result AS evaluationResult, created_at AS createdAt FROM calls`;

export function findCall(db: Db, id: string): CallRecord | undefined {
  return db.prepare(`${CALL_SELECT} WHERE id = ?`).get(id) as CallRecord | undefined;
}

export function findCallByOrder(db: Db, processId: string, orderId: string): CallRecord | undefined {
  return db.prepare(`${CALL_SELECT} WHERE order_id = ? AND process_id = ?`).get(orderId, processId) as
    CallRecord | undefined;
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

/**
 * Finds finished tasks too, so callers that need an active one must check `state` themselves.
 */
export function findTask(db: Db, taskId: string): CallTask | undefined {
  return db
    .prepare(
      `SELECT id, call_id AS callId, name, dept_id AS deptId, state, created_at AS createdAt
       FROM call_tasks WHERE id = ?`,
    )
    .get(taskId) as CallTask | undefined;
}

function isAssignee(db: Db, taskId: string, userId: string): boolean {
  return (
    db.prepare("SELECT 1 FROM call_task_assignees WHERE task_id = ? AND user_id = ?").get(taskId, userId) !==
    undefined
  );
}

/** The reporter and everyone a task of the call was ever given to may see the call. */
export function canViewCall(db: Db, userId: string, call: CallRecord): boolean {
  if (call.reporterId === userId) return true;
  // The task's state is not tested, so a department that returned a call can still open it after
  // the call has gone to another one.
  return (
    db
      .prepare(
        `SELECT 1 FROM call_tasks t JOIN call_task_assignees a ON a.task_id = t.id
         WHERE t.call_id = ? AND a.user_id = ? LIMIT 1`,
      )
      .get(call.id, userId) !== undefined
  );
}

function insertTask(
  db: Db,
  callId: string,
  name: TaskName,
  deptId: string | null,
  userIds: string[],
): string {
  // `processStep` admits assignees only, so a task without any could not be finished and the call
  // would be stuck. Throwing here makes the whole step fail instead.
  if (userIds.length === 0) throw new BadInput(`${name}环节没有可以办理的人员`, 409);
  const id = newId("t");
  db.prepare("INSERT INTO call_tasks (id, call_id, name, dept_id, created_at) VALUES (?, ?, ?, ?, ?)").run(
    id,
    callId,
    name,
    deptId,
    nowIso(),
  );
  // Assignees are fixed at this moment. Someone who joins the department later gets no access to
  // this task, only to tasks created afterwards.
  const assign = db.prepare("INSERT INTO call_task_assignees (task_id, user_id) VALUES (?, ?)");
  for (const u of userIds) assign.run(id, u);
  return id;
}

/**
 * A null `flowId` marks pictures of the call itself, any other value those of one step. `position`
 * counts from 0 and keeps the submitted order.
 */
function insertPictures(db: Db, callId: string, flowId: number | null, pictures: StoredPicture[]): void {
  const insert = db.prepare(
    `INSERT INTO call_pictures (call_id, flow_id, position, stored_name, original_name, mime, size)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  pictures.forEach((p, i) => insert.run(callId, flowId, i, p.storedName, p.originalName, p.mime, p.size));
}

function insertAttachments(db: Db, ref: string, files: StoredAttachment[]): void {
  const insert = db.prepare("INSERT INTO attachments (ref, position, name, stored_name) VALUES (?, ?, ?, ?)");
  files.forEach((f, i) => insert.run(ref, i, f.name, f.storedName));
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

/**
 * The record goes in first because its pictures refer to the new row id. Attachments hang on a
 * separate reference, which is written back to the record once it exists.
 */
function insertFlow(db: Db, f: FlowInput): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO call_flow (call_id, task_id, display_name, operator_id, operator, next_link, finish_time,
         suggest, is_delay, delay_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      f.callId,
      f.taskId,
      f.displayName,
      f.operator.id,
      f.operator.trueName,
      f.kind,
      nowIso(),
      f.suggest,
      f.isDelay ?? null,
      f.delayDate ?? null,
    );
  // The driver types the row id as number or bigint; the conversion gives the later statements and
  // the caller a plain number.
  const flowId = Number(lastInsertRowid);
  insertPictures(db, f.callId, flowId, f.pictures);
  if (f.attachments.length > 0) {
    // Random like the stored names: a reference counted up from the row id would let any signed-in
    // user list the files of every call's steps.
    const ref = newId("att-flow-");
    insertAttachments(db, ref, f.attachments);
    db.prepare("UPDATE call_flow SET attachment = ? WHERE id = ?").run(ref, flowId);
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

/**
 * Numbers calls within the server's local calendar day. With 12 calls already counted, n + 1 is 13
 * and the number ends in 0013; beyond 9999 it simply grows a digit. The count must run before the
 * new row is inserted, or the call would count itself.
 */
function nextSerialNumber(db: Db, now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM calls WHERE serial_number LIKE ?").get(`XH${day}%`) as {
    n: number;
  };
  return `XH${day}${String(n + 1).padStart(4, "0")}`;
}

/**
 * Stores a new call with its history's first record and the triage task for the command centre.
 * Answers the command-centre users to be notified of it. Run inside the caller's transaction.
 */
export function createCall(
  db: Db,
  reporter: SessionUser,
  input: NewCall,
): { id: string; notify: { userId: string; userName: string }[] } {
  const id = newId("c");
  // One clock reading serves both the serial number and the creation time, so the two cannot fall
  // on either side of midnight.
  const now = new Date();
  db.prepare(
    `INSERT INTO calls (id, serial_number, process_id, order_id, reporter_id, report_dept_name,
       report_people_name, title, description, mobile, report_dept_type, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    nextSerialNumber(db, now),
    newId("p"),
    newId("o"),
    reporter.id,
    reporter.unitName,
    input.reportPeopleName,
    input.title,
    input.description,
    input.mobile,
    input.reportDeptType,
    now.toISOString(),
  );
  insertPictures(db, id, null, input.pictures);
  insertAttachments(db, callAttachmentRef(id), input.attachments);
  // The raising record gets empty file lists because the files were just stored under the call
  // itself; passing them here as well would store them twice.
  insertFlow(db, {
    callId: id,
    taskId: null,
    displayName: RAISE_NAME,
    operator: reporter,
    kind: KIND.raised,
    suggest: "",
    pictures: [],
    attachments: [],
  });
  // Read once, so the users returned for notification are exactly those assigned to the triage
  // task.
  const centre = centreUsers(db);
  insertTask(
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

/**
 * Orders by row id rather than by finish time, so records written within the same millisecond
 * still have a definite last one.
 */
function lastKind(db: Db, callId: string): number | undefined {
  const row = db
    .prepare("SELECT next_link AS kind FROM call_flow WHERE call_id = ? ORDER BY id DESC LIMIT 1")
    .get(callId) as { kind: number } | undefined;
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
export function processStep(db: Db, user: SessionUser, input: StepInput): void {
  const task = findTask(db, input.taskId);
  const call = task && findCall(db, task.callId);
  // The order and process ids must belong to the task's own call. A mismatch gets the same 404 as
  // an unknown task id.
  if (!task || !call || call.orderId !== input.orderId || call.processId !== input.processId)
    throw new BadInput("任务不存在", 404);
  // Checked before the state, so a user without the assignment gets 403 whether or not the task is
  // finished.
  if (!isAssignee(db, task.id, user.id)) throw new BadInput("无权办理此任务", 403);
  if (task.state !== "active") throw new BadInput("此任务已办理", 409);
  if (input.taskName !== "" && input.taskName !== task.name)
    throw new BadInput("当前环节已变更，请刷新后重试");
  // An empty value passes. On a first triage task the department is null and compared as "", so
  // any id sent there is refused.
  if (input.departmentId !== "" && input.departmentId !== (task.deptId ?? ""))
    throw new BadInput("部门与当前任务不符");
  // Trimming only decides whether an opinion was given; the record keeps the text as it was
  // submitted.
  const suggest = input.suggest.trim();
  if (suggest === "") throw new BadInput("办理意见必填");

  // The part of the flow record that is the same for each outcome; the branches add the kind and
  // any extension values.
  const flow = {
    callId: call.id,
    taskId: task.id,
    displayName: task.name,
    operator: user,
    suggest: input.suggest,
    pictures: input.pictures,
    attachments: input.attachments,
  };
  const toCentre = () => centreUsers(db).map((u) => u.id);
  const node = input.nextNode;
  // Must be read before a branch writes its own record. Afterwards the newest kind would be this
  // step's, and an extension review could not be told from ordinary triage.
  const kindBefore = lastKind(db, call.id);
  // Branches validate and write their record at once but leave the follow-up in `next`, which runs
  // only after the current task has been marked done. A submission that loses the race therefore
  // never opens a second follow-up task.
  let next: () => void;

  // A triage task has two meanings. A history of kinds 1, 2, 3, 5 ends in an extension request, so
  // this one is a review; one of 1, 2, 4 ends in a return and goes to the next branch for a new
  // dispatch.
  if (task.name === TASK_TRIAGE && kindBefore === KIND.delayAsked) {
    if (node !== "延期审核") wrongNode(input);
    expectMethod(input, "0");
    const isDelay = input.isDelay.trim();
    if (isDelay !== "1" && isDelay !== "2") throw new BadInput("请选择审核结果（通过或不通过）");
    // The review task normally carries the department that asked; the call's own department is the
    // fallback.
    const deptId = task.deptId ?? call.deptId;
    if (!deptId) throw new BadInput("呼叫尚未派送部门", 409);
    insertFlow(db, { ...flow, kind: KIND.delayReviewed, isDelay: Number(isDelay) });
    next = () => {
      // Granted or refused, the department gets a new handling task. Only a grant marks the call,
      // which later changes how it is rated.
      if (isDelay === "1") db.prepare("UPDATE calls SET is_delay = 1 WHERE id = ?").run(call.id);
      insertTask(
        db,
        call.id,
        TASK_HANDLE,
        deptId,
        deptUsers(db, deptId).map((u) => u.id),
      );
    };
  } else if (task.name === TASK_TRIAGE) {
    if (node !== TASK_RESPONSE) wrongNode(input);
    expectMethod(input, "0");
    const deptId = input.deptId.trim();
    if (deptId === "") throw new BadInput("请选择部门");
    if (!isDepartment(db, deptId)) throw new BadInput("所选部门不存在");
    insertFlow(db, { ...flow, kind: KIND.triage });
    next = () => {
      // Also runs for a returned call, where it replaces the earlier department with the new
      // choice.
      db.prepare("UPDATE calls SET status = 2, dept_id = ? WHERE id = ?").run(deptId, call.id);
      insertTask(
        db,
        call.id,
        TASK_RESPONSE,
        deptId,
        deptUsers(db, deptId).map((u) => u.id),
      );
    };
  } else if (task.name === TASK_RESPONSE) {
    if (node === TASK_HANDLE) {
      expectMethod(input, "0");
      insertFlow(db, { ...flow, kind: KIND.response });
      // Handling stays with the department that responded, but the new task goes to all its role C
      // users, not just the one who confirmed.
      next = () =>
        insertTask(
          db,
          call.id,
          TASK_HANDLE,
          task.deptId,
          deptUsers(db, task.deptId ?? "").map((u) => u.id),
        );
    } else if (node === "退回") {
      expectMethod(input, "-1");
      insertFlow(db, { ...flow, kind: KIND.returned });
      // The triage task keeps the returning department's id, and the call's own status and
      // department stay unchanged until the centre dispatches again.
      next = () => insertTask(db, call.id, TASK_TRIAGE, task.deptId, toCentre());
    } else wrongNode(input);
  } else {
    // Handling is the only task name left here. It ends in completion or in a request for more
    // days.
    if (node === "事项办结") {
      expectMethod(input, "0");
      insertFlow(db, { ...flow, kind: KIND.handled });
      // No task follows, so the call leaves the pending lists. Status 3 is what `saveEvaluation`
      // waits for.
      next = () => db.prepare("UPDATE calls SET status = 3 WHERE id = ?").run(call.id);
    } else if (node === "延期") {
      expectMethod(input, "0");
      // "30" passes as 30, while "2.5", "abc" and "400" are refused before any record is written.
      const days = Number(input.delayDate.trim());
      if (input.delayDate.trim() === "" || !Number.isInteger(days) || days < 1 || days > MAX_DELAY_DAYS)
        throw new BadInput(`延期天数应为 1 到 ${MAX_DELAY_DAYS} 的整数`);
      insertFlow(db, { ...flow, kind: KIND.delayAsked, delayDate: days });
      // The days asked for live only in the flow record. The centre's new task is an ordinary
      // triage task, recognised as a review through that record's kind.
      next = () => insertTask(db, call.id, TASK_TRIAGE, task.deptId, toCentre());
    } else wrongNode(input);
  }

  // Finishing the task is guarded by its state, so two assignees submitting at once cannot both win.
  const done = db
    .prepare(
      "UPDATE call_tasks SET state = 'done', completed_by = ?, completed_at = ? WHERE id = ? AND state = 'active'",
    )
    .run(user.id, nowIso(), task.id);
  // No changed row means another submission finished the task after the check near the top. This
  // step's flow record is already inserted by then, so the throw has to roll back the transaction.
  if (done.changes !== 1) throw new BadInput("此任务已办理", 409);
  next();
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
export function saveEvaluation(db: Db, userId: string, callId: string, input: NewRating): void {
  const call = findCall(db, callId);
  if (!call) throw new BadInput("呼叫不存在", 404);
  if (call.reporterId !== userId) throw new BadInput("只能评价本人的呼叫", 403);
  if (call.status !== 3) throw new BadInput("呼叫尚未处理完毕，暂不能评价", 409);
  if (call.evaluationState !== 0) throw new BadInput("该呼叫已评价", 409);
  let values: { ext: number | null; resp: number | null; proc: number | null };
  // A call with a granted extension takes the extension rating alone: "4" is stored as 4, with
  // null in the other two columns. Any other call needs both the response and the handling rating.
  // A rating of the wrong sort is refused, not ignored, though an empty string counts as not
  // given.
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
  // The condition on `evaluation_state` repeats the check above at the moment of writing, so a
  // second rating changes no row and cannot overwrite the first.
  const res = db
    .prepare(
      `UPDATE calls SET evaluation_state = 1, extension_scheme = ?, response_evaluation = ?,
         processing_evaluation = ?, evaluation_result = ?
       WHERE id = ? AND evaluation_state = 0`,
    )
    .run(values.ext, values.resp, values.proc, input.evaluationResult, call.id);
  if (res.changes !== 1) throw new BadInput("该呼叫已评价", 409);
}

// ---- reading -----------------------------------------------------------------------------------

function picturePaths(db: Db, callId: string, flowId: number | null): string {
  // `IS` is needed because `flowId` may be null: in SQL, `= NULL` matches nothing, and the call's
  // own pictures would be missing from its summary.
  const rows = db
    .prepare(`SELECT stored_name FROM call_pictures WHERE call_id = ? AND flow_id IS ? ORDER BY position`)
    .all(callId, flowId) as { stored_name: string }[];
  return rows.map((r) => `files/${r.stored_name}`).join(",");
}

/**
 * Only null turns into an empty string; a stored 0 stays 0.
 */
const orEmpty = (n: number | null) => (n === null ? "" : n);

/** The call summary (`obj`), its attachments (`attaList`) and its history (`flowData`). */
export function callView(db: Db, call: CallRecord): Record<string, unknown> {
  // Id order lists the history oldest first. Each record then looks up its own pictures, while its
  // attachments are passed on as the stored reference, not as a list of files.
  const flows = db
    .prepare(
      `SELECT id, display_name, operator, next_link, finish_time, suggest, is_delay, delay_date, attachment
       FROM call_flow WHERE call_id = ? ORDER BY id`,
    )
    .all(call.id) as {
    id: number;
    display_name: string;
    operator: string;
    next_link: number;
    finish_time: string;
    suggest: string;
    is_delay: number | null;
    delay_date: number | null;
    attachment: string;
  }[];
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
      picture: picturePaths(db, call.id, null),
      status: call.status,
      isDelay: call.isDelay,
      evaluationState: call.evaluationState,
      extensionScheme: orEmpty(call.extensionScheme),
      responseEvaluation: orEmpty(call.responseEvaluation),
      processingEvaluation: orEmpty(call.processingEvaluation),
      evaluationResult: call.evaluationResult,
    },
    attaList: attachmentsOf(db, callAttachmentRef(call.id)),
    flowData: {
      vars: flows.map((f) => ({
        displayName: f.display_name,
        operator: f.operator,
        nextLink: f.next_link,
        finishTime: showTime(f.finish_time),
        suggest: f.suggest,
        isDelay: orEmpty(f.is_delay),
        delayDate: orEmpty(f.delay_date),
        clPicture: picturePaths(db, call.id, f.id),
        attachment: f.attachment,
      })),
    },
  };
}

/** The current task as the processing form reads it; `variable` is JSON text. */
export function taskView(task: CallTask): Record<string, unknown> {
  // This is the value `processStep` compares with `departmentId`, so a form can send it back
  // unchanged; null becomes "", which skips that comparison.
  return { id: task.id, displayName: task.name, variable: JSON.stringify({ deptId: task.deptId ?? "" }) };
}

/** An active task of the user, with its call, for the processing form. */
export function pendingTaskOf(
  db: Db,
  userId: string,
  ids: { processId: string; orderId: string; taskId: string },
): { call: CallRecord; task: CallTask } {
  // Applies the same checks in the same order as the start of `processStep`, so the form opens
  // only for a task its user can still submit. Keep the two in step.
  const task = findTask(db, ids.taskId);
  const call = task && findCall(db, task.callId);
  if (!task || !call || call.orderId !== ids.orderId || call.processId !== ids.processId)
    throw new BadInput("任务不存在", 404);
  if (!isAssignee(db, task.id, userId)) throw new BadInput("无权查看此任务", 403);
  if (task.state !== "active") throw new BadInput("此任务已办理", 409);
  return { call, task };
}

/** The township's own calls, newest first. */
export function listTownCalls(db: Db, userId: string, page: number): Page<Record<string, unknown>> {
  const { n: total } = db.prepare("SELECT COUNT(*) AS n FROM calls WHERE reporter_id = ?").get(userId) as {
    n: number;
  };
  // `rowid` settles equal creation times, so neighbouring pages neither repeat nor skip a call.
  // Pages count from 1: page 3 skips two full pages.
  const rows = db
    .prepare(`${CALL_SELECT} WHERE reporter_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`)
    .all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as CallRecord[];
  // Takes the newest task whatever its state, so a call that is already handled still yields the
  // id of its last, finished task.
  const latestTask = db.prepare(
    "SELECT id FROM call_tasks WHERE call_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
  );
  return {
    totalCount: total,
    pageCount: pageCountOf(total),
    rows: rows.map((c) => ({
      id: c.id,
      title: c.title,
      description: c.description,
      reportDate: showTime(c.createdAt),
      status: c.status,
      evaluationState: c.evaluationState,
      processId: c.processId,
      orderId: c.orderId,
      taskId: (latestTask.get(c.id) as { id: string } | undefined)?.id ?? "",
    })),
  };
}

/** The user's pending tasks (newest first) or the tasks the user finished (latest first). */
export function listCallTasks(
  db: Db,
  userId: string,
  which: "pending" | "handled",
  page: number,
): Page<Record<string, unknown>> {
  // Both conditions are fixed text with exactly one placeholder, the user id, so the count and the
  // page query can share them. A task finished by a colleague appears in neither of the user's
  // lists.
  const where =
    which === "pending"
      ? `t.state = 'active' AND EXISTS (SELECT 1 FROM call_task_assignees a WHERE a.task_id = t.id AND a.user_id = ?)`
      : "t.completed_by = ?";
  const order = which === "pending" ? "t.created_at DESC" : "t.completed_at DESC";
  const { n: total } = db.prepare(`SELECT COUNT(*) AS n FROM call_tasks t WHERE ${where}`).get(userId) as {
    n: number;
  };
  const rows = db
    .prepare(
      `SELECT t.id, t.name, t.created_at, c.id AS call_id, c.process_id, c.order_id, c.title, c.description
       FROM call_tasks t JOIN calls c ON c.id = t.call_id
       WHERE ${where} ORDER BY ${order}, t.rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as {
    id: string;
    name: string;
    created_at: string;
    call_id: string;
    process_id: string;
    order_id: string;
    title: string;
    description: string;
  }[];
  // `Array.from` splits the description by code point, so cutting the summary to 60 cannot leave
  // half of a surrogate pair at its end.
  return {
    totalCount: total,
    pageCount: pageCountOf(total),
    rows: rows.map((r) => ({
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
