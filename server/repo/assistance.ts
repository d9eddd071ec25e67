/*
 * Reads and writes court assistance tasks, their feedback and the feedback pictures through the
 * caller's database handle. Queries return snake_case rows, which toTask and toFeedback turn into
 * the records callers see. A task's feedback_state ties the writers together: saveFeedback sets 1,
 * reviewFeedback moves 1 to 3 once no feedback is left unreviewed, and endTask sets 2 with a
 * score. saveFeedback and reviewFeedback check and write inside one transaction, so a refusal
 * leaves the tables as they were.
 */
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
  /**
   * The score endTask writes, a whole number from 0 to 100; null stands for no score.
   */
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

/**
 * Callers append their own WHERE with the alias t. The inner join leaves out a task whose assignee
 * has no row in users.
 */
const TASK_SELECT = "SELECT t.*, u.mobile FROM assist_tasks t JOIN users u ON u.id = t.assignee_id";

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

export function findAssistTask(db: Db, id: string): AssistTask | undefined {
  // The query gives undefined for an unknown id, and the && below passes that on instead of
  // mapping it.
  const row = db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(id) as TaskRow | undefined;
  return row && toTask(row);
}

/** The badge: the user's tasks awaiting feedback. */
export function countAwaitingFeedback(db: Db, userId: string): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM assist_tasks WHERE assignee_id = ? AND feedback_state = 0")
      .get(userId) as { n: number }
  ).n;
}

/** The user's tasks in one feedback state, newest request first. */
export function listAssistTasks(
  db: Db,
  userId: string,
  sffk: number,
  page: number,
): Page<Record<string, unknown>> {
  const total = (
    db
      .prepare("SELECT COUNT(*) AS n FROM assist_tasks WHERE assignee_id = ? AND feedback_state = ?")
      .get(userId, sffk) as { n: number }
  ).n;
  // Pages count from 1: page 1 skips nothing, page 3 skips two full pages. The id breaks ties
  // between equal request times, so a task keeps its place from one page to the next.
  const rows = (
    db
      .prepare(
        `${TASK_SELECT} WHERE t.assignee_id = ? AND t.feedback_state = ? ORDER BY t.requested_at DESC, t.id LIMIT ? OFFSET ?`,
      )
      .all(userId, sffk, PAGE_SIZE, (page - 1) * PAGE_SIZE) as TaskRow[]
  ).map((r) => {
    // Only these few fields go into a list row; the person's identity number, address and phone
    // stay out of it.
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
  // Rounding up counts a part-filled last page; with no tasks the result is 0 pages.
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

/**
 * Earlier submissions come first, and within one submission the answers follow their type codes.
 */
export function feedbackOfTask(db: Db, taskId: string): FeedbackRecord[] {
  return (
    db
      .prepare("SELECT * FROM assist_feedback WHERE task_id = ? ORDER BY batch_number, type")
      .all(taskId) as FeedbackRow[]
  ).map(toFeedback);
}

export function findFeedback(db: Db, id: string): FeedbackRecord | undefined {
  const row = db.prepare("SELECT * FROM assist_feedback WHERE id = ?").get(id) as FeedbackRow | undefined;
  return row && toFeedback(row);
}

export function feedbackPictures(db: Db, feedbackId: string): string[] {
  return (
    db
      .prepare("SELECT stored_name FROM assist_feedback_pictures WHERE feedback_id = ? ORDER BY position")
      .all(feedbackId) as { stored_name: string }[]
  ).map((r) => `files/${r.stored_name}`);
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
export function saveFeedback(
  db: Db,
  taskId: string,
  userId: string,
  sections: FeedbackSection[],
  now = new Date().toISOString(),
): string[] {
  // A throw anywhere inside rolls everything back, so no batch is stored with some of its sections
  // or pictures missing.
  return db.transaction(() => {
    const task = findAssistTask(db, taskId);
    if (!task) throw new BadInput("协执任务不存在", 404);
    if (task.assigneeId !== userId) throw new BadInput("无权反馈此协执任务", 403);
    // Only state 2 is closed. A reviewed task (3) still accepts a submission, which takes it back
    // to 1.
    if (task.sffk === 2) throw new BadInput("该协执任务已结束");
    if (sections.length === 0) throw new BadInput("至少反馈一项，请输入反馈内容！");
    const asked = typeCodes(task.type);
    // All sections are checked before the first insert. For a task of type "1,3", a section of
    // type 2 fails the submission.
    for (const s of sections)
      if (!asked.includes(s.type)) throw new BadInput(`该任务未要求第 ${s.type} 类协执反馈`);
    // COALESCE turns "no feedback yet" into 0, so the first batch is 1; after batches 1 and 2 the
    // next is 3. The number is read once and shared by all sections below.
    const batch =
      (
        db
          .prepare("SELECT COALESCE(MAX(batch_number), 0) AS n FROM assist_feedback WHERE task_id = ?")
          .get(taskId) as { n: number }
      ).n + 1;
    const insert = db.prepare(
      `INSERT INTO assist_feedback (id, task_id, type, batch_number, description, marriage_state, sfd, relation,
         conditions, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const picture = db.prepare(
      "INSERT INTO assist_feedback_pictures (feedback_id, position, stored_name) VALUES (?, ?, ?)",
    );
    // The returned ids follow the order of the sections. The review columns are not set by this
    // insert, so they start at the table's defaults.
    const ids = sections.map((s) => {
      const id = crypto.randomUUID().replace(/-/g, "");
      insert.run(
        id,
        taskId,
        s.type,
        batch,
        s.description,
        s.marriageState ?? null,
        s.sfd ?? null,
        s.relation ?? "",
        s.conditions ?? "",
        userId,
        now,
      );
      // Positions start at 0 for each feedback.
      s.pictures.forEach((name, i) => picture.run(id, i, name));
      return id;
    });
    db.prepare("UPDATE assist_tasks SET feedback_state = 1 WHERE id = ?").run(taskId);
    return ids;
  })();
}

/**
 * The court's review of one feedback. When every feedback of the task is reviewed the task is
 * reviewed (state 3); a score ends it (state 2).
 */
export function reviewFeedback(
  db: Db,
  feedbackId: string,
  result: "3" | "4",
  note: string,
  now = new Date().toISOString(),
): void {
  // The count below runs after the update in the same transaction, so it already sees the result
  // just written.
  db.transaction(() => {
    const fb = findFeedback(db, feedbackId);
    if (!fb) throw new BadInput("反馈不存在", 404);
    db.prepare(
      "UPDATE assist_feedback SET review_state = ?, review_note = ?, approve_time = ? WHERE id = ?",
    ).run(result, note, now, feedbackId);
    // Counts over all batches of the task, not just the one this feedback belongs to. With three
    // feedbacks and two reviewed, n is 1 and the task stays as it is.
    const open = (
      db
        .prepare("SELECT COUNT(*) AS n FROM assist_feedback WHERE task_id = ? AND review_state = ''")
        .get(fb.taskId) as { n: number }
    ).n;
    // The condition on state 1 keeps a late review from moving an ended task (2) back to 3.
    if (open === 0)
      db.prepare("UPDATE assist_tasks SET feedback_state = 3 WHERE id = ? AND feedback_state = 1").run(
        fb.taskId,
      );
  })();
}

export function endTask(db: Db, taskId: string, fraction: number): void {
  // Number.isInteger also turns away NaN and fractions such as 87.5; 0 and 100 themselves are
  // allowed.
  if (!Number.isInteger(fraction) || fraction < 0 || fraction > 100)
    throw new BadInput("分数必须是 0 到 100 的整数");
  db.prepare("UPDATE assist_tasks SET feedback_state = 2, fraction = ? WHERE id = ?").run(fraction, taskId);
}
