import type { Db } from "../db";
import { dayOf } from "../repo/attendance";
import { DEMO_USERS } from "./county";

/**
 * Demo figures of the statistics and the attendance: the event categories, a category for each seeded
 * event, the 12345 hotline's cases, and some sign-ins of this month for every demo account.
 */
export const EVENT_CATEGORIES = ["市容环境", "道路交通", "公共设施", "河道水利", "治安隐患"];

/** The hotline's demo cases: category, status (3 finished), days ago. */
export const HOTLINE_CASES: [string, 1 | 2 | 3, number][] = [
  ["市容环境", 3, 2],
  ["市容环境", 3, 4],
  ["市容环境", 2, 1],
  ["道路交通", 3, 5],
  ["道路交通", 1, 0],
  ["公共设施", 3, 8],
  ["公共设施", 3, 6],
  ["公共设施", 3, 3],
  ["河道水利", 2, 2],
  ["治安隐患", 3, 9],
];

/** The category of the seeded events, by a word of their description. */
const EVENT_CATEGORY_BY_WORD: [string, string][] = [
  ["井盖", "公共设施"],
  ["占道", "市容环境"],
  ["垃圾", "河道水利"],
  ["路灯", "公共设施"],
];

const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

export function seedStatistics(db: Db): void {
  const category = db.prepare("INSERT INTO event_categories (id, name, position) VALUES (?, ?, ?)");
  EVENT_CATEGORIES.forEach((name, i) => category.run(`cat-${i + 1}`, name, i));
  const idOf = (name: string) => `cat-${EVENT_CATEGORIES.indexOf(name) + 1}`;

  const events = db.prepare("SELECT id, description FROM events").all() as {
    id: string;
    description: string;
  }[];
  const classify = db.prepare("INSERT INTO event_category_of (event_id, category_id) VALUES (?, ?)");
  for (const e of events) {
    const hit = EVENT_CATEGORY_BY_WORD.find(([word]) => e.description.includes(word));
    if (hit) classify.run(e.id, idOf(hit[1]));
  }

  const hotline = db.prepare(
    "INSERT INTO hotline_events (id, category_id, summary, status, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  HOTLINE_CASES.forEach(([name, status, days], i) =>
    hotline.run(`h-${i + 1}`, idOf(name), `12345 热线转办：${name}`, status, daysAgo(days)),
  );

  // Sign-ins on the days of this month before today, every other day.
  const sign = db.prepare("INSERT INTO sign_ins (user_id, day, created_at) VALUES (?, ?, ?)");
  const now = new Date();
  for (const u of DEMO_USERS) {
    for (let d = now.getDate() - 1; d >= 1; d -= 2) {
      const day = new Date(now.getFullYear(), now.getMonth(), d, 8, 30);
      sign.run(u.id, dayOf(day), day.toISOString());
    }
  }
}
