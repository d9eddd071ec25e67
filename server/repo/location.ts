import { CompiledQuery } from "kysely";
import { isPostgres, type Db } from "../db";
import { placeholders } from "../db/dialect";

/** Position reports and the gazetteer behind the reverse geocoder. */
export interface PositionReport {
  userId: string;
  name: string;
  locatTime: string;
  locatArea: string;
  limitArea: string;
  longitude: number;
  latitude: number;
  mobileNum: string;
  mobileType: string;
  mobileCode: string;
}

const INSERT_POSITIONS = `INSERT INTO position_reports
    (user_id, name, locat_time, locat_area, limit_area, longitude, latitude,
     mobile_num, mobile_type, mobile_code, received_at)
  VALUES `;
const POSITION_COLUMNS = 11;

function positionValues(out: unknown[], r: PositionReport, receivedAt: Date): void {
  out.push(
    r.userId,
    r.name,
    r.locatTime,
    r.locatArea,
    r.limitArea,
    r.longitude,
    r.latitude,
    r.mobileNum,
    r.mobileType,
    r.mobileCode,
    receivedAt.toISOString(),
  );
}

/**
 * Built once per number of rows (and per dialect, whose placeholders differ): a busy route neither
 * builds nor hashes the text again, and SQLite's statement cache finds it prepared.
 */
const insertTexts = { sqlite: [] as string[], postgres: [] as string[] };

const insertText = (db: Db, rows: number) => {
  const texts = isPostgres(db) ? insertTexts.postgres : insertTexts.sqlite;
  // Texts of the usual batch sizes are kept; a rare large batch builds its own.
  if (rows > 64) return INSERT_POSITIONS + placeholders(db, rows, POSITION_COLUMNS);
  return (texts[rows] ??= INSERT_POSITIONS + placeholders(db, rows, POSITION_COLUMNS));
};

/** The single insert, which answers the new row's id. */
const singleTexts: { sqlite?: string; postgres?: string } = {};
const singleText = (db: Db) =>
  isPostgres(db)
    ? (singleTexts.postgres ??= `${insertText(db, 1)} RETURNING id`)
    : (singleTexts.sqlite ??= `${insertText(db, 1)} RETURNING id`);

export async function insertPositionReport(
  db: Db,
  r: PositionReport,
  receivedAt = new Date(),
): Promise<number> {
  const values: unknown[] = [];
  positionValues(values, r, receivedAt);
  const result = await db.executeQuery<{ id: number }>(CompiledQuery.raw(singleText(db), values));
  return Number(result.rows[0]!.id);
}

/**
 * Reports inserted by statements of up to this many rows (fewer statements, one sequence update
 * each). PostgreSQL takes larger ones: each statement there is a round trip to another process.
 */
const rowsPerInsert = (db: Db) => (isPostgres(db) ? 500 : 32);

/** Inserts the reports in their order, several rows per statement; run it inside a transaction. */
export async function insertPositionReports(
  db: Db,
  items: readonly { report: PositionReport; receivedAt: Date }[],
): Promise<void> {
  const most = rowsPerInsert(db);
  for (let i = 0; i < items.length; i += most) {
    const rows = Math.min(most, items.length - i);
    const values: unknown[] = [];
    for (let k = i; k < i + rows; k++) positionValues(values, items[k]!.report, items[k]!.receivedAt);
    await db.executeQuery(CompiledQuery.raw(insertText(db, rows), values));
  }
}

/** Users per upsert of the last-position times: well inside either database's limit of parameters. */
const USERS_PER_UPSERT = 5000;

const UPSERT_LAST = (values: string) =>
  `INSERT INTO last_positions (user_id, at) VALUES ${values}
    ON CONFLICT (user_id) DO UPDATE SET at = excluded.at WHERE last_positions.at < excluded.at`;
/** The upsert's text by number of users and dialect, built once like the inserts'. */
const upsertTexts = { sqlite: [] as string[], postgres: [] as string[] };
const upsertText = (db: Db, users: number) => {
  const texts = isPostgres(db) ? upsertTexts.postgres : upsertTexts.sqlite;
  if (users > 64) return UPSERT_LAST(placeholders(db, users, 2));
  return (texts[users] ??= UPSERT_LAST(placeholders(db, users, 2)));
};

/**
 * Moves on each reporting user's time of the last accepted position: one statement for a batch of
 * any ordinary size. A time never goes back, even when another instance commits an older batch later.
 */
export async function noteLastPositions(
  db: Db,
  items: readonly { report: PositionReport; receivedAt: Date }[],
): Promise<void> {
  const latest = new Map<string, string>();
  for (const { report, receivedAt } of items) {
    const at = receivedAt.toISOString();
    const seen = latest.get(report.userId);
    if (seen === undefined || seen < at) latest.set(report.userId, at);
  }
  // Rows are locked in the order they are upserted: every instance takes them in the users' order,
  // so two batches never wait for each other's rows in a circle.
  const rows = [...latest].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (let i = 0; i < rows.length; i += USERS_PER_UPSERT) {
    const part = rows.slice(i, i + USERS_PER_UPSERT);
    await db.executeQuery(CompiledQuery.raw(upsertText(db, part.length), part.flat()));
  }
}

/**
 * On PostgreSQL the reports and the last-position times of a batch that fits one insert go in one
 * statement (the insert's rows feed the upsert), atomic by itself: no transaction, one round trip.
 */
const storeTexts: string[] = [];
const storeText = (db: Db, rows: number) =>
  (storeTexts[rows] ??= `WITH r AS (${insertText(db, rows)} RETURNING user_id, received_at)
    INSERT INTO last_positions (user_id, at)
    SELECT user_id, MAX(received_at) FROM r GROUP BY user_id ORDER BY user_id
    ON CONFLICT (user_id) DO UPDATE SET at = excluded.at WHERE last_positions.at < excluded.at`);

/**
 * Stores a batch of reports and moves on their users' last-position times, all or nothing. SQLite
 * runs in the process: a transaction of two statements costs it the one commit it would make anyway.
 */
export async function storePositions(
  db: Db,
  items: readonly { report: PositionReport; receivedAt: Date }[],
): Promise<void> {
  if (isPostgres(db) && items.length <= rowsPerInsert(db)) {
    const values: unknown[] = [];
    for (const it of items) positionValues(values, it.report, it.receivedAt);
    await db.executeQuery(CompiledQuery.raw(storeText(db, items.length), values));
    return;
  }
  await db.transaction().execute(async (trx) => {
    await insertPositionReports(trx, items);
    await noteLastPositions(trx, items);
  });
}

export async function positionReportsOf(
  db: Db,
  userId: string,
): Promise<(PositionReport & { id: number })[]> {
  return db
    .selectFrom("position_reports")
    .select([
      "id",
      "user_id as userId",
      "name",
      "locat_time as locatTime",
      "locat_area as locatArea",
      "limit_area as limitArea",
      "longitude",
      "latitude",
      "mobile_num as mobileNum",
      "mobile_type as mobileType",
      "mobile_code as mobileCode",
    ])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
}

export interface Place {
  name: string;
  kind: string;
  address: string;
  longitude: number;
  latitude: number;
}

/** Places go in by statements of up to this many rows. */
const PLACES_PER_INSERT = 500;

export async function insertPlaces(db: Db, places: readonly Place[]): Promise<void> {
  for (let i = 0; i < places.length; i += PLACES_PER_INSERT) {
    await db
      .insertInto("gazetteer")
      .values(
        places.slice(i, i + PLACES_PER_INSERT).map((p) => ({
          name: p.name,
          kind: p.kind,
          address: p.address,
          longitude: p.longitude,
          latitude: p.latitude,
        })),
      )
      .execute();
  }
}

/**
 * The places inside a box of `halfDeg` degrees around a point (the geocoder ranks them). In the
 * order of the position index, as SQLite reads them, so that two places equally near resolve alike
 * on either database.
 */
export async function placesNear(db: Db, lon: number, lat: number, halfDeg: number): Promise<Place[]> {
  return db
    .selectFrom("gazetteer")
    .select(["name", "kind", "address", "longitude", "latitude"])
    .where((eb) =>
      eb.and([
        eb.between("latitude", lat - halfDeg, lat + halfDeg),
        eb.between("longitude", lon - halfDeg, lon + halfDeg),
      ]),
    )
    .orderBy("latitude")
    .orderBy("longitude")
    .orderBy("id")
    .execute();
}

/**
 * Position reports gathered for a millisecond and written in one transaction: many phones
 * reporting at once cost one commit, not one each (one turn of the event loop gathered only a few
 * when each report arrives on its own connection, and each commit syncs the log). `add` settles
 * once its report is stored (or the batch failed), so a reply never acknowledges a report that is
 * not on disk.
 */
export class PositionWriter {
  private batch: {
    report: PositionReport;
    receivedAt: Date;
    resolve: () => void;
    reject: (err: unknown) => void;
  }[] = [];
  private scheduled = false;
  /** Batches being written; a flush at shutdown waits for them before the database closes. */
  private readonly writing = new Set<Promise<void>>();

  private readonly db: Db;

  constructor(db: Db) {
    // Position reports feed no list's count: the busiest writes of the server do not make every
    // list count its rows again (db/counts.ts).
    this.db = db.withoutPlugins();
  }

  add(report: PositionReport, receivedAt = new Date()): Promise<void> {
    return new Promise((resolve, reject) => {
      this.batch.push({ report, receivedAt, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setTimeout(() => void this.flush(), 1);
      }
    });
  }

  /** Writes what is waiting now (also at shutdown, before the database closes); never rejects. */
  async flush(): Promise<void> {
    this.scheduled = false;
    const items = this.batch;
    this.batch = [];
    if (items.length > 0) {
      const write = this.write(items);
      this.writing.add(write);
      void write.finally(() => this.writing.delete(write));
    }
    await Promise.all(this.writing);
  }

  private async write(items: PositionWriter["batch"]): Promise<void> {
    try {
      await storePositions(this.db, items);
    } catch {
      // One report the database refuses must not cost the others: each is tried on its own.
      for (const it of items) {
        try {
          await storePositions(this.db, [it]);
        } catch (err) {
          it.reject(err);
          continue;
        }
        it.resolve();
      }
      return;
    }
    for (const it of items) it.resolve();
  }
}
