import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";

/**
 * Row counts of the paged lists, kept for a few seconds. A list's rows are always read afresh, but
 * counting a busy list (the command centre's 180,000 finished tasks) on every page would cost more
 * than all the rest of the request; the count only tells the phone how many pages there are.
 *
 * Every write through the database's query builder moves its write number on, and a count taken
 * under an older number is counted again. Writes made elsewhere (another instance, plain SQL) are
 * seen when the count expires: after KEEP_MS where other instances share the database, after
 * SOLE_KEEP_MS where this process is the database's only writer (SQLite: another program writes
 * its file only now and then, as the tools do).
 */
const KEEP_MS = 5000;
export const SOLE_KEEP_MS = 5 * 60_000;
/**
 * A count expired less than this ago, with nothing written here since, is still answered while it
 * is counted again behind it: a busy list never waits for its recount (the command centre's
 * finished tasks take ~40 ms to count on PostgreSQL, and every request due meanwhile would wait
 * with it). Writes here are seen at once all the same; writes elsewhere one request after the
 * count expired. (SQLite counts in the request's own thread: there a recount waits all the same,
 * hence its longer keep.)
 */
const STALE_MS = 55_000;
const MAX_ENTRIES = 10_000;

interface Entry {
  writes: number;
  at: number;
  value: Promise<number>;
  /** The count has arrived (a stale one is answered only then). */
  settled: boolean;
  /** A recount is under way. */
  refreshing: boolean;
}

const WRITES = new Set(["InsertQueryNode", "UpdateQueryNode", "DeleteQueryNode", "MergeQueryNode"]);

export class WriteCounter implements KyselyPlugin {
  writes = 0;
  readonly entries = new Map<string, Entry>();

  /** `keepMs`: how long a count stands while nothing is written here. */
  constructor(readonly keepMs = KEEP_MS) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (WRITES.has(args.node.kind)) this.writes++;
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Once more after the write: a count that began while it ran is not kept.
    if (args.result.numAffectedRows !== undefined || args.result.numChangedRows !== undefined) this.writes++;
    return args.result;
  }
}

const counters = new WeakMap<object, WriteCounter>();

/** Makes `db` (and its transactions, which share its plugins) report writes to `counter`. */
export function trackWrites(db: object, counter: WriteCounter): void {
  counters.set(db, counter);
}

/** `count()` for `key`, or the count of a few seconds ago when nothing was written here since. */
export function cachedCount(db: object, key: string, count: () => Promise<number>): Promise<number> {
  const counter = counters.get(db);
  if (!counter) return count();
  const now = Date.now();
  const hit = counter.entries.get(key);
  if (hit && hit.writes === counter.writes) {
    if (now - hit.at < counter.keepMs) return hit.value;
    if (now - hit.at < counter.keepMs + STALE_MS && hit.settled) {
      if (!hit.refreshing) {
        hit.refreshing = true;
        const next = start(counter, key, count, now, hit);
        next.value.catch(() => (hit.refreshing = false));
      }
      return hit.value;
    }
  }
  return start(counter, key, count, now).value;
}

/**
 * Counts anew. The entry takes the place of `key` at once, or, recounting behind the `stale` one
 * still answered, when its count arrives.
 */
function start(
  counter: WriteCounter,
  key: string,
  count: () => Promise<number>,
  now: number,
  stale?: Entry,
): Entry {
  if (counter.entries.size >= MAX_ENTRIES) counter.entries.clear();
  const entry: Entry = { writes: counter.writes, at: now, value: count(), settled: false, refreshing: false };
  if (!stale) counter.entries.set(key, entry);
  entry.value.then(
    () => {
      entry.settled = true;
      if (stale && counter.entries.get(key) === stale) counter.entries.set(key, entry);
    },
    // A failed count is not kept.
    () => {
      if (counter.entries.get(key) === entry) counter.entries.delete(key);
    },
  );
  return entry;
}
