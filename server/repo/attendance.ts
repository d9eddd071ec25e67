import type { Db } from "../db";
import { countyDay } from "../time";

/**
 * Daily sign-ins: one per user and county day. Days are "YYYY-MM-DD" in the county's zone (the
 * server setting TIME_ZONE), whatever zone the server process runs in.
 */
export const dayOf = (d: Date, zone?: string) => countyDay(d, zone).day;

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

/** Signs the user in for the day of `now`; false when there is a sign-in for that day already. */
export async function signIn(
  db: Db,
  userId: string,
  now: Date = new Date(),
  zone?: string,
): Promise<boolean> {
  const r = await db
    .insertInto("sign_ins")
    .values({ user_id: userId, day: dayOf(now, zone), created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(["user_id", "day"]).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows) === 1;
}

/** The days of one month ("YYYY-MM") with a sign-in, oldest first. */
export async function signDays(db: Db, userId: string, month: string): Promise<{ singInDate: string }[]> {
  return db
    .selectFrom("sign_ins")
    .select("day as singInDate")
    .where("user_id", "=", userId)
    .where("day", "like", `${month}-%`)
    .orderBy("day")
    .execute();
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

export async function signInfo(
  db: Db,
  userId: string,
  now: Date = new Date(),
  zone?: string,
): Promise<SignInfo> {
  const day = countyDay(now, zone);
  const today = day.day;
  const count = await db
    .selectFrom("sign_ins")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  const todayCount = await db
    .selectFrom("sign_ins")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .where("day", "=", today)
    .executeTakeFirstOrThrow();
  return {
    date: today,
    weekDay: WEEKDAYS[day.weekDay]!,
    signCount: Number(count.n),
    year: day.year,
    month: day.month,
    signCountToday: Number(todayCount.n),
    signDateList: await signDays(db, userId, today.slice(0, 7)),
  };
}
