import { centsBetween } from "../audio/notes";
import type { Cents, Hertz } from "../core/units";

/**
 * Whether a measured pitch is in tune with a standard one, and by how many cents it is off.
 * The tuner's meter and anything else that judges a string use these, so they agree.
 */

/** The in-tune band in hertz, bounds included: above about 346 Hz it is tighter than 5 cents. */
export const IN_TUNE_HZ: Hertz = 1;

/** The bands in cents a player may choose; the band is always also within ±1 Hz. */
export const IN_TUNE_CENTS_CHOICES = [1, 3, 5] as const;
export type InTuneCents = (typeof IN_TUNE_CENTS_CHOICES)[number];
export const DEFAULT_IN_TUNE_CENTS: InTuneCents = 5;

export type Verdict = "高了" | "低了" | "已调准";

const isPitch = (f: Hertz) => Number.isFinite(f) && f > 0;

/** Cents from `standard` up to `measured`; null unless both are pitches. */
export function centsOff(measured: Hertz, standard: Hertz): Cents | null {
  return isPitch(measured) && isPitch(standard) ? centsBetween(measured, standard) : null;
}

/** Cents to one decimal, as shown; never a negative zero. */
export function roundCents(cents: Cents): Cents {
  const r = Math.round(cents * 10) / 10;
  return r === 0 ? 0 : r;
}

/**
 * Within `band` cents of the standard, judged on the value as shown (to one decimal), so a
 * reading of "5.0 音分" is never called out of a ±5 band. True without a standard to compare
 * with: then only the hertz band can judge.
 */
export function withinCents(measured: Hertz, standard: Hertz, band: InTuneCents): boolean {
  const c = centsOff(measured, standard);
  return c === null || Math.abs(roundCents(c)) <= band;
}

/** In tune: within ±1 Hz of the standard (bounds included) and within `band` cents. */
export function isInTune(measured: Hertz, standard: Hertz, band: InTuneCents): boolean {
  return Math.abs(measured - standard) <= IN_TUNE_HZ && withinCents(measured, standard, band);
}

/**
 * "已调准" in tune, otherwise "高了" above the standard and "低了" below it; null without a
 * measured note (no string was plucked, so there is nothing to judge).
 */
export function verdict(measured: Hertz, standard: Hertz, band: InTuneCents): Verdict | null {
  if (!isPitch(measured)) return null;
  if (isInTune(measured, standard, band)) return "已调准";
  return measured > standard ? "高了" : "低了";
}

/** "-25.6 音分", "+3.9 音分", "0.0 音分". */
export function centsText(cents: Cents): string {
  const r = roundCents(cents);
  return `${r > 0 ? "+" : r < 0 ? "-" : ""}${Math.abs(r).toFixed(1)} 音分`;
}
