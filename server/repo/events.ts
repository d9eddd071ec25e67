import type { Db } from "../db";

/**
 * Reported events. Other domains (the workflow) hear of each new event through the context's
 * `eventCreated` hooks, which run inside the transaction that stores the event: `trx` is that
 * transaction, and whatever a hook stores goes with the event or not at all.
 */
export interface CreatedEvent {
  id: string;
  reporterId: string;
}

export type EventCreatedHook = (trx: Db, event: CreatedEvent) => Promise<void>;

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

export async function insertEvent(db: Db, event: NewEvent): Promise<void> {
  await db
    .insertInto("events")
    .values({
      id: event.id,
      reporter_id: event.reporterId,
      hide_name: event.hideName ? 1 : 0,
      report_people: event.reportPeople,
      mobile: event.mobile,
      description: event.description,
      report_place: event.reportPlace,
      blongitude: event.blongitude,
      blatitude: event.blatitude,
      status: event.status,
      created_at: event.createdAt,
    })
    .execute();
}

export async function insertEventFiles(db: Db, eventId: string, files: NewEventFile[]): Promise<void> {
  // A report carries a few files at most (the upload limits see to it): one statement for all.
  if (files.length === 0) return;
  await db
    .insertInto("event_files")
    .values(
      files.map((f) => ({
        event_id: eventId,
        kind: f.kind,
        position: f.position,
        stored_name: f.storedName,
        original_name: f.originalName,
        mime: f.mime,
        size: f.size,
      })),
    )
    .execute();
}

/** A stored file of an event reads back as it was inserted. */
export type EventFileRow = NewEventFile;

export async function eventFiles(db: Db, eventId: string): Promise<EventFileRow[]> {
  const rows = await db
    .selectFrom("event_files")
    .select([
      "kind",
      "position",
      "stored_name as storedName",
      "original_name as originalName",
      "mime",
      "size",
    ])
    .where("event_id", "=", eventId)
    .orderBy("kind")
    .orderBy("position")
    .execute();
  return rows.map((r) => ({ ...r, kind: r.kind as NewEventFile["kind"] }));
}
