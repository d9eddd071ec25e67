import type { Db } from "../db";

/** The name that the county's records show for the work of a deleted account. */
export const DELETED_NAME = "已注销用户";

/**
 * Deletes an account as its owner asked: what is personal goes (number, name, head picture, password,
 * the positions its phone reported, pending SMS codes), while the records of work done (events,
 * calls, orders, feedback) stay under the neutral name without the number. The account keeps its id,
 * so those records still join, but its sign-in name and number are freed for a new registration.
 * The sessions are the caller's to end, through the session functions, once this has committed.
 * Answers the head picture's stored path ("" for none), or undefined when there was no such
 * account or another request deleted it first.
 */
export async function deleteAccount(
  db: Db,
  userId: string,
  now: Date = new Date(),
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("users")
      .select(["mobile", "photo"])
      .where("id", "=", userId)
      .where("deleted_at", "is", null)
      .executeTakeFirst();
    if (!row) return undefined;
    const freed = `deleted:${userId}`;
    // Guarded again: two deletions running at once on PostgreSQL must not both go on.
    const done = await trx
      .updateTable("users")
      .set({
        account: freed,
        mobile: freed,
        true_name: DELETED_NAME,
        photo: "",
        password_hash: "!",
        deleted_at: now.toISOString(),
      })
      .where("id", "=", userId)
      .where("deleted_at", "is", null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return undefined;
    await trx.deleteFrom("position_reports").where("user_id", "=", userId).execute();
    await trx.deleteFrom("last_positions").where("user_id", "=", userId).execute();
    await trx.deleteFrom("sms_codes").where("mobile", "=", row.mobile).execute();
    await trx
      .updateTable("events")
      .set({ report_people: DELETED_NAME, mobile: "" })
      .where("reporter_id", "=", userId)
      .execute();
    await trx
      .updateTable("calls")
      .set({ report_people_name: DELETED_NAME, mobile: "" })
      .where("reporter_id", "=", userId)
      .execute();
    await trx.updateTable("service_orders").set({ phone: "" }).where("member_id", "=", userId).execute();
    await trx
      .updateTable("service_orders")
      .set({ handler_name: DELETED_NAME })
      .where("handler_id", "=", userId)
      .execute();
    return row.photo;
  });
}
