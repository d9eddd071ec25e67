import type { Db } from "./db";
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
  /**
   * Keeps `reply` as the answer to this id. Call it with the transaction that stores the record, after
   * the record: a copy that got there first makes it throw `RepeatedSubmission`, which rolls back
   * this copy's record.
   */
  remember<T>(trx: Db, reply: T): Promise<T>;
}

async function stored(db: Db, userId: string, id: string): Promise<unknown> {
  const row = await db
    .selectFrom("submissions")
    .select("reply")
    .where("user_id", "=", userId)
    .where("submit_id", "=", id)
    .executeTakeFirst();
  return row ? (JSON.parse(row.reply) as unknown) : undefined;
}

/**
 * The submission named by the request's `submitId` field. Throws `RepeatedSubmission` when this user
 * already sent it, before anything of the request is checked or stored: the first attempt may have
 * changed what a second one would be checked against.
 */
export async function submissionOf(
  db: Db,
  userId: string,
  fields: Record<string, unknown>,
): Promise<Submission> {
  const raw = fields.submitId;
  if (raw === undefined || raw === "") return { remember: async (_trx, reply) => reply };
  if (typeof raw !== "string" || !SUBMIT_ID.test(raw)) throw new BadInput("submitId 格式错误");
  const first = await stored(db, userId, raw);
  if (first !== undefined) throw new RepeatedSubmission(first);
  return {
    async remember(trx, reply) {
      const now = Date.now();
      // The primary key (user, id) decides between two copies in flight at once: on PostgreSQL the
      // later insert waits for the earlier transaction and then inserts nothing.
      const inserted = await trx
        .insertInto("submissions")
        .values({
          user_id: userId,
          submit_id: raw,
          reply: JSON.stringify(reply),
          created_at: new Date(now).toISOString(),
        })
        .onConflict((oc) => oc.columns(["user_id", "submit_id"]).doNothing())
        .returning("submit_id")
        .executeTakeFirst();
      if (inserted === undefined) throw new RepeatedSubmission(await stored(trx, userId, raw));
      await trx
        .deleteFrom("submissions")
        .where("created_at", "<", new Date(now - KEEP_MS).toISOString())
        .execute();
      return reply;
    },
  };
}
