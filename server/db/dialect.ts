import { sql } from "kysely";
import { isPostgres, type Db } from "./index";

/**
 * Where SQLite and PostgreSQL must be spoken to differently: the few statements written as text
 * rather than through the query builder, the order rows were stored in, and locks a transaction
 * takes to count something one at a time.
 */

/**
 * The order rows were stored in, as a tie-breaker for rows of one time. SQLite numbers its rows as
 * it stores them; PostgreSQL keeps no such order, so there they follow their ids: the same order
 * every time, if not the order of storing.
 */
export function storedOrder(db: Db, alias?: string) {
  const column = isPostgres(db) ? "id" : "rowid";
  return sql<string | number>`${sql.ref(alias ? `${alias}.${column}` : column)}`;
}

/**
 * Holds `key` until the transaction ends, so that transactions that count from stored rows (the next
 * serial number, whether the county is seeded) count one after the other. SQLite runs one
 * transaction at a time already; PostgreSQL runs them side by side.
 */
export async function transactionLock(db: Db, key: number): Promise<void> {
  if (isPostgres(db)) await sql`SELECT pg_advisory_xact_lock(${key})`.execute(db);
}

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
