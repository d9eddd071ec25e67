import dayjs from "dayjs";
import type { Db } from "../db";
import { storedOrder } from "../db/dialect";
import { hasTable } from "../db/dialect";
// The zone plugins of dayjs are set up by the time module.
import "../time";

/**
 * The leaders' statistics, computed from what is stored: reported events and the 12345 hotline's cases
 * by category, citizens' orders by handling department, and township-call ratings by department.
 * A domain whose tables this database does not hold counts as having no records.
 */
export interface DateRange {
  /** "YYYY-MM-DD" or "" for open; both ends inclusive, in the county's days. */
  start: string;
  end: string;
  /** The county's time zone (the server's TIME_ZONE), whose midnights bound the days. */
  zone: string;
}

/** The zone's offset from UTC at the instant `t`, in milliseconds. */
const offsetAt = (t: number, zone: string) => dayjs(t).tz(zone).utcOffset() * 60_000;

/**
 * The stored time (UTC ISO text) at which the day begins in the zone, or null for a day after the
 * year 9999, later than any stored time. The day may overflow its month ("2026-02-30" is 2 March).
 */
function dayStart(year: number, month: number, day: number, zone: string): string | null {
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  if (wall.getUTCFullYear() > 9999) return null;
  const t = wall.getTime();
  // The offset at the guess is asked again, for a zone whose offset changes around that midnight.
  const guess = t - offsetAt(t, zone);
  return new Date(t - offsetAt(guess, zone)).toISOString();
}

const daysIn = (year: number, month: number) => {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
};

/**
 * The first real day not before the "YYYY-MM-DD" text as texts sort (a day is compared as text, so
 * "2026-13-01" lies after every day of 2026), and whether the text was a real day itself.
 */
function firstDayFrom(text: string): { year: number; month: number; day: number; exact: boolean } {
  const [year, month, day] = text.split("-").map(Number) as [number, number, number];
  if (month === 0) return { year, month: 1, day: 1, exact: false };
  if (month > 12) return { year: year + 1, month: 1, day: 1, exact: false };
  if (day === 0) return { year, month, day: 1, exact: false };
  if (day > daysIn(year, month)) return { year, month: month + 1, day: 1, exact: false };
  return { year, month, day, exact: true };
}

/**
 * The range as bounds on stored ISO times: from the first instant of the start day, until (not
 * including) the first instant after the end day, both in the county's zone. Null when no stored
 * time can lie in it.
 */
function boundsOf(range: DateRange): { from?: string; until?: string } | null {
  const bounds: { from?: string; until?: string } = {};
  if (range.start) {
    const first = firstDayFrom(range.start);
    const from = dayStart(first.year, first.month, first.day, range.zone);
    if (from === null) return null;
    bounds.from = from;
  }
  if (range.end) {
    const first = firstDayFrom(range.end);
    // The day after a real end day; past a text that is no day, the first day after it.
    const until = dayStart(first.year, first.month, first.day + (first.exact ? 1 : 0), range.zone);
    if (until !== null) bounds.until = until;
  }
  return bounds;
}

/** One decimal place, as the completion rate is shown. */
const rate = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((part / whole) * 1000) / 10);

export const OTHER_CATEGORY = "其他";

export interface EventFigures {
  eventCount: number;
  ybl: number;
  blz: number;
  bjl: number;
  sorts: string[];
  typeArray: number[];
}

/** Figures of rows with a status (3 finished) and a category name, every category listed in order. */
async function figures(db: Db, rows: { status: number; category: string | null }[]): Promise<EventFigures> {
  const categories = (
    await db.selectFrom("event_categories").select("name").orderBy("position").execute()
  ).map((r) => r.name);
  const counts = new Map(categories.map((c) => [c, 0]));
  let done = 0;
  for (const r of rows) {
    if (r.status === 3) done++;
    const c = r.category ?? OTHER_CATEGORY;
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  return {
    eventCount: rows.length,
    ybl: done,
    blz: rows.length - done,
    bjl: rate(done, rows.length),
    sorts: [...counts.keys()],
    typeArray: [...counts.values()],
  };
}

export async function eventStatistics(db: Db, range: DateRange): Promise<EventFigures> {
  const bounds = boundsOf(range);
  let query = db
    .selectFrom("events as e")
    .leftJoin("event_category_of as ec", "ec.event_id", "e.id")
    .leftJoin("event_categories as c", "c.id", "ec.category_id")
    .select(["e.status", "c.name as category"]);
  if (bounds?.from) query = query.where("e.created_at", ">=", bounds.from);
  if (bounds?.until) query = query.where("e.created_at", "<", bounds.until);
  return figures(db, bounds ? await query.execute() : []);
}

export async function hotlineStatistics(db: Db, range: DateRange): Promise<EventFigures> {
  const bounds = boundsOf(range);
  let query = db
    .selectFrom("hotline_events as h")
    .innerJoin("event_categories as c", "c.id", "h.category_id")
    .select(["h.status", "c.name as category"]);
  if (bounds?.from) query = query.where("h.created_at", ">=", bounds.from);
  if (bounds?.until) query = query.where("h.created_at", "<", bounds.until);
  return figures(db, bounds ? await query.execute() : []);
}

export interface Department {
  id: string;
  name: string;
}

export async function departments(db: Db): Promise<Department[]> {
  // In the order they were made; PostgreSQL keeps no such order, and there the ids give it.
  return db
    .selectFrom("units")
    .select(["id", "name"])
    .where("kind", "=", "dept")
    .orderBy(storedOrder(db))
    .execute();
}

async function departmentsFor(db: Db, deptId: string): Promise<Department[]> {
  const all = await departments(db);
  return deptId ? all.filter((d) => d.id === deptId) : all;
}

/** An order is answered in time when its first handling record came within this many hours of its placing. */
export const ORDER_REPLY_HOURS = 72;

export interface DeptOrderStat {
  name: string;
  sumNum: number;
  ashfl: string;
  yqhfl: string;
}

const percentText = (part: number, whole: number) => `${rate(part, whole)}%`;

/**
 * Orders by the department of their category: how many, the share answered in time, and the share
 * answered late or still unanswered after the reply time.
 */
export async function orderStatistics(
  db: Db,
  deptId: string,
  range: DateRange,
  now = Date.now(),
): Promise<DeptOrderStat[]> {
  const depts = await departmentsFor(db, deptId);
  const bounds = boundsOf(range);
  let rows: { dept: string | null; placed: string; handled: string | null }[] = [];
  if (bounds && (await hasTable(db, "service_orders")) && (await hasTable(db, "service_sorts"))) {
    let query = db
      .selectFrom("service_orders as o")
      .innerJoin("service_sorts as s", "s.id", "o.sort_id")
      .select((eb) => [
        eb.fn.coalesce("o.handling_dept_id", "s.dept_id").as("dept"),
        "o.created_at as placed",
        "o.replied_at as handled",
      ]);
    if (bounds.from) query = query.where("o.created_at", ">=", bounds.from);
    if (bounds.until) query = query.where("o.created_at", "<", bounds.until);
    rows = await query.execute();
  }
  const limit = ORDER_REPLY_HOURS * 3_600_000;
  return depts.map((d) => {
    const mine = rows.filter((r) => r.dept === d.id);
    let inTime = 0;
    let late = 0;
    for (const r of mine) {
      const deadline = Date.parse(r.placed) + limit;
      if (r.handled !== null && Date.parse(r.handled) <= deadline) inTime++;
      else if (r.handled !== null || now > deadline) late++;
    }
    return {
      name: d.name,
      sumNum: mine.length,
      ashfl: percentText(inTime, mine.length),
      yqhfl: percentText(late, mine.length),
    };
  });
}

export interface DeptRatingStat {
  name: string;
  level1: number;
  level2: number;
  level3: number;
  level4: number;
  level5: number;
}

/** Townships' star ratings of the departments' responses to their calls, counted per star. */
export async function callRatingStatistics(
  db: Db,
  deptId: string,
  range: DateRange,
): Promise<DeptRatingStat[]> {
  const depts = await departmentsFor(db, deptId);
  const bounds = boundsOf(range);
  let rows: { dept: string | null; stars: number | null; n: number }[] = [];
  if (bounds && (await hasTable(db, "calls"))) {
    let query = db
      .selectFrom("calls")
      .select((eb) => ["dept_id as dept", "response_evaluation as stars", eb.fn.countAll<number>().as("n")])
      .where((eb) => eb.between("response_evaluation", 1, 5))
      .where("dept_id", "is not", null);
    if (bounds.from) query = query.where("created_at", ">=", bounds.from);
    if (bounds.until) query = query.where("created_at", "<", bounds.until);
    rows = await query.groupBy(["dept_id", "response_evaluation"]).execute();
  }
  return depts.map((d) => {
    const stat: DeptRatingStat = { name: d.name, level1: 0, level2: 0, level3: 0, level4: 0, level5: 0 };
    for (const r of rows) if (r.dept === d.id) stat[`level${r.stars as 1 | 2 | 3 | 4 | 5}`] = Number(r.n);
    return stat;
  });
}
