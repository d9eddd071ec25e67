/**
 * The count of a text box with a limit ("12/2000"), shown beneath or beside it so that the limit is
 * seen while typing, not first as a refusal at submit. Characters are counted as the server counts
 * them: by code point.
 */
export function TextCounter({ value, max, id }: { value: string; max: number; id?: string }) {
  const n = Array.from(value).length;
  return (
    <span className={n >= max ? "text-counter is-full" : "text-counter"} id={id} aria-live="polite">
      {n}/{max}
    </span>
  );
}

/** `value` cut to its first `max` characters (code points). */
export function cutTo(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length > max ? chars.slice(0, max).join("") : value;
}
