import type { SessionUser } from "../auth";
import type { Db } from "../db";
import { canView, findOrder } from "./orders";
import { canViewCall, findCall } from "./xhxy";

/**
 * Whether `user` may see the record an attachment reference belongs to: an order (its own files or
 * its handling's) by the order's rule, a call or one of its steps by the call's. A reference that no
 * record carries is no one's to list: references are guessable texts, not secrets.
 */
export async function mayListAttachments(db: Db, user: SessionUser, ref: string): Promise<boolean> {
  const order = await db
    .selectFrom("service_orders")
    .select("id")
    .where((eb) => eb.or([eb("attachment", "=", ref), eb("cl_attachment", "=", ref)]))
    .limit(1)
    .executeTakeFirst();
  if (order) {
    const found = await findOrder(db, order.id);
    return found !== undefined && canView(user, found);
  }
  const flow = await db
    .selectFrom("call_flow")
    .select("call_id")
    .where("attachment", "=", ref)
    .limit(1)
    .executeTakeFirst();
  const callId = flow?.call_id ?? (ref.startsWith(CALL_PREFIX) ? ref.slice(CALL_PREFIX.length) : "");
  if (callId === "") return false;
  const call = await findCall(db, callId);
  return call !== undefined && canViewCall(db, user.id, call);
}

/** The reference of a call's own files (repo/xhxy.ts `callAttachmentRef`). */
const CALL_PREFIX = "att-call-";
