import { hashPassword } from "../auth";
import type { Db } from "../db";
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
export type Seeder = (db: Db) => void;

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

export function isSeeded(db: Db): boolean {
  return (db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n > 0;
}

/** Seeds the demo county into an empty database, in one transaction. */
export async function seedIfEmpty(db: Db, seedPassword: string): Promise<boolean> {
  if (isSeeded(db)) return false;
  // The demo accounts share one password, so they share its hash: one costly hashing, not one each.
  const hash = await hashPassword(seedPassword);
  if (isSeeded(db)) return false;
  db.transaction(() => {
    const unit = db.prepare("INSERT INTO units (id, name, kind) VALUES (?, ?, ?)");
    for (const u of UNITS) unit.run(u.id, u.name, u.kind);
    const user = db.prepare(
      `INSERT INTO users (id, account, mobile, true_name, password_hash, role, is_leader, grid_type, unit_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    DEMO_USERS.forEach((u) =>
      user.run(u.id, u.account, u.mobile, u.trueName, hash, u.role, u.isLeader ? 1 : 0, u.gridType, u.unitId),
    );
    for (const seed of SEEDERS) seed(db);
  })();
  return true;
}
