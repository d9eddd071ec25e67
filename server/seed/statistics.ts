import type { Db } from "../db";
import { countyTime } from "../time";
import { DEMO_USERS } from "./county";

/**
 * Demo figures of the statistics and the attendance: the event categories, a category for each seeded
 * event, the 12345 hotline's cases, and some sign-ins of this month for every demo account.
 */
export const EVENT_CATEGORIES = ["市容环境", "道路交通", "公共设施", "河道水利", "治安隐患"];

/** The group and search words each category has as an Open311 service. */
const SERVICE_OF_CATEGORY: Record<string, { group: string; keywords: string }> = {
  市容环境: { group: "城市管理", keywords: "占道经营, 乱堆乱放, 乱张贴" },
  道路交通: { group: "城市管理", keywords: "道路破损, 交通标志, 违章停车" },
  公共设施: { group: "城市管理", keywords: "井盖, 路灯, 护栏" },
  河道水利: { group: "生态环境", keywords: "河道垃圾, 排水, 积水" },
  治安隐患: { group: "社会治安", keywords: "安全隐患, 消防通道" },
};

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

export async function seedStatistics(db: Db): Promise<void> {
  await db
    .insertInto("event_categories")
    .values(
      EVENT_CATEGORIES.map((name, i) => ({
        id: `cat-${i + 1}`,
        name,
        position: i,
        service_group: SERVICE_OF_CATEGORY[name]?.group ?? "",
        keywords: SERVICE_OF_CATEGORY[name]?.keywords ?? "",
      })),
    )
    .execute();
  const idOf = (name: string) => `cat-${EVENT_CATEGORIES.indexOf(name) + 1}`;

  const events = await db.selectFrom("events").select(["id", "description"]).execute();
  const classified: { event_id: string; category_id: string }[] = [];
  for (const e of events) {
    const hit = EVENT_CATEGORY_BY_WORD.find(([word]) => e.description.includes(word));
    if (hit) classified.push({ event_id: e.id, category_id: idOf(hit[1]) });
  }
  await insertInChunks(classified, (rows) => db.insertInto("event_category_of").values(rows).execute());

  await db
    .insertInto("hotline_events")
    .values(
      HOTLINE_CASES.map(([name, status, days], i) => ({
        id: `h-${i + 1}`,
        category_id: idOf(name),
        summary: `12345 热线转办：${name}`,
        status,
        created_at: daysAgo(days),
      })),
    )
    .execute();

  // Sign-ins on the days of this month before today, every other day.
  const signIns: { user_id: string; day: string; created_at: string }[] = [];
  // The county's month and days, whatever zone the server process runs in.
  const now = countyTime();
  for (const u of DEMO_USERS) {
    for (let d = now.date() - 1; d >= 1; d -= 2) {
      const day = now.date(d).hour(8).minute(30).second(0).millisecond(0);
      signIns.push({ user_id: u.id, day: day.format("YYYY-MM-DD"), created_at: day.toISOString() });
    }
  }
  await insertInChunks(signIns, (rows) => db.insertInto("sign_ins").values(rows).execute());
}

/** Rows go in by statements of up to this many (none at all for no rows, which no insert can take). */
const ROWS_PER_INSERT = 500;

async function insertInChunks<T>(
  rows: readonly T[],
  insert: (chunk: T[]) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) await insert(rows.slice(i, i + ROWS_PER_INSERT));
}
