import type { Db } from "../db";

/** Daily sign-ins: one per user and local day. Days are "YYYY-MM-DD" in the server's time zone. */
const two = (n: number) => String(n).padStart(2, "0");

export const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

/** Signs the user in for the day of `now`; false when there is a sign-in for that day already. */
export function signIn(db: Db, userId: string, now: Date = new Date()): boolean {
  const r = db
    .prepare("INSERT OR IGNORE INTO sign_ins (user_id, day, created_at) VALUES (?, ?, ?)")
    .run(userId, dayOf(now), now.toISOString());
  return r.changes === 1;
}

/** The days of one month ("YYYY-MM") with a sign-in, oldest first. */
export function signDays(db: Db, userId: string, month: string): { singInDate: string }[] {
  return db
    .prepare("SELECT day AS singInDate FROM sign_ins WHERE user_id = ? AND day LIKE ? ORDER BY day")
    .all(userId, `${month}-%`) as { singInDate: string }[];
}

export interface SignInfo {
  date: string;
  weekDay: string;
  signCount: number;
  year: number;
  month: number;
  signCountToday: number;
  signDateList: { singInDate: string }[];
}

export function signInfo(db: Db, userId: string, now: Date = new Date()): SignInfo {
  const today = dayOf(now);
  const count = (
    db.prepare("SELECT COUNT(*) AS n FROM sign_ins WHERE user_id = ?").get(userId) as { n: number }
  ).n;
  const todayCount = (
    db.prepare("SELECT COUNT(*) AS n FROM sign_ins WHERE user_id = ? AND day = ?").get(userId, today) as {
      n: number;
    }
  ).n;
  return {
    date: today,
    weekDay: WEEKDAYS[now.getDay()]!,
    signCount: count,
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    signCountToday: todayCount,
    signDateList: signDays(db, userId, today.slice(0, 7)),
  };
}
