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
