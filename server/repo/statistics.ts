import type { Db } from "../db";

/**
 * The leaders' statistics, computed from what is stored: reported events and the 12345 hotline's cases
 * by category, citizens' orders by handling department, and township-call ratings by department.
 * A domain whose tables this database does not hold counts as having no records.
 */
export interface DateRange {
  /** "YYYY-MM-DD" or "" for open; both ends inclusive, in the server's local days. */
  start: string;
  end: string;
}

const hasTable = (db: Db, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** A condition on a stored ISO time column for the range, with its arguments. */
function inRange(column: string, range: DateRange): { sql: string; args: string[] } {
  const parts: string[] = [];
  const args: string[] = [];
  if (range.start) {
    parts.push(`date(${column}, 'localtime') >= ?`);
    args.push(range.start);
  }
  if (range.end) {
    parts.push(`date(${column}, 'localtime') <= ?`);
    args.push(range.end);
  }
  return { sql: parts.length ? parts.join(" AND ") : "1", args };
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
function figures(db: Db, rows: { status: number; category: string | null }[]): EventFigures {
  const categories = (
    db.prepare("SELECT name FROM event_categories ORDER BY position").all() as { name: string }[]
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

export function eventStatistics(db: Db, range: DateRange): EventFigures {
  const where = inRange("e.created_at", range);
  const rows = db
    .prepare(
      `SELECT e.status, c.name AS category FROM events e
       LEFT JOIN event_category_of ec ON ec.event_id = e.id
       LEFT JOIN event_categories c ON c.id = ec.category_id
       WHERE ${where.sql}`,
    )
    .all(...where.args) as { status: number; category: string | null }[];
  return figures(db, rows);
}

export function hotlineStatistics(db: Db, range: DateRange): EventFigures {
  const where = inRange("h.created_at", range);
  const rows = db
    .prepare(
      `SELECT h.status, c.name AS category FROM hotline_events h
       JOIN event_categories c ON c.id = h.category_id WHERE ${where.sql}`,
    )
    .all(...where.args) as { status: number; category: string | null }[];
  return figures(db, rows);
}

export interface Department {
  id: string;
  name: string;
}

export function departments(db: Db): Department[] {
  return db.prepare("SELECT id, name FROM units WHERE kind = 'dept' ORDER BY rowid").all() as Department[];
}

function departmentsFor(db: Db, deptId: string): Department[] {
  const all = departments(db);
  return deptId ? all.filter((d) => d.id === deptId) : all;
}

/** An order is answered in time when it was handled within this many hours of being placed. */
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
export function orderStatistics(db: Db, deptId: string, range: DateRange, now = Date.now()): DeptOrderStat[] {
  const depts = departmentsFor(db, deptId);
  const rows =
    hasTable(db, "service_orders") && hasTable(db, "service_sorts")
      ? (() => {
          const where = inRange("o.created_at", range);
          return db
            .prepare(
              `SELECT COALESCE(o.handling_dept_id, s.dept_id) AS dept, o.created_at AS placed, o.handled_at AS handled
               FROM service_orders o JOIN service_sorts s ON s.id = o.sort_id WHERE ${where.sql}`,
            )
            .all(...where.args) as { dept: string; placed: string; handled: string | null }[];
        })()
      : [];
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
export function callRatingStatistics(db: Db, deptId: string, range: DateRange): DeptRatingStat[] {
  const depts = departmentsFor(db, deptId);
  const rows = hasTable(db, "calls")
    ? (() => {
        const where = inRange("created_at", range);
        return db
          .prepare(
            `SELECT dept_id AS dept, response_evaluation AS stars, COUNT(*) AS n FROM calls
             WHERE response_evaluation BETWEEN 1 AND 5 AND dept_id IS NOT NULL AND ${where.sql}
             GROUP BY dept_id, response_evaluation`,
          )
          .all(...where.args) as { dept: string; stars: number; n: number }[];
      })()
    : [];
  return depts.map((d) => {
    const stat: DeptRatingStat = { name: d.name, level1: 0, level2: 0, level3: 0, level4: 0, level5: 0 };
    for (const r of rows) if (r.dept === d.id) stat[`level${r.stars as 1 | 2 | 3 | 4 | 5}`] = r.n;
    return stat;
  });
}
