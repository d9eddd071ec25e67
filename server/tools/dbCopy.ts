import { sql } from "kysely";
import { CompiledQuery } from "kysely";
import path from "node:path";
import { openDatabase, type Database } from "../db";

/**
 * Moves a county from its SQLite file to PostgreSQL: every table's rows, in an order that puts each
 * row after the rows it refers to, in one transaction on the target. The files stay where they
 * are (the instances are given the same folder). A target that already holds data is refused, and
 * the row counts of both sides are compared at the end.
 */
export interface CopyReport {
  tables: { table: string; rows: number }[];
}

/** Migration bookkeeping is the target's own; everything else is the county's. */
const OWN_TABLES = /^(kysely_migration|kysely_migration_lock|schema_migrations|sqlite_.*)$/;
const BATCH = 500;

/** The tables of the SQLite file, each after those its foreign keys point to. */
async function tablesInOrder(source: Database): Promise<string[]> {
  const raw = source.sqlite!;
  const names = (
    raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((n) => !OWN_TABLES.test(n))
    .sort();
  const deps = new Map<string, string[]>();
  for (const name of names) {
    const refs = raw.prepare(`PRAGMA foreign_key_list("${name}")`).all() as { table: string }[];
    deps.set(
      name,
      refs.map((r) => r.table).filter((t) => t !== name),
    );
  }
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (name: string) => {
    if (ordered.includes(name) || visiting.has(name)) return;
    visiting.add(name);
    for (const dep of deps.get(name) ?? []) visit(dep);
    visiting.delete(name);
    ordered.push(name);
  };
  names.forEach(visit);
  return ordered;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

export async function copyCounty(fromDataDir: string, toUrl: string): Promise<CopyReport> {
  const source = await openDatabase({ dataDir: fromDataDir });
  const target = await openDatabase({ dataDir: fromDataDir, databaseUrl: toUrl });
  try {
    if (source.kind !== "sqlite" || target.kind !== "postgres")
      throw new Error("copies SQLite to PostgreSQL");
    const tables = await tablesInOrder(source);
    for (const table of tables) {
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(
        target.db,
      );
      if (Number(rows[0]?.n) > 0) throw new Error(`the target is not empty: ${table} has rows`);
    }
    const raw = source.sqlite!;
    await target.db.transaction().execute(async (trx) => {
      for (const table of tables) {
        const info = raw.prepare(`PRAGMA table_info(${quote(table)})`).all() as {
          name: string;
          type: string;
        }[];
        const columns = info.map((c) => c.name);
        const select = raw.prepare(`SELECT ${columns.map(quote).join(", ")} FROM ${quote(table)}`).raw();
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          let n = 0;
          const rowsText = batch.map((row) => `(${row.map(() => `$${++n}`).join(", ")})`).join(", ");
          await trx.executeQuery(
            CompiledQuery.raw(
              `INSERT INTO ${quote(table)} (${columns.map(quote).join(", ")}) VALUES ${rowsText}`,
              batch.flat(),
            ),
          );
          batch = [];
        };
        for (const row of select.iterate() as IterableIterator<unknown[]>) {
          batch.push(row);
          if (batch.length >= BATCH) await flush();
        }
        await flush();
        // Identity columns go on from the highest copied id, not from 1.
        if (info.some((c) => c.name === "id" && /INT/i.test(c.type))) {
          await sql`SELECT setval(pg_get_serial_sequence(${table}::text, 'id')::regclass, MAX(id))
                      FROM ${sql.table(table)}
                      HAVING MAX(id) IS NOT NULL AND pg_get_serial_sequence(${table}::text, 'id') IS NOT NULL`.execute(
            trx,
          );
        }
      }
    });
    const report: CopyReport = { tables: [] };
    for (const table of tables) {
      const from = Number(
        (raw.prepare(`SELECT COUNT(*) AS n FROM ${quote(table)}`).get() as { n: number }).n,
      );
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(
        target.db,
      );
      const to = Number(rows[0]?.n);
      if (from !== to) throw new Error(`${table}: ${from} rows in SQLite, ${to} in PostgreSQL`);
      report.tables.push({ table, rows: to });
    }
    return report;
  } finally {
    await source.close();
    await target.close();
  }
}

function argument(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const from = argument(args, "--from");
  const to = argument(args, "--to");
  if (!from || !to || !/^postgres(ql)?:\/\//.test(to)) {
    console.error("usage: npm run db:copy -- --from DATA_DIR --to postgres://user@host/database");
    process.exit(2);
  }
  const report = await copyCounty(path.resolve(from), to);
  for (const { table, rows } of report.tables) console.log(`${table.padEnd(28)} ${rows}`);
  console.log(
    `copied ${report.tables.length} tables; the row counts match. Files stay in ${path.resolve(from, "files")}.`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? "")) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
