import type { Hertz } from "../../core/units";
import {
  centsOff,
  centsText,
  IN_TUNE_HZ,
  type InTuneCents,
  type Verdict,
  verdict,
  withinCents,
} from "../in-tune";

/** Colours of the meter, as the label and text colours name them. */
export const MeterColour = {
  red: "#f44336",
  green: "#4caf50",
  blue: "#1e88e5",
  grey: "#9e9e9e",
  /** A reading shown before it may be judged: light, without a verdict's colour. */
  neutral: "#e0e0e0",
  brown: "#a1887f",
} as const;
export type MeterColour = (typeof MeterColour)[keyof typeof MeterColour];

/** The circle's half width: it stops where it touches the screen's edge. */
const CIRCLE_HALF = 20;

/**
 * Horizontal offset of the circle from the centre line: the difference relative to the standard
 * frequency, half a screen width standing for 100 %, held inside the screen.
 */
export function indicatorOffset(d: Hertz, s: Hertz, width: number): number {
  if (s === 0) return 0;
  const limit = width / 2 - CIRCLE_HALF;
  const x = Math.min(limit, Math.max(-limit, d * (width / 2 / s)));
  return Number.isFinite(x) ? x : 0;
}

export function isAtRightBoundary(d: Hertz, s: Hertz, width: number): boolean {
  return s !== 0 && indicatorOffset(d, s, width) >= width / 2 - CIRCLE_HALF;
}

export function isAtLeftBoundary(d: Hertz, s: Hertz, width: number): boolean {
  return s !== 0 && indicatorOffset(d, s, width) <= -(width / 2) + CIRCLE_HALF;
}

export type StatusLabel = Verdict;

/** What the meter's texts are drawn from: the tuner screen's fields and the chosen band. */
export interface MeterReading {
  isListening: boolean;
  currentFrequency: Hertz;
  standardFrequency: Hertz;
  frequencyDifference: Hertz;
  inTuneCents: InTuneCents;
  /** The reading has settled after its attack and may be judged; absent counts as settled. */
  readingSettled?: boolean;
}

/** A note is measured: before the first reading (or on a reading of 0) there is none. */
export const hasNote = (r: MeterReading): boolean => r.isListening && r.currentFrequency > 0;

/**
 * The one status label shown: "已调准" within ±1 Hz (bounds included) and within the chosen
 * cents; none while not listening or before a note, when there is nothing to judge.
 */
export function statusLabel(r: MeterReading): StatusLabel | null {
  return hasNote(r) && r.readingSettled !== false
    ? verdict(r.currentFrequency, r.standardFrequency, r.inTuneCents)
    : null;
}

/** "请拨弦" where the status label would be, while listening for a first note. */
export const showsPluckHint = (r: MeterReading): boolean => r.isListening && !hasNote(r);

export const statusColour: Record<StatusLabel, MeterColour> = {
  高了: MeterColour.red,
  低了: MeterColour.green,
  已调准: MeterColour.blue,
};

/** A number with exactly two decimals, "-1.50" for −1.5. */
export const twoDecimals = (x: number): string => (Object.is(x, -0) ? 0 : x).toFixed(2);

export function differenceText(r: MeterReading): string {
  if (!r.isListening) return "";
  return hasNote(r) ? `相差:  ${twoDecimals(r.frequencyDifference)} HZ` : "相差:  --";
}

/**
 * Blue inside the in-tune band, whose hertz bounds are excluded here while the status label
 * includes them; red above, green below. Grey while there is nothing to judge.
 */
export function differenceColour(r: MeterReading): MeterColour {
  if (!hasNote(r)) return MeterColour.grey;
  if (r.readingSettled === false) return MeterColour.neutral;
  const d = r.frequencyDifference;
  if (Math.abs(d) < IN_TUNE_HZ && withinCents(r.currentFrequency, r.standardFrequency, r.inTuneCents))
    return MeterColour.blue;
  return d > 0 ? MeterColour.red : MeterColour.green;
}

/** "-25.6 音分" beside the difference; none before a note or without a selected string. */
export function differenceCents(r: MeterReading): string | null {
  const c = hasNote(r) ? centsOff(r.currentFrequency, r.standardFrequency) : null;
  return c === null ? null : centsText(c);
}

export const standardText = (s: Hertz) => `标准: ${twoDecimals(s)} HZ`;
export const currentText = (r: Hertz) => (r > 0 ? `当前: ${twoDecimals(r)} HZ` : "当前: --");
