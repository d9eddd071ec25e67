/**
 * Who is online on the signalling socket, delivery to a user's sockets and the per-minute budgets of
 * each socket. A single server keeps this in its own process; several instances back the same
 * interface with the cluster's presence and publish/subscribe (clusterHub.ts).
 */

/** One open signalling socket as the hub sees it. */
export interface HubSocket {
  readonly userId: string;
  /** Hash of the session that opened the socket; the socket ends with that session. */
  readonly sessionHash: string;
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface SignalHub {
  /**
   * Adds a user's socket. Beyond `maxPerUser` the oldest sockets of the user are closed: the newest
   * is the phone in the user's hand, an older one most likely a half-open leftover.
   */
  add(socket: HubSocket, maxPerUser: number): void;
  remove(socket: HubSocket): void;
  /** Whether the user has a socket open (on any instance). */
  isOnline(userId: string): Promise<boolean>;
  /** Sends `value` as JSON to every open socket of the user (on any instance) but `except`. */
  deliver(userId: string, value: unknown, except?: HubSocket): void;
  /** The sockets of one user, or of every user. */
  socketsOf(userId?: string): HubSocket[];
  /**
   * Spends one unit of a budget of `max` per minute (a fixed window per key); false when it is spent.
   * `forget` drops a key's counter (its socket closed).
   */
  take(key: string, max: number, now?: number): boolean;
  forget(key: string): void;
}

/** Close code of a socket put out for a newer one of the same user; the client does not reopen it. */
export const CLOSE_REPLACED = 4001;
/** Close code of a socket whose session ended; the client does not reopen it. */
export const CLOSE_SESSION_ENDED = 4401;

const WINDOW_MS = 60_000;

export function createLocalHub(): SignalHub {
  /** Each user's sockets in the order they opened. */
  const online = new Map<string, Set<HubSocket>>();
  const budgets = new Map<string, { start: number; used: number }>();
  return {
    add(socket, maxPerUser) {
      let mine = online.get(socket.userId);
      if (!mine) online.set(socket.userId, (mine = new Set()));
      mine.add(socket);
      for (const old of [...mine].slice(0, Math.max(0, mine.size - maxPerUser))) {
        mine.delete(old);
        old.close(CLOSE_REPLACED, "replaced by a newer socket");
      }
    },
    remove(socket) {
      const mine = online.get(socket.userId);
      if (!mine?.delete(socket)) return;
      if (mine.size === 0) online.delete(socket.userId);
    },
    isOnline: async (userId) => (online.get(userId)?.size ?? 0) > 0,
    deliver(userId, value, except) {
      const text = JSON.stringify(value);
      for (const s of online.get(userId) ?? []) if (s !== except) s.send(text);
    },
    socketsOf: (userId) =>
      userId === undefined
        ? [...online.values()].flatMap((set) => [...set])
        : [...(online.get(userId) ?? [])],
    take(key, max, now = Date.now()) {
      let b = budgets.get(key);
      if (!b || now - b.start >= WINDOW_MS) budgets.set(key, (b = { start: now, used: 0 }));
      if (b.used >= max) return false;
      b.used++;
      return true;
    },
    forget(key) {
      budgets.delete(key);
    },
  };
}
