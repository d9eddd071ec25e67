import { sql } from "kysely";
import { hashPassword } from "../auth";
import { readConfig } from "../config";
import { openDatabase, type Db } from "../db";
import { seedIfEmpty } from "../seed";
import { seedLarge, type LargeCounts } from "../seed/large";

/**
 * `npm run seed:large [-- --scale 0.1]`: the demo county (seeded first when the database is empty)
 * grown to a county's size, in the database the server's settings name (DATA_DIR or DATABASE_URL).
 * A database that already holds the large data is left as it is.
 */
export async function buildLarge(db: Db, scale: number, password: string): Promise<LargeCounts | null> {
  await seedIfEmpty(db, password);
  const present = await db
    .selectFrom("users")
    .select("id")
    .where("id", "=", "L-user-0000000")
    .executeTakeFirst();
  if (present) return null;
  const hash = await hashPassword(password);
  const counts = await db.transaction().execute((trx) => seedLarge(trx, scale, hash));
  // The planners' figures of the tables, which a bulk load leaves behind (PostgreSQL would take
  // them only when its autovacuum comes round).
  await sql`ANALYZE`.execute(db);
  return counts;
}

function scaleFrom(args: string[]): number {
  const i = args.indexOf("--scale");
  const text = i >= 0 ? args[i + 1] : (process.env.SEED_SCALE ?? "1");
  const scale = Number(text);
  if (!Number.isFinite(scale) || scale <= 0 || scale > 10)
    throw new Error(`--scale must be a number in (0, 10]: ${text}`);
  return scale;
}

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const scale = scaleFrom(process.argv.slice(2));
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    const started = Date.now();
    const counts = await buildLarge(database.db, scale, config.seedPassword);
    if (!counts) console.log("the large data is there already");
    else
      console.log(
        `seeded at scale ${scale} in ${((Date.now() - started) / 1000).toFixed(1)} s:`,
        JSON.stringify(counts),
      );
  } finally {
    await database.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
