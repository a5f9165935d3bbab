import type { Cents } from "../../core/units";
import type { PhraseNote } from "./segment";

/** Within this many cents of its target a note counts as in tune. */
export const IN_TUNE: Cents = 10;
/** How many of the worst notes the summary names. */
const WORST = 3;

export interface PhraseSummary {
  /** Notes long enough to judge, and how many of them lie within ±IN_TUNE cents. */
  scored: number;
  inTune: number;
  /** Mean of the scored notes' |cents|; NaN when none was scored. */
  meanAbsolute: Cents;
  /** The scored notes furthest off, worst first. */
  worst: PhraseNote[];
}

export function summarisePhrase(notes: readonly PhraseNote[]): PhraseSummary {
  const scored = notes.filter((n) => n.cents !== undefined);
  const off = (n: PhraseNote) => Math.abs(n.cents as number);
  return {
    scored: scored.length,
    inTune: scored.filter((n) => off(n) <= IN_TUNE).length,
    meanAbsolute: scored.length ? scored.reduce((s, n) => s + off(n), 0) / scored.length : Number.NaN,
    worst: [...scored].sort((a, b) => off(b) - off(a)).slice(0, WORST),
  };
}
