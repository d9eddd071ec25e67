import type { PositionRow } from "../platform/localDb";

/**
 * Position reports that got no usable reply, kept so that the county's map shows no hole where the
 * phone had no network: the last 24 hours, at most 5,000 per user, oldest dropped first. They go out
 * oldest first, in batches, once reports get through again; each keeps the time its fix was taken.
 */
export const KEEP_MS = 24 * 3600 * 1000;
export const KEEP_MAX = 5000;
export const BATCH = 50;

export type SendResult = "stored" | "refused" | "no-reply";

// The database code is fetched only when reports are kept or looked for, not at the start.
const local = () => import("../platform/localDb");
const positions = async () => (await local()).localDb().positions;

/** How many reports of each user are kept, once known: reports go straight out while it is 0. */
const known = new Map<string, number>();

/** The kept count of `userId` if known (no database access), else undefined. */
export function keptKnown(userId: string): number | undefined {
  return known.get(userId);
}

export async function keptCount(userId: string): Promise<number> {
  const n = await (await positions()).where("userId").equals(userId).count();
  known.set(userId, n);
  return n;
}

/** Learns at the tracker's start whether reports of an earlier run still wait. */
export function primeKept(userId: string): void {
  if (!known.has(userId)) void keptCount(userId).catch(() => undefined);
}

/** Keeps one report of `userId`, then drops what is beyond the bounds. */
export async function keepPosition(
  userId: string,
  params: Record<string, unknown>,
  takenAt: number,
  now = Date.now(),
): Promise<void> {
  const { writing } = await local();
  const table = await positions();
  await writing(() => table.add({ userId, takenAt, data: params } satisfies PositionRow));
  await table
    .where("takenAt")
    .below(now - KEEP_MS)
    .delete();
  const over = (await keptCount(userId)) - KEEP_MAX;
  if (over > 0) {
    const oldest = await table.where("userId").equals(userId).limit(over).primaryKeys();
    await table.bulkDelete(oldest);
  }
  await keptCount(userId);
}

let sending = false;

/**
 * Sends the kept reports of `userId` oldest first, `BATCH` at a time, each one after the other; stops
 * at the first without a usable reply (it stays, with those after it). A refused report is dropped:
 * sent again it would be refused again. Resolves to the reports the server stored, in order.
 */
export async function sendKept(
  userId: string,
  send: (params: Record<string, unknown>) => Promise<SendResult>,
  now = Date.now(),
): Promise<Record<string, unknown>[]> {
  if (sending) return [];
  sending = true;
  const stored: Record<string, unknown>[] = [];
  try {
    const table = await positions();
    await table
      .where("takenAt")
      .below(now - KEEP_MS)
      .delete();
    for (;;) {
      const batch = await table.where("userId").equals(userId).limit(BATCH).toArray();
      if (batch.length === 0) return stored;
      for (const row of batch) {
        const params = row.data as Record<string, unknown>;
        const result = await send(params);
        if (result === "no-reply") return stored;
        await table.delete(row.seq!);
        if (result === "stored") stored.push(params);
      }
    }
  } finally {
    sending = false;
    await keptCount(userId).catch(() => undefined);
  }
}

export async function clearPositions(userId: string): Promise<void> {
  await (await positions()).where("userId").equals(userId).delete();
  known.set(userId, 0);
}
