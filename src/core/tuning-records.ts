import type { Hertz } from "./units";

/**
 * The tuning data as the tuner works with it, read once from its JSON ("assets/tunings.json" or
 * the backend's payload): every value has its type, and what the JSON leaves out has its default
 * or is null.
 */

/** One string (or key) of a tuning. */
export interface KeyRecord {
  /** "key": the button's label and the note's name; null when absent. */
  readonly key: string | null;
  /** "freq": the standard frequency; null when the string has none. */
  readonly freq: Hertz | null;
  /** "w", "h": the button's size (40 × 40 when absent). */
  readonly w: number;
  readonly h: number;
  /** "left", "top": string 0's button in the head's design coordinates (100, 180 when absent). */
  readonly left: number;
  readonly top: number;
  /** "ver": the step down from one string's button to the next (15 when absent). */
  readonly ver: number;
}

/** One tuning of an instrument. */
export interface ToneRecord {
  /** "tone": the tuning's name; null when absent, and then it is never listed nor chosen. */
  readonly tone: string | null;
  /**
   * "keys", by string number: null for an element that is no key record (the numbers after it
   * still count it), and null as a whole when the tuning has no list of keys.
   */
  readonly keys: readonly (KeyRecord | null)[] | null;
}

export interface InstrumentRecord {
  /** "name", matched exactly against the built-in instruments' names. */
  readonly name: string;
  /** "tones", in the tuning picker's order; empty when absent. */
  readonly tones: readonly ToneRecord[];
  /** "ignoreButton": the head draws no string buttons. */
  readonly ignoreButton: boolean;
}

/** The instruments, in list order; elements without a name are not kept. */
export type TuningList = readonly InstrumentRecord[];
