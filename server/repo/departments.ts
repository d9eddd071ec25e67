import type { Db } from "../db";

/** A county department, as the dispatching steps offer it. */
export interface Department {
  id: string;
  name: string;
}

/** The county's departments, in the order they were set up. */
export function listDepartments(db: Db): Department[] {
  return db.prepare("SELECT id, name FROM units WHERE kind = 'dept' ORDER BY rowid").all() as Department[];
}

export function findDepartment(db: Db, id: string): Department | undefined {
  return db.prepare("SELECT id, name FROM units WHERE kind = 'dept' AND id = ?").get(id) as
    Department | undefined;
}
