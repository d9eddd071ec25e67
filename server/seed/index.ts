import { hashPassword } from "../auth";
import type { Db } from "../db";
import { transactionLock } from "../db/dialect";
import { DEMO_USERS, UNITS } from "./county";
import { seedGazetteer } from "./location";
import { seedWork } from "./work";
import { seedOrders } from "./orders";
import { seedAssistance } from "./assistance";
// township call
import { seedXhxy } from "./xhxy";
// attendance and statistics (after the events and the orders they count)
import { seedStatistics } from "./statistics";

/** A domain's seed data, run once on a fresh database after the county itself. */
export type Seeder = (db: Db) => Promise<void>;

const SEEDERS: Seeder[] = [
  // assistance tasks
  seedAssistance,
  seedGazetteer,
  seedWork,
  // township call
  seedXhxy,
  // citizens' orders
  seedOrders,
  // attendance and statistics
  seedStatistics,
];

export async function isSeeded(db: Db): Promise<boolean> {
  return (await db.selectFrom("users").select("id").limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Seeds the demo county into an empty database, in one transaction. Instances that start together
 * on one PostgreSQL seed it once: the first takes a lock for the transaction, the others then find
 * the county there.
 */
export async function seedIfEmpty(db: Db, seedPassword: string): Promise<boolean> {
  if (await isSeeded(db)) return false;
  // The demo accounts share one password, so they share its hash: one costly hashing, not one each.
  const hash = await hashPassword(seedPassword);
  return db.transaction().execute(async (trx) => {
    await transactionLock(trx, SEED_LOCK);
    if (await isSeeded(trx)) return false;
    await trx
      .insertInto("units")
      .values(UNITS.map((u) => ({ id: u.id, name: u.name, kind: u.kind })))
      .execute();
    await trx
      .insertInto("users")
      .values(
        DEMO_USERS.map((u) => ({
          id: u.id,
          account: u.account,
          mobile: u.mobile,
          true_name: u.trueName,
          password_hash: hash,
          role: u.role,
          is_leader: u.isLeader ? 1 : 0,
          is_citizen: u.citizen ? 1 : 0,
          grid_type: u.gridType,
          unit_id: u.unitId,
        })),
      )
      .execute();
    for (const seed of SEEDERS) await seed(trx);
    return true;
  });
}

/** The advisory lock of the seeding transaction (any fixed number that nothing else uses). */
const SEED_LOCK = 7_310_001;
