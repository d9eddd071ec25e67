/*
 * Reads published notices for display: one page of titles with totals, or a single notice with its
 * content. Both format the stored time through `showTime` in the caller's zone.
 */
import type { Db } from "../db";
import { cachedCount } from "../db/counts";
import { PAGE_SIZE, showTime, type Page } from "./work";

/** Notices published to all users, newest first. */
export async function listNotices(
  db: Db,
  page: number,
  zone?: string,
): Promise<Page<{ id: string; title: string; addDate: string }>> {
  // `Number` covers drivers that return a count as a string.
  const total = await cachedCount(db, "notices", async () =>
    Number(
      (
        await db
          .selectFrom("notices")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  );
  // Notices published at the same instant are ordered by id, so paging neither repeats nor skips
  // them. Pages start at 1: page 1 skips no rows, page 2 skips `PAGE_SIZE`.
  const rows = await db
    .selectFrom("notices")
    .select(["id", "title", "published_at"])
    .orderBy("published_at", "desc")
    .orderBy("id")
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return {
    totalCount: total,
    pageCount: Math.ceil(total / PAGE_SIZE),
    rows: rows.map((r) => ({ id: r.id, title: r.title, addDate: showTime(r.published_at, zone) })),
  };
}

export async function findNotice(
  db: Db,
  id: string,
  zone?: string,
): Promise<{ title: string; addDate: string; content: string } | undefined> {
  const row = await db
    .selectFrom("notices")
    .select(["title", "content", "published_at"])
    .where("id", "=", id)
    .executeTakeFirst();
  // An unknown id passes through as undefined.
  return row && { title: row.title, addDate: showTime(row.published_at, zone), content: row.content };
}
