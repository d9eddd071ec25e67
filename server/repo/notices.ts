/*
 * Reads published notices, either a page of titles or one notice with its content, and passes the
 * publishing time through showTime with the caller's optional zone.
 */
import type { Db } from "../db";
import { PAGE_SIZE, showTime, type Page } from "./work";

/** Notices published to all users, newest first. */
export function listNotices(
  db: Db,
  page: number,
  zone?: string,
): Page<{ id: string; title: string; addDate: string }> {
  const total = (db.prepare("SELECT COUNT(*) AS n FROM notices").get() as { n: number }).n;
  // Pages start at 1, and the id settles the order of notices published at the same moment.
  const rows = db
    .prepare("SELECT id, title, published_at FROM notices ORDER BY published_at DESC, id LIMIT ? OFFSET ?")
    .all(PAGE_SIZE, (page - 1) * PAGE_SIZE) as { id: string; title: string; published_at: string }[];
  return {
    totalCount: total,
    pageCount: Math.ceil(total / PAGE_SIZE),
    rows: rows.map((r) => ({ id: r.id, title: r.title, addDate: showTime(r.published_at, zone) })),
  };
}

export function findNotice(
  db: Db,
  id: string,
  zone?: string,
): { title: string; addDate: string; content: string } | undefined {
  // An unknown id gives undefined, which is returned as it is.
  const row = db.prepare("SELECT title, content, published_at FROM notices WHERE id = ?").get(id) as
    { title: string; content: string; published_at: string } | undefined;
  return row && { title: row.title, addDate: showTime(row.published_at, zone), content: row.content };
}
