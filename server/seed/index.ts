import { hashPassword } from "../auth";
import type { Db } from "../db";
import { DEMO_USERS, UNITS } from "./county";
import { seedGazetteer } from "./location";
import { seedWork } from "./work";

/** A domain's seed data, run once on a fresh database after the county itself. */
export type Seeder = (db: Db) => void;

const SEEDERS: Seeder[] = [seedAssistTasks, seedGazetteer, seedWork];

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

function seedAssistTasks(db: Db): void {
  const insert = db.prepare(
    "INSERT INTO assist_tasks (id, assignee_mobile, feedback_state, content, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const now = new Date().toISOString();
  insert.run("at-1", "13800000011", 0, "协助法院送达执行通知书", now);
  insert.run("at-2", "13800000011", 0, "协助核实被执行人居住情况", now);
  insert.run("at-3", "13800000011", 1, "协助查封现场见证", now);
  insert.run("at-4", "13800000012", 0, "协助调查被执行人财产线索", now);
}
