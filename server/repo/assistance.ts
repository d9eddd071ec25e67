import crypto from "node:crypto";
import type { Db } from "../db";
import { BadInput } from "../http";
import { PAGE_SIZE, showTime, type Page } from "./work";

/**
 * Assistance tasks a court sends to a grid operator, and the operator's feedback on them.
 * Feedback state of a task: 0 awaiting feedback, 1 fed back, 2 ended (scored), 3 reviewed.
 * One feedback answers one assistance type; the feedbacks of one submission share a batch number.
 * Review result of a feedback: "3" true, "4" not true, "" not yet reviewed.
 */
export const FEEDBACK_STATES = [0, 1, 2, 3] as const;
/**
 * typeCodes does not read this list but tests the bounds 1 and 7 itself, so a change to the codes
 * has to be made in both places.
 */
export const TYPE_CODES = [1, 2, 3, 4, 5, 6, 7] as const;

/** Runs `work` in `db`'s transaction when it is one already (an upload's commit), else in a new one. */
const atomically = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute(work);

export interface AssistTask {
  id: string;
  requestId: string;
  assigneeId: string;
  assigneeMobile: string;
  /**
   * The feedback_state column, 0 to 3.
   */
  sffk: number;
  /**
   * Comma-separated type codes such as "1,3"; typeCodes turns them into numbers.
   */
  type: string;
  neirong: string;
  requestedAt: string;
  anhao: string;
  anjianbiaoshi: string;
  beizhixingren: string;
  bzxrsfzh: string;
  bzxrdjzz: string;
  contactPhone: string;
  zhixingbiaodier: string;
  chengbanfayuanname: string;
  chengbanrenname: string;
  pictures: string;
  fraction: number | null;
}

/**
 * The columns of assist_tasks that are used here, plus mobile, which comes from the join with
 * users.
 */
interface TaskRow {
  id: string;
  request_id: string;
  assignee_id: string;
  mobile: string;
  feedback_state: number;
  type: string;
  content: string;
  requested_at: string;
  case_number: string;
  case_mark: string;
  person_name: string;
  person_id_card: string;
  person_address: string;
  person_phone: string;
  amount: string;
  court_name: string;
  officer_name: string;
  pictures: string;
  fraction: number | null;
}

const taskSelect = (db: Db) =>
  db
    .selectFrom("assist_tasks as t")
    .innerJoin("users as u", "u.id", "t.assignee_id")
    .selectAll("t")
    .select("u.mobile");

const toTask = (r: TaskRow): AssistTask => ({
  id: r.id,
  requestId: r.request_id,
  assigneeId: r.assignee_id,
  assigneeMobile: r.mobile,
  sffk: r.feedback_state,
  type: r.type,
  neirong: r.content,
  requestedAt: r.requested_at,
  anhao: r.case_number,
  anjianbiaoshi: r.case_mark,
  beizhixingren: r.person_name,
  bzxrsfzh: r.person_id_card,
  bzxrdjzz: r.person_address,
  contactPhone: r.person_phone,
  zhixingbiaodier: r.amount,
  chengbanfayuanname: r.court_name,
  chengbanrenname: r.officer_name,
  pictures: r.pictures,
  fraction: r.fraction,
});

export async function findAssistTask(db: Db, id: string): Promise<AssistTask | undefined> {
  const row = await taskSelect(db).where("t.id", "=", id).executeTakeFirst();
  return row && toTask(row);
}

/** The badge: the user's tasks awaiting feedback. */
export async function countAwaitingFeedback(db: Db, userId: string): Promise<number> {
  const { n } = await db
    .selectFrom("assist_tasks")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("assignee_id", "=", userId)
    .where("feedback_state", "=", 0)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The user's tasks in one feedback state, newest request first. */
export async function listAssistTasks(
  db: Db,
  userId: string,
  sffk: number,
  page: number,
): Promise<Page<Record<string, unknown>>> {
  const { n } = await db
    .selectFrom("assist_tasks")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("assignee_id", "=", userId)
    .where("feedback_state", "=", sffk)
    .executeTakeFirstOrThrow();
  const total = Number(n);
  const found = await taskSelect(db)
    .where("t.assignee_id", "=", userId)
    .where("t.feedback_state", "=", sffk)
    .orderBy("t.requested_at", "desc")
    .orderBy("t.id")
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const rows = found.map((r) => {
    const t = toTask(r);
    return {
      id: t.id,
      type: t.type,
      neirong: t.neirong,
      requesttime: showTime(t.requestedAt),
      requestId: t.requestId,
      sffk: t.sffk,
    };
  });
  return { rows, totalCount: total, pageCount: Math.ceil(total / PAGE_SIZE) };
}

/** The type codes of a type text ("1,3"), in order, codes outside 1 to 7 dropped. */
export function typeCodes(type: string): number[] {
  // "1, 3,9,x" gives [1, 3]: 9 is out of range and "x" becomes NaN, which is no integer. An empty
  // text becomes 0 and is dropped too, giving an empty list. Repeated codes are kept.
  return type
    .split(",")
    .map((c) => Number(c.trim()))
    .filter((n) => Number.isInteger(n) && n >= 1 && n <= 7);
}

export interface FeedbackRecord {
  id: string;
  taskId: string;
  type: number;
  /**
   * Numbered from 1 within a task, not across tasks.
   */
  batchNumber: number;
  description: string;
  marriageState: number | null;
  sfd: number | null;
  relation: string;
  conditions: string;
  /**
   * The review result; the empty string is what reviewFeedback counts as still open.
   */
  state: string;
  approveTime: string | null;
  descrip: string;
}

interface FeedbackRow {
  id: string;
  task_id: string;
  type: number;
  batch_number: number;
  description: string;
  marriage_state: number | null;
  sfd: number | null;
  relation: string;
  conditions: string;
  review_state: string;
  approve_time: string | null;
  review_note: string;
}

const toFeedback = (r: FeedbackRow): FeedbackRecord => ({
  id: r.id,
  taskId: r.task_id,
  type: r.type,
  batchNumber: r.batch_number,
  description: r.description,
  marriageState: r.marriage_state,
  sfd: r.sfd,
  relation: r.relation,
  conditions: r.conditions,
  state: r.review_state,
  approveTime: r.approve_time,
  descrip: r.review_note,
});

export async function feedbackOfTask(db: Db, taskId: string): Promise<FeedbackRecord[]> {
  const rows = await db
    .selectFrom("assist_feedback")
    .selectAll()
    .where("task_id", "=", taskId)
    .orderBy("batch_number")
    .orderBy("type")
    .execute();
  return rows.map(toFeedback);
}

export async function findFeedback(db: Db, id: string): Promise<FeedbackRecord | undefined> {
  const row = await db.selectFrom("assist_feedback").selectAll().where("id", "=", id).executeTakeFirst();
  return row && toFeedback(row);
}

export async function feedbackPictures(db: Db, feedbackId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("assist_feedback_pictures")
    .select("stored_name")
    .where("feedback_id", "=", feedbackId)
    .orderBy("position")
    .execute();
  return rows.map((r) => `files/${r.stored_name}`);
}

/** One section of a submission: the answer to one assistance type. */
export interface FeedbackSection {
  /**
   * Must be among the codes in the task's type text, or saveFeedback refuses the whole submission.
   */
  type: number;
  description: string;
  marriageState?: number | null;
  sfd?: number | null;
  relation?: string;
  conditions?: string;
  /**
   * Stored names in display order; feedbackPictures later returns them in this order with "files/"
   * in front.
   */
  pictures: string[];
}

/**
 * Stores one submission on a task as one batch: a feedback per answered type. The task then awaits
 * review again (state 1); an ended task takes no more feedback.
 */
export async function saveFeedback(
  db: Db,
  taskId: string,
  userId: string,
  sections: FeedbackSection[],
  now = new Date().toISOString(),
): Promise<string[]> {
  return atomically(db, async (trx) => {
    const task = await findAssistTask(trx, taskId);
    if (!task) throw new BadInput("协执任务不存在", 404);
    if (task.assigneeId !== userId) throw new BadInput("无权反馈此协执任务", 403);
    if (task.sffk === 2) throw new BadInput("该协执任务已结束");
    if (sections.length === 0) throw new BadInput("至少反馈一项，请输入反馈内容！");
    const asked = typeCodes(task.type);
    for (const s of sections)
      if (!asked.includes(s.type)) throw new BadInput(`该任务未要求第 ${s.type} 类协执反馈`);
    // The task moves on before the batch is numbered: the update holds the task's row, so two
    // submissions at once take one number each, and a task ended meanwhile takes none.
    const moved = await trx
      .updateTable("assist_tasks")
      .set({ feedback_state: 1 })
      .where("id", "=", taskId)
      .where("feedback_state", "<>", 2)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw new BadInput("该协执任务已结束");
    const last = await trx
      .selectFrom("assist_feedback")
      .select((eb) => eb.fn.coalesce(eb.fn.max("batch_number"), eb.val(0)).as("n"))
      .where("task_id", "=", taskId)
      .executeTakeFirstOrThrow();
    const batch = Number(last.n) + 1;
    const feedbacks = sections.map((s) => ({ id: crypto.randomUUID().replace(/-/g, ""), section: s }));
    await trx
      .insertInto("assist_feedback")
      .values(
        feedbacks.map(({ id, section: s }) => ({
          id,
          task_id: taskId,
          type: s.type,
          batch_number: batch,
          description: s.description,
          marriage_state: s.marriageState ?? null,
          sfd: s.sfd ?? null,
          relation: s.relation ?? "",
          conditions: s.conditions ?? "",
          created_by: userId,
          created_at: now,
        })),
      )
      .execute();
    const pictures = feedbacks.flatMap(({ id, section }) =>
      section.pictures.map((name, i) => ({ feedback_id: id, position: i, stored_name: name })),
    );
    if (pictures.length > 0) await trx.insertInto("assist_feedback_pictures").values(pictures).execute();
    return feedbacks.map((f) => f.id);
  });
}

/**
 * The court's review of one feedback. When every feedback of the task is reviewed the task is
 * reviewed (state 3); a score ends it (state 2).
 */
export async function reviewFeedback(
  db: Db,
  feedbackId: string,
  result: "3" | "4",
  note: string,
  now = new Date().toISOString(),
): Promise<void> {
  await atomically(db, async (trx) => {
    const fb = await findFeedback(trx, feedbackId);
    if (!fb) throw new BadInput("反馈不存在", 404);
    await trx
      .updateTable("assist_feedback")
      .set({ review_state: result, review_note: note, approve_time: now })
      .where("id", "=", feedbackId)
      .execute();
    const { n } = await trx
      .selectFrom("assist_feedback")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("task_id", "=", fb.taskId)
      .where("review_state", "=", "")
      .executeTakeFirstOrThrow();
    if (Number(n) === 0)
      await trx
        .updateTable("assist_tasks")
        .set({ feedback_state: 3 })
        .where("id", "=", fb.taskId)
        .where("feedback_state", "=", 1)
        .execute();
  });
}

export async function endTask(db: Db, taskId: string, fraction: number): Promise<void> {
  if (!Number.isInteger(fraction) || fraction < 0 || fraction > 100)
    throw new BadInput("分数必须是 0 到 100 的整数");
  await db
    .updateTable("assist_tasks")
    .set({ feedback_state: 2, fraction })
    .where("id", "=", taskId)
    .execute();
}
