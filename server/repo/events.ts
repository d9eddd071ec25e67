import type { Db } from "../db";

/**
 * Reported events. Other domains (the workflow) hear of each new event through the context's
 * `eventCreated` hooks, which run inside the transaction that stores the event.
 */
export interface CreatedEvent {
  id: string;
  reporterId: string;
}

export type EventCreatedHook = (db: Db, event: CreatedEvent) => void;

export interface NewEvent {
  id: string;
  reporterId: string;
  hideName: boolean;
  reportPeople: string;
  mobile: string;
  description: string;
  reportPlace: string;
  blongitude: number | null;
  blatitude: number | null;
  status: number;
  createdAt: string;
}

export interface NewEventFile {
  kind: "image" | "sound";
  /** Order within its kind: the photographs keep the order in which they were sent. */
  position: number;
  storedName: string;
  originalName: string;
  mime: string;
  size: number;
}

export function insertEvent(db: Db, event: NewEvent): void {
  db.prepare(
    `INSERT INTO events (id, reporter_id, hide_name, report_people, mobile, description, report_place,
       blongitude, blatitude, status, created_at)
     VALUES (@id, @reporterId, @hideName, @reportPeople, @mobile, @description, @reportPlace,
       @blongitude, @blatitude, @status, @createdAt)`,
  ).run({ ...event, hideName: event.hideName ? 1 : 0 });
}

export function insertEventFiles(db: Db, eventId: string, files: NewEventFile[]): void {
  const insert = db.prepare(
    `INSERT INTO event_files (event_id, kind, position, stored_name, original_name, mime, size)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const f of files)
    insert.run(eventId, f.kind, f.position, f.storedName, f.originalName, f.mime, f.size);
}

/** A stored file of an event reads back as it was inserted. */
export type EventFileRow = NewEventFile;

export function eventFiles(db: Db, eventId: string): EventFileRow[] {
  return db
    .prepare(
      `SELECT kind, position, stored_name AS storedName, original_name AS originalName, mime, size
       FROM event_files WHERE event_id = ? ORDER BY kind, position`,
    )
    .all(eventId) as EventFileRow[];
}
