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
 * never reported first, then the longest silent. Deleted accounts are not operators any more. Reads
 * the last-position times the position writer keeps, never the reports themselves.
 */
export async function staleOperators(db: Db, before: Date): Promise<StaleOperator[]> {
  const rows = await db
    .selectFrom("users as u")
    .innerJoin("units as un", "un.id", "u.unit_id")
    .leftJoin("last_positions as p", "p.user_id", "u.id")
    .select(["u.true_name as name", "u.mobile", "un.name as unit", "p.at as lastReport"])
    .where("u.role", "=", "B")
    .where("u.deleted_at", "is", null)
    // A partner system's reporting account has no phone.
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("open311_partners as op").select("op.id").whereRef("op.user_id", "=", "u.id"))),
    )
    .where((eb) => eb.or([eb("p.at", "is", null), eb("p.at", "<", before.toISOString())]))
    .execute();
  // Never reported first, then the longest silent; sorted here, as the databases place NULLs apart.
  return rows.sort(
    (a, b) =>
      (a.lastReport === null ? 0 : 1) - (b.lastReport === null ? 0 : 1) ||
      (a.lastReport ?? "").localeCompare(b.lastReport ?? "") ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}
