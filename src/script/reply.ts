/**
 * Defensive readers of server replies: a field of the wrong type counts as absent,
 * so no reply shape can crash a screen.
 */
export type Rec = Record<string, unknown>;

export function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function rec(obj: unknown, key: string): Rec | undefined {
  if (!isRec(obj)) return undefined;
  const v = obj[key];
  return isRec(v) ? v : undefined;
}

/** Text of a field; numbers are shown as their decimal text. */
export function text(obj: unknown, key: string): string | undefined {
  if (!isRec(obj)) return undefined;
  const v = obj[key];
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A plain decimal text: Number() alone would also read "0x10", "1e3" or "  " as numbers. */
const DECIMAL = /^[-+]?\d+(\.\d+)?$/;

/** A number field; a plain decimal text counts as its number. */
export function num(obj: unknown, key: string): number | undefined {
  if (!isRec(obj)) return undefined;
  const v = obj[key];
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && DECIMAL.test(v.trim())) return Number(v);
  return undefined;
}

export function list(obj: unknown, key: string): unknown[] | undefined {
  if (!isRec(obj)) return undefined;
  const v = obj[key];
  return Array.isArray(v) ? v : undefined;
}

/** Only a real `true` counts as success. */
export function isSuccess(reply: unknown): boolean {
  return isRec(reply) && reply.success === true;
}

/** A flag sent as a boolean or as the text "true". */
export function flag(obj: unknown, key: string): boolean {
  if (!isRec(obj)) return false;
  const v = obj[key];
  return v === true || v === "true";
}
