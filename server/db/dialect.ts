import { sql } from "kysely";
import { isPostgres, type Db } from "./index";

/**
 * Where SQLite and PostgreSQL must be spoken to differently, for the few statements written as text
 * rather than through the query builder.
 */

/**
 * The value lists of a multi-row insert, `rows` lists of `columns` placeholders each:
 * "(?, ?), (?, ?)" on SQLite, "($1, $2), ($3, $4)" on PostgreSQL (which numbers its parameters).
 * A busy caller builds its text once per shape and keeps it.
 */
export function placeholders(db: Db, rows: number, columns: number): string {
  const postgres = isPostgres(db);
  let n = 0;
  const row = () => `(${Array.from({ length: columns }, () => (postgres ? `$${++n}` : "?")).join(", ")})`;
  return Array.from({ length: rows }, row).join(", ");
}

/** Whether the database holds the table (a build may leave a domain's tables out). */
export async function hasTable(db: Db, name: string): Promise<boolean> {
  const found = isPostgres(db)
    ? await sql`SELECT 1 FROM information_schema.tables
                 WHERE table_schema = current_schema() AND table_name = ${name}`.execute(db)
    : await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db);
  return found.rows.length > 0;
}
