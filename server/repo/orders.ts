/*
 * Stores citizens' orders and takes them from placing through handling to rating. placeOrder
 * creates an order in state 0, recordHandling sets 1 or 2, and rateOrder accepts only state 2 and
 * sets 3. Each of these runs its checks and writes in one transaction, so a BadInput leaves
 * nothing half stored. Who may handle an order follows from its category: the category's
 * department is joined in by ORDER_SELECT and compared in canHandle, while listOrders applies the
 * same rule in SQL.
 */
import crypto from "node:crypto";
import type { SessionUser } from "../auth";
import type { Db } from "../db";
import { BadInput } from "../http";
import { PAGE_SIZE, showTime, type Page } from "./work";

/**
 * Citizens' orders. Each category is handled by one department: that department's staff and the
 * command centre handle its orders; the person who placed an order follows it and rates it once
 * handled. State: 0 placed, 1 in hand, 2 handled, 3 ended (rated).
 */
export const ORDER_STATES = [0, 1, 2, 3] as const;

export interface Sort {
  id: string;
  name: string;
  deptId: string;
}

export interface OrderRecord {
  id: string;
  sortId: string;
  sortsName: string;
  /**
   * The department of the order's category, which decides who may handle it; handlingDeptId is the
   * one recorded with the handling and may differ.
   */
  deptId: string;
  memberId: string;
  memberName: string;
  phone: string;
  content: string;
  state: number;
  handlingDeptId: string | null;
  odeptName: string;
  clPerson: string;
  feedback: string;
  /**
   * Reference into the attachments table, or empty when the order came without files; clAttachment
   * is the same for the handling.
   */
  attachment: string;
  clAttachment: string;
  createdAt: string;
}

/**
 * A UUID without its dashes: 32 hex digits.
 */
const newId = () => crypto.randomUUID().replace(/-/g, "");
const nowIso = () => new Date().toISOString();

export function listSorts(db: Db): Sort[] {
  return (
    db.prepare("SELECT id, name, dept_id FROM service_sorts ORDER BY position").all() as {
      id: string;
      name: string;
      dept_id: string;
    }[]
  ).map((r) => ({ id: r.id, name: r.name, deptId: r.dept_id }));
}

export function listDepartments(db: Db): { id: string; name: string }[] {
  return db.prepare("SELECT id, name FROM units WHERE kind = 'dept' ORDER BY id").all() as {
    id: string;
    name: string;
  }[];
}

/**
 * The handling department needs a LEFT JOIN because handling_dept_id may be null; an inner join
 * would hide orders nobody has handled yet. COALESCE then makes its name an empty string.
 */
const ORDER_SELECT = `SELECT o.id, o.sort_id, s.name AS sorts_name, s.dept_id, o.member_id, m.true_name AS member_name,
  o.phone, o.content, o.state, o.handling_dept_id, COALESCE(hd.name, '') AS odept_name, o.handler_name,
  o.feedback, o.attachment, o.cl_attachment, o.created_at
  FROM service_orders o JOIN service_sorts s ON s.id = o.sort_id JOIN users m ON m.id = o.member_id
  LEFT JOIN units hd ON hd.id = o.handling_dept_id`;

interface OrderRow {
  id: string;
  sort_id: string;
  sorts_name: string;
  dept_id: string;
  member_id: string;
  member_name: string;
  phone: string;
  content: string;
  state: number;
  handling_dept_id: string | null;
  odept_name: string;
  handler_name: string;
  feedback: string;
  attachment: string;
  cl_attachment: string;
  created_at: string;
}

const toOrder = (r: OrderRow): OrderRecord => ({
  id: r.id,
  sortId: r.sort_id,
  sortsName: r.sorts_name,
  deptId: r.dept_id,
  memberId: r.member_id,
  memberName: r.member_name,
  phone: r.phone,
  content: r.content,
  state: r.state,
  handlingDeptId: r.handling_dept_id,
  odeptName: r.odept_name,
  clPerson: r.handler_name,
  feedback: r.feedback,
  attachment: r.attachment,
  clAttachment: r.cl_attachment,
  createdAt: r.created_at,
});

export function findOrder(db: Db, id: string): OrderRecord | undefined {
  const row = db.prepare(`${ORDER_SELECT} WHERE o.id = ?`).get(id) as OrderRow | undefined;
  return row && toOrder(row);
}

/** The command centre handles every order; a department the orders of its categories. */
export function canHandle(user: SessionUser, order: { deptId: string }): boolean {
  return user.role === "A" || (user.role === "C" && user.unitId === order.deptId);
}

/**
 * Placing an order gives the right to see it, not to handle it; handlers see what they can handle.
 */
export function canView(user: SessionUser, order: OrderRecord): boolean {
  return order.memberId === user.id || canHandle(user, order);
}

const listRow = (o: OrderRecord) => ({
  id: o.id,
  sortsName: o.sortsName,
  content: o.content,
  memberName: o.memberName,
  memberId: o.memberId,
  addDate: showTime(o.createdAt),
  state: o.state,
});

/** The user's own orders (`mine`), or the orders the user handles, newest first. */
export function listOrders(
  db: Db,
  user: SessionUser,
  mine: boolean,
  page: number,
): Page<ReturnType<typeof listRow>> {
  // The WHERE text is built from fixed strings, with user values bound through args. It serves
  // both the count and the page query, so both must know the aliases o and s.
  let where: string;
  let args: string[];
  if (mine) {
    where = "o.member_id = ?";
    args = [user.id];
  } else if (user.role === "A") {
    where = "1 = 1";
    args = [];
  } else if (user.role === "C") {
    // The same rule as canHandle, written in SQL; the two must change together, or a list would
    // show orders its user cannot handle.
    where = "s.dept_id = ?";
    args = [user.unitId];
  } else {
    // Other roles handle no orders, so they get an empty page without a query.
    return { rows: [], totalCount: 0, pageCount: 0 };
  }
  const from = `FROM service_orders o JOIN service_sorts s ON s.id = o.sort_id WHERE ${where}`;
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...args) as { n: number }).n;
  const rows = (
    db
      .prepare(`${ORDER_SELECT} WHERE ${where} ORDER BY o.created_at DESC, o.rowid DESC LIMIT ? OFFSET ?`)
      .all(...args, PAGE_SIZE, (page - 1) * PAGE_SIZE) as OrderRow[]
  ).map((r) => listRow(toOrder(r)));
  return { rows, totalCount: total, pageCount: Math.ceil(total / PAGE_SIZE) };
}

/** Picture paths relative to the base ("files/…"), in order. */
export function orderPictures(db: Db, orderId: string, kind: "order" | "handling"): string[] {
  return (
    db
      .prepare(
        "SELECT stored_name FROM service_order_pictures WHERE order_id = ? AND kind = ? ORDER BY position",
      )
      .all(orderId, kind) as { stored_name: string }[]
  ).map((r) => `files/${r.stored_name}`);
}

export interface OrderRating {
  score1: number;
  score2: number;
}

export function findOrderRating(db: Db, orderId: string): OrderRating | undefined {
  return db.prepare("SELECT score1, score2 FROM service_ratings WHERE order_id = ?").get(orderId) as
    OrderRating | undefined;
}

function addPictures(db: Db, orderId: string, kind: "order" | "handling", storedNames: string[]): void {
  // Numbering continues after the pictures already stored for this order and kind: with positions
  // 0 to 2 taken, the next is 3; with none, COALESCE gives 0. This lets a second handling add
  // pictures without disturbing the first ones.
  const start = (
    db
      .prepare(
        "SELECT COALESCE(MAX(position) + 1, 0) AS n FROM service_order_pictures WHERE order_id = ? AND kind = ?",
      )
      .get(orderId, kind) as { n: number }
  ).n;
  const insert = db.prepare(
    "INSERT INTO service_order_pictures (order_id, kind, position, stored_name) VALUES (?, ?, ?, ?)",
  );
  storedNames.forEach((name, i) => insert.run(orderId, kind, start + i, name));
}

/**
 * The same numbering as addPictures, but counted per reference.
 */
function addAttachments(db: Db, ref: string, files: { name: string; storedName: string }[]): void {
  const start = (
    db.prepare("SELECT COALESCE(MAX(position) + 1, 0) AS n FROM attachments WHERE ref = ?").get(ref) as {
      n: number;
    }
  ).n;
  const insert = db.prepare("INSERT INTO attachments (ref, position, name, stored_name) VALUES (?, ?, ?, ?)");
  files.forEach((f, i) => insert.run(ref, start + i, f.name, f.storedName));
}

export interface NewOrder {
  sortId: string;
  memberId: string;
  phone: string;
  content: string;
  pictures: string[];
  files: { name: string; storedName: string }[];
  createdAt?: string;
}

/** Stores a new order in state 0 with its pictures and files; returns its id. */
export function placeOrder(db: Db, o: NewOrder): string {
  // The id is made before the insert because the attachment reference is built from it.
  const id = newId();
  return db.transaction(() => {
    // Checked first, so an unknown category gives a readable message instead of a failure further
    // on.
    if (!db.prepare("SELECT 1 FROM service_sorts WHERE id = ?").get(o.sortId))
      throw new BadInput("请选择点单分类");
    // The reference is set only when there are files, so an empty value tells readers there is
    // nothing to look up.
    const attachment = o.files.length > 0 ? `order-${id}` : "";
    db.prepare(
      `INSERT INTO service_orders (id, sort_id, member_id, phone, content, state, attachment, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(id, o.sortId, o.memberId, o.phone, o.content, attachment, o.createdAt ?? nowIso());
    addPictures(db, id, "order", o.pictures);
    if (attachment) addAttachments(db, attachment, o.files);
    return id;
  })();
}

export interface Handling {
  deptId: string;
  person: string;
  feedback: string;
  /** 1 in hand, 2 handled. */
  state: 1 | 2;
  pictures: string[];
  files: { name: string; storedName: string }[];
}

/**
 * Records the handling of an order by `user`: department, person and result; the state moves on
 * (never back): an order in hand may be recorded again or finished, a handled or ended one is closed.
 */
export function recordHandling(db: Db, user: SessionUser, orderId: string, h: Handling): void {
  db.transaction(() => {
    // Read inside the transaction, so the state and department tested below are the ones the
    // update builds on.
    const order = findOrder(db, orderId);
    if (!order) throw new BadInput("订单不存在", 404);
    if (!canHandle(user, order)) throw new BadInput("无权处理此订单", 403);
    // State 0 or 1 passes, so an order in hand can be recorded again; each time the department,
    // person and feedback are replaced.
    if (order.state >= 2) throw new BadInput("该订单已处理");
    // Any department will do here, not just the category's own.
    if (!db.prepare("SELECT 1 FROM units WHERE id = ? AND kind = 'dept'").get(h.deptId))
      throw new BadInput("请选择处理部门");
    // An order may be taken in hand without a result, but finishing it needs more than blanks.
    if (h.state === 2 && h.feedback.trim() === "") throw new BadInput("处理结果必填");
    // An existing reference is kept even when this call brings no files, since the update below
    // rewrites the column and would otherwise cut off earlier ones. Files from a second call join
    // the same reference.
    const clAttachment = order.clAttachment || (h.files.length > 0 ? `order-handling-${order.id}` : "");
    db.prepare(
      `UPDATE service_orders SET state = ?, handling_dept_id = ?, handler_name = ?, handler_id = ?, feedback = ?,
         cl_attachment = ?, handled_at = ? WHERE id = ?`,
    ).run(h.state, h.deptId, h.person, user.id, h.feedback, clAttachment, nowIso(), order.id);
    addPictures(db, order.id, "handling", h.pictures);
    if (h.files.length > 0) addAttachments(db, clAttachment, h.files);
  })();
}

/** The one rating of a handled order, by the person who placed it; the order then ends. */
export function rateOrder(db: Db, orderId: string, userId: string, score1: number, score2: number): void {
  db.transaction(() => {
    const order = findOrder(db, orderId);
    if (!order) throw new BadInput("订单不存在", 404);
    if (order.memberId !== userId) throw new BadInput("只能评价自己的点单", 403);
    // Tested before the next check so that an ended order gets the "already rated" message rather
    // than "not handled yet".
    if (findOrderRating(db, orderId) || order.state === 3) throw new BadInput("该订单已评价");
    if (order.state !== 2) throw new BadInput("订单处理完成后才能评价");
    db.prepare(
      "INSERT INTO service_ratings (order_id, user_id, score1, score2, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(orderId, userId, score1, score2, nowIso());
    // Ends the order in the same transaction as the rating, so neither is stored without the
    // other.
    db.prepare("UPDATE service_orders SET state = 3 WHERE id = ?").run(orderId);
  })();
}
