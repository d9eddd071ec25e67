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
 * seen when the count expires.
 */
const KEEP_MS = 5000;
const MAX_ENTRIES = 10_000;

interface Entry {
  writes: number;
  at: number;
  value: Promise<number>;
}

const WRITES = new Set(["InsertQueryNode", "UpdateQueryNode", "DeleteQueryNode", "MergeQueryNode"]);

export class WriteCounter implements KyselyPlugin {
  writes = 0;
  readonly entries = new Map<string, Entry>();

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
  if (hit && hit.writes === counter.writes && now - hit.at < KEEP_MS) return hit.value;
  if (counter.entries.size >= MAX_ENTRIES) counter.entries.clear();
  const entry: Entry = { writes: counter.writes, at: now, value: count() };
  counter.entries.set(key, entry);
  // A failed count is not kept.
  entry.value.catch(() => {
    if (counter.entries.get(key) === entry) counter.entries.delete(key);
  });
  return entry.value;
}
