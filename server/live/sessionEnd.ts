import type { Db } from "../db";

/**
 * Sessions that end (sign-out, password change or reset, expiry) take the sockets they opened with
 * them. auth.ts calls `sessionsEnded` where it removes sessions; the signalling routes listen.
 */
export type EndedSessions = { userId: string } | { hash: string };
type Listener = (ended: EndedSessions) => void;

const listeners = new WeakMap<Db, Set<Listener>>();

export function sessionsEnded(db: Db, ended: EndedSessions): void {
  for (const listener of listeners.get(db) ?? []) listener(ended);
}

/** Hears the ended sessions of one database; returns the unsubscribe. */
export function onSessionsEnded(db: Db, listener: Listener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}
