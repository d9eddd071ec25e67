import type { Db } from "./db";
import { prepared } from "./db";
import { BadInput } from "./http";

/**
 * The optional `submitId` of a saving request: an id the phone makes when the user first taps submit
 * and keeps while its outbox sends the same submission again. The first reply is kept per user and
 * id; a repeat gets that reply and stores nothing. A request without the field is stored every time.
 */
export const SUBMIT_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** How long a first reply is kept: longer than any phone keeps an item in its outbox. */
const KEEP_MS = 90 * 24 * 3600 * 1000;

/** A repeat of a stored submission; the error handler answers it with `reply`. */
export class RepeatedSubmission extends Error {
  constructor(readonly reply: unknown) {
    super("repeated submission");
  }
}

export interface Submission {
  /** Keeps `reply` as the answer to this id; call it inside the transaction that stores the record. */
  remember<T>(reply: T): T;
}

function stored(db: Db, userId: string, id: string): unknown {
  const row = prepared(db, "SELECT reply FROM submissions WHERE user_id = ? AND submit_id = ?").get(
    userId,
    id,
  ) as { reply: string } | undefined;
  return row ? (JSON.parse(row.reply) as unknown) : undefined;
}

/**
 * The submission named by the request's `submitId` field. Throws `RepeatedSubmission` when this user
 * already sent it, before anything of the request is checked or stored: the first attempt may have
 * changed what a second one would be checked against.
 */
export function submissionOf(db: Db, userId: string, fields: Record<string, unknown>): Submission {
  const raw = fields.submitId;
  if (raw === undefined || raw === "") return { remember: (reply) => reply };
  if (typeof raw !== "string" || !SUBMIT_ID.test(raw)) throw new BadInput("submitId 格式错误");
  const first = stored(db, userId, raw);
  if (first !== undefined) throw new RepeatedSubmission(first);
  return {
    remember(reply) {
      const now = Date.now();
      const inserted = prepared(
        db,
        "INSERT INTO submissions (user_id, submit_id, reply, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      ).run(userId, raw, JSON.stringify(reply), new Date(now).toISOString());
      // Two copies in flight at once: the one that came second rolls its record back.
      if (inserted.changes === 0) throw new RepeatedSubmission(stored(db, userId, raw));
      prepared(db, "DELETE FROM submissions WHERE created_at < ?").run(new Date(now - KEEP_MS).toISOString());
      return reply;
    },
  };
}
