import type { Db } from "../db";

export interface StaleOperator {
  name: string;
  mobile: string;
  unit: string;
  /** When the server last took a position of the phone (ISO), or null for never. */
  lastReport: string | null;
}

/**
 * The township operators (role B) whose phones have reported no position since `before`, those that
 * never reported first, then the longest silent. Deleted accounts are not operators any more.
 */
export function staleOperators(db: Db, before: Date): StaleOperator[] {
  const rows = db
    .prepare(
      `SELECT u.true_name AS name, u.mobile, un.name AS unit, MAX(p.received_at) AS lastReport
       FROM users u JOIN units un ON un.id = u.unit_id
       LEFT JOIN position_reports p ON p.user_id = u.id
       WHERE u.role = 'B' AND u.deleted_at IS NULL
       GROUP BY u.id
       HAVING lastReport IS NULL OR lastReport < ?
       ORDER BY lastReport IS NOT NULL, lastReport, u.true_name`,
    )
    .all(before.toISOString()) as StaleOperator[];
  return rows;
}
