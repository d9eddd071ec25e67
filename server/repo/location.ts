import { prepared, type Db } from "../db";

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
const POSITION_ROW = "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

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

const insertText = (rows: number) =>
  INSERT_POSITIONS + Array.from({ length: rows }, () => POSITION_ROW).join(", ");
/** Built once per number of rows: a busy route neither builds nor hashes the text again. */
const insertTexts: string[] = [];

/** The insert of `rows` reports in one statement, prepared once for each number of rows. */
const insertOf = (db: Db, rows: number) => prepared(db, (insertTexts[rows] ??= insertText(rows)));

export function insertPositionReport(db: Db, r: PositionReport, receivedAt = new Date()): number {
  const values: unknown[] = [];
  positionValues(values, r, receivedAt);
  return Number(insertOf(db, 1).run(values).lastInsertRowid);
}

/** Reports inserted by statements of up to this many rows (fewer statements, one sequence update each). */
const ROWS_PER_INSERT = 32;

/** Inserts the reports in their order, several rows per statement; run it inside a transaction. */
export function insertPositionReports(
  db: Db,
  items: readonly { report: PositionReport; receivedAt: Date }[],
): void {
  for (let i = 0; i < items.length; i += ROWS_PER_INSERT) {
    const rows = Math.min(ROWS_PER_INSERT, items.length - i);
    const values: unknown[] = [];
    for (let k = i; k < i + rows; k++) positionValues(values, items[k]!.report, items[k]!.receivedAt);
    insertOf(db, rows).run(values);
  }
}

export function positionReportsOf(db: Db, userId: string): (PositionReport & { id: number })[] {
  return db
    .prepare(
      `SELECT id, user_id AS userId, name, locat_time AS locatTime, locat_area AS locatArea,
              limit_area AS limitArea, longitude, latitude, mobile_num AS mobileNum,
              mobile_type AS mobileType, mobile_code AS mobileCode
         FROM position_reports WHERE user_id = ? ORDER BY id`,
    )
    .all(userId) as (PositionReport & { id: number })[];
}

export interface Place {
  name: string;
  kind: string;
  address: string;
  longitude: number;
  latitude: number;
}

export function insertPlaces(db: Db, places: readonly Place[]): void {
  const insert = db.prepare(
    "INSERT INTO gazetteer (name, kind, address, longitude, latitude) VALUES (?, ?, ?, ?, ?)",
  );
  for (const p of places) insert.run(p.name, p.kind, p.address, p.longitude, p.latitude);
}

/** The places inside a box of `halfDeg` degrees around a point (the geocoder ranks them). */
export function placesNear(db: Db, lon: number, lat: number, halfDeg: number): Place[] {
  return db
    .prepare(
      `SELECT name, kind, address, longitude, latitude FROM gazetteer
        WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
    )
    .all(lat - halfDeg, lat + halfDeg, lon - halfDeg, lon + halfDeg) as Place[];
}

/**
 * Position reports gathered for one turn of the event loop and written in one transaction: many
 * phones reporting at once cost one commit, not one each. `add` settles once its report is stored
 * (or the batch failed), so a reply never acknowledges a report that is not on disk.
 */
export class PositionWriter {
  private batch: { report: PositionReport; receivedAt: Date; done: (err?: unknown) => void }[] = [];
  private scheduled = false;
  private readonly writeAll: (items: { report: PositionReport; receivedAt: Date }[]) => void;

  constructor(private readonly db: Db) {
    this.writeAll = db.transaction((items: { report: PositionReport; receivedAt: Date }[]) =>
      insertPositionReports(db, items),
    );
  }

  add(report: PositionReport, receivedAt = new Date()): Promise<void> {
    return new Promise((resolve, reject) => {
      this.batch.push({ report, receivedAt, done: (err) => (err === undefined ? resolve() : reject(err)) });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Writes what is waiting now (also at shutdown, before the database closes). */
  flush(): void {
    this.scheduled = false;
    const items = this.batch;
    this.batch = [];
    if (items.length === 0) return;
    try {
      this.writeAll(items);
    } catch {
      // One report the database refuses must not cost the others: each is tried on its own.
      for (const it of items) {
        try {
          insertPositionReport(this.db, it.report, it.receivedAt);
        } catch (err) {
          it.done(err);
          continue;
        }
        it.done();
      }
      return;
    }
    for (const it of items) it.done();
  }
}
