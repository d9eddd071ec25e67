import type { ReactNode } from "react";

/** The tones a state may carry; each reads at 4.5:1 or better with its text. */
export type StateTone = "red" | "blue" | "green" | "orange" | "grey";

/** A state's name as the app shows every state: one small tag, its tone saying what kind of state. */
export function StateTag({ tone, children }: { tone: StateTone; children: ReactNode }) {
  return <span className={`state-tag state-tag-${tone}`}>{children}</span>;
}
