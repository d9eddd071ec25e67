import crypto from "node:crypto";
import { cachedCount } from "../db/counts";
import type { SessionUser } from "../auth";
import { sql } from "kysely";
import type { Db } from "../db";
import { storedOrder } from "../db/dialect";
import { BadInput } from "../http";
import { PAGE_SIZE, showTime, type Page } from "./work";

/**
 * Citizens' orders. Each category is handled by one department: that department's staff and the
 * command centre handle its orders; the person who placed an order follows it and rates it once
 * handled. State: 0 placed, 1 in hand, 2 handled, 3 ended (rated).
 */
export const ORDER_STATES = [0, 1, 2, 3] as const;

/** Runs `work` in `db`'s transaction when it is one already (an upload's commit), else in a new one. */
const atomically = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute(work);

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

export async function listSorts(db: Db): Promise<Sort[]> {
  const rows = await db
    .selectFrom("service_sorts")
    .select(["id", "name", "dept_id"])
    .orderBy("position")
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, deptId: r.dept_id }));
}

export async function listDepartments(db: Db): Promise<{ id: string; name: string }[]> {
  return db.selectFrom("units").select(["id", "name"]).where("kind", "=", "dept").orderBy("id").execute();
}

const orderSelect = (db: Db) =>
  db
    .selectFrom("service_orders as o")
    .innerJoin("service_sorts as s", "s.id", "o.sort_id")
    .innerJoin("users as m", "m.id", "o.member_id")
    .leftJoin("units as hd", "hd.id", "o.handling_dept_id")
    .select((eb) => [
      "o.id",
      "o.sort_id",
      "s.name as sorts_name",
      "s.dept_id",
      "o.member_id",
      "m.true_name as member_name",
      "o.phone",
      "o.content",
      "o.state",
      "o.handling_dept_id",
      eb.fn.coalesce("hd.name", eb.val("")).as("odept_name"),
      "o.handler_name",
      "o.feedback",
      "o.attachment",
      "o.cl_attachment",
      "o.created_at",
    ]);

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

export async function findOrder(db: Db, id: string): Promise<OrderRecord | undefined> {
  const row = await orderSelect(db).where("o.id", "=", id).executeTakeFirst();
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
export async function listOrders(
  db: Db,
  user: SessionUser,
  mine: boolean,
  page: number,
): Promise<Page<ReturnType<typeof listRow>>> {
  // The orders in view: one column equal to one value, or every order (null).
  let scope: { column: "o.member_id" | "s.dept_id"; value: string } | null;
  if (mine) scope = { column: "o.member_id", value: user.id };
  else if (user.role === "A") scope = null;
  else if (user.role === "C") scope = { column: "s.dept_id", value: user.unitId };
  else return { rows: [], totalCount: 0, pageCount: 0 };
  const total = await cachedCount(
    db,
    `orders:${scope ? `${scope.column}:${scope.value}` : "all"}`,
    async () => {
      const counted = await db
        .selectFrom("service_orders as o")
        .innerJoin("service_sorts as s", "s.id", "o.sort_id")
        .select((eb) => eb.fn.countAll().as("n"))
        .$if(scope !== null, (qb) => qb.where(scope!.column, "=", scope!.value))
        .executeTakeFirstOrThrow();
      return Number(counted.n);
    },
  );
  // Orders of one millisecond: on SQLite the later stored first; PostgreSQL keeps no order of
  // storing, so there they follow their ids, which at least pages them the same way every time.
  const tie = storedOrder(db, "o");
  const rows = await orderSelect(db)
    .$if(scope !== null, (qb) => qb.where(scope!.column, "=", scope!.value))
    .orderBy("o.created_at", "desc")
    .orderBy(tie, "desc")
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return {
    rows: rows.map((r) => listRow(toOrder(r))),
    totalCount: total,
    pageCount: Math.ceil(total / PAGE_SIZE),
  };
}

/** Picture paths relative to the base ("files/…"), in order. */
export async function orderPictures(db: Db, orderId: string, kind: "order" | "handling"): Promise<string[]> {
  const rows = await db
    .selectFrom("service_order_pictures")
    .select("stored_name")
    .where("order_id", "=", orderId)
    .where("kind", "=", kind)
    .orderBy("position")
    .execute();
  return rows.map((r) => `files/${r.stored_name}`);
}

export interface OrderRating {
  score1: number;
  score2: number;
}

export async function findOrderRating(db: Db, orderId: string): Promise<OrderRating | undefined> {
  return db
    .selectFrom("service_ratings")
    .select(["score1", "score2"])
    .where("order_id", "=", orderId)
    .executeTakeFirst();
}

async function addPictures(
  db: Db,
  orderId: string,
  kind: "order" | "handling",
  storedNames: string[],
): Promise<void> {
  if (storedNames.length === 0) return;
  const { n } = await db
    .selectFrom("service_order_pictures")
    .select((eb) => eb.fn.coalesce(sql<number>`MAX(position) + 1`, eb.val(0)).as("n"))
    .where("order_id", "=", orderId)
    .where("kind", "=", kind)
    .executeTakeFirstOrThrow();
  const start = Number(n);
  await db
    .insertInto("service_order_pictures")
    .values(
      storedNames.map((name, i) => ({ order_id: orderId, kind, position: start + i, stored_name: name })),
    )
    .execute();
}

async function addAttachments(
  db: Db,
  ref: string,
  files: { name: string; storedName: string }[],
): Promise<void> {
  if (files.length === 0) return;
  const { n } = await db
    .selectFrom("attachments")
    .select((eb) => eb.fn.coalesce(sql<number>`MAX(position) + 1`, eb.val(0)).as("n"))
    .where("ref", "=", ref)
    .executeTakeFirstOrThrow();
  const start = Number(n);
  await db
    .insertInto("attachments")
    .values(files.map((f, i) => ({ ref, position: start + i, name: f.name, stored_name: f.storedName })))
    .execute();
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
export async function placeOrder(db: Db, o: NewOrder): Promise<string> {
  const id = newId();
  return atomically(db, async (trx) => {
    const sort = await trx
      .selectFrom("service_sorts")
      .select("id")
      .where("id", "=", o.sortId)
      .executeTakeFirst();
    if (!sort) throw new BadInput("请选择点单分类");
    const attachment = o.files.length > 0 ? `order-${id}` : "";
    await trx
      .insertInto("service_orders")
      .values({
        id,
        sort_id: o.sortId,
        member_id: o.memberId,
        phone: o.phone,
        content: o.content,
        state: 0,
        attachment,
        created_at: o.createdAt ?? nowIso(),
      })
      .execute();
    await addPictures(trx, id, "order", o.pictures);
    if (attachment) await addAttachments(trx, attachment, o.files);
    return id;
  });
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
export async function recordHandling(db: Db, user: SessionUser, orderId: string, h: Handling): Promise<void> {
  await atomically(db, async (trx) => {
    const order = await findOrder(trx, orderId);
    if (!order) throw new BadInput("订单不存在", 404);
    if (!canHandle(user, order)) throw new BadInput("无权处理此订单", 403);
    if (order.state >= 2) throw new BadInput("该订单已处理");
    const dept = await trx
      .selectFrom("units")
      .select("id")
      .where("id", "=", h.deptId)
      .where("kind", "=", "dept")
      .executeTakeFirst();
    if (!dept) throw new BadInput("请选择处理部门");
    if (h.state === 2 && h.feedback.trim() === "") throw new BadInput("处理结果必填");
    const clAttachment = order.clAttachment || (h.files.length > 0 ? `order-handling-${order.id}` : "");
    // Still open when written: a handling finished meanwhile by someone else closes the order for this one.
    const now = nowIso();
    const updated = await trx
      .updateTable("service_orders")
      .set((eb) => ({
        state: h.state,
        handling_dept_id: h.deptId,
        handler_name: h.person,
        handler_id: user.id,
        feedback: h.feedback,
        cl_attachment: clAttachment,
        handled_at: now,
        // The first reply keeps its time: later records do not make an order late or in time.
        replied_at: eb.fn.coalesce("replied_at", eb.val(now)),
      }))
      .where("id", "=", order.id)
      .where("state", "<", 2)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw new BadInput("该订单已处理");
    await addPictures(trx, order.id, "handling", h.pictures);
    if (h.files.length > 0) await addAttachments(trx, clAttachment, h.files);
  });
}

/** The one rating of a handled order, by the person who placed it; the order then ends. */
export async function rateOrder(
  db: Db,
  orderId: string,
  userId: string,
  score1: number,
  score2: number,
): Promise<void> {
  await atomically(db, async (trx) => {
    const order = await findOrder(trx, orderId);
    if (!order) throw new BadInput("订单不存在", 404);
    if (order.memberId !== userId) throw new BadInput("只能评价自己的点单", 403);
    if ((await findOrderRating(trx, orderId)) || order.state === 3) throw new BadInput("该订单已评价");
    if (order.state !== 2) throw new BadInput("订单处理完成后才能评价");
    // The order ends first, on condition that it is still handled: of two ratings at once one ends
    // it and the other finds it rated.
    const ended = await trx
      .updateTable("service_orders")
      .set({ state: 3 })
      .where("id", "=", orderId)
      .where("state", "=", 2)
      .executeTakeFirst();
    if (Number(ended.numUpdatedRows) === 0) throw new BadInput("该订单已评价");
    await trx
      .insertInto("service_ratings")
      .values({ order_id: orderId, user_id: userId, score1, score2, created_at: nowIso() })
      .execute();
  });
}
