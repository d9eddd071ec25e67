import type { Db } from "../db";

/** The name that the county's records show for the work of a deleted account. */
export const DELETED_NAME = "已注销用户";

/**
 * Deletes an account as its owner asked: what is personal goes (number, name, head picture, password,
 * the positions its phone reported, pending SMS codes), while the records of work done (events,
 * calls, orders, feedback) stay under the neutral name without the number. The account keeps its id,
 * so those records still join, but its sign-in name and number are freed for a new registration.
 * Answers the head picture's stored path ("" for none), for the caller to remove the file.
 */
export function deleteAccount(db: Db, userId: string, now: Date = new Date()): string {
  return db.transaction(() => {
    const row = db.prepare("SELECT mobile, photo FROM users WHERE id = ?").get(userId) as
      { mobile: string; photo: string } | undefined;
    if (!row) return "";
    const freed = `deleted:${userId}`;
    db.prepare(
      `UPDATE users SET account = ?, mobile = ?, true_name = ?, photo = '', password_hash = '!', deleted_at = ?
       WHERE id = ?`,
    ).run(freed, freed, DELETED_NAME, now.toISOString(), userId);
    db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
    db.prepare("DELETE FROM position_reports WHERE user_id = ?").run(userId);
    db.prepare("DELETE FROM sms_codes WHERE mobile = ?").run(row.mobile);
    db.prepare("UPDATE events SET report_people = ?, mobile = '' WHERE reporter_id = ?").run(
      DELETED_NAME,
      userId,
    );
    db.prepare("UPDATE calls SET report_people_name = ?, mobile = '' WHERE reporter_id = ?").run(
      DELETED_NAME,
      userId,
    );
    db.prepare("UPDATE service_orders SET phone = '' WHERE member_id = ?").run(userId);
    db.prepare("UPDATE service_orders SET handler_name = ? WHERE handler_id = ?").run(DELETED_NAME, userId);
    return row.photo;
  })();
}
