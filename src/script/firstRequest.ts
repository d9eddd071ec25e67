/**
 * A window's first request, sent from the tap that opens the window, so that it travels alongside
 * the window's code instead of after it. The window takes it once, on its first query; one that is
 * never taken (the window failed to load) is dropped by the next tap's or after a short while.
 */
const FRESH_MS = 10_000;

const started = new Map<string, { at: number; reply: Promise<unknown> }>();

export function startFirstRequest<T>(key: string, send: () => Promise<T>): void {
  started.set(key, { at: Date.now(), reply: send() });
}

/** The request started for `key` by the tap, once; undefined when none is waiting. */
export function takeFirstRequest<T>(key: string): Promise<T> | undefined {
  const entry = started.get(key);
  started.delete(key);
  if (!entry || Date.now() - entry.at > FRESH_MS) return undefined;
  return entry.reply as Promise<T>;
}
