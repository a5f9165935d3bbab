import { noteName } from "../../audio/notes";
import type { Hertz, Milliseconds } from "../../core/units";
import { REFERENCE_PITCH_MAX, REFERENCE_PITCH_MIN } from "../reference-pitch";
import { type TemperamentChoice, temperedFrequency } from "./temperaments";

/**
 * The readings a calibration takes: those of the last two seconds, of one held note. A plucked
 * note wobbles by a fraction of a cent as it rings, and a whole cycle of that is averaged out.
 */
export const CALIBRATION_WINDOW_MS: Milliseconds = 2000;
/** Readings further than this from the newest are of another note (or its attack). */
const SAME_NOTE_CENTS = 30;
/** Fewer readings than this are too few to set A4 from. */
const MIN_READINGS = 3;

/** The recent readings of the note that sounds now, for setting A4 from it. */
export class NoteSampler {
  private readings: { f: Hertz; at: Milliseconds }[] = [];

  add(f: Hertz, at: Milliseconds): void {
    if (!(f > 0) || !Number.isFinite(f)) return;
    this.readings.push({ f, at });
    this.readings = this.readings.filter((r) => at - r.at <= CALIBRATION_WINDOW_MS);
  }

  clear(): void {
    this.readings = [];
  }

  /** The held note's pitch: the mean of the recent readings near the newest; null when too few. */
  pitch(now: Milliseconds): Hertz | null {
    const recent = this.readings.filter((r) => now - r.at <= CALIBRATION_WINDOW_MS);
    const last = recent.at(-1);
    if (!last) return null;
    const same = recent.filter((r) => Math.abs(1200 * Math.log2(r.f / last.f)) <= SAME_NOTE_CENTS);
    if (same.length < MIN_READINGS) return null;
    return same.reduce((sum, r) => sum + r.f, 0) / same.length;
  }
}

export type Calibration =
  | { kind: "set"; a4: Hertz; note: string; message: string }
  | { kind: "clamped"; a4: Hertz; note: string; message: string }
  | { kind: "none"; message: string };

const oneDecimal = (f: number) => Math.round(f * 10) / 10;

/**
 * The A4 at which `f` reads 0 cents on its nearest note in `temperament`, to 0.1 Hz and within
 * 415–466 Hz (clamped, with a message, beyond).
 */
export function calibrate(f: Hertz | null, a4: Hertz, temperament: TemperamentChoice): Calibration {
  if (f === null || !(f > 0)) return { kind: "none", message: "请先持续弹奏一个音" };
  const rough = Math.round(69 + 12 * Math.log2(f / a4));
  // The temperament may move a note by up to a quarter tone: the nearest is among the neighbours.
  let midi = rough;
  for (const m of [rough - 1, rough + 1]) {
    const d = (n: number) => Math.abs(Math.log2(f / temperedFrequency(n, a4, temperament)));
    if (d(m) < d(midi)) midi = m;
  }
  const wanted = oneDecimal((a4 * f) / temperedFrequency(midi, a4, temperament));
  const note = noteName(midi);
  if (wanted < REFERENCE_PITCH_MIN || wanted > REFERENCE_PITCH_MAX) {
    const bound = wanted < REFERENCE_PITCH_MIN ? REFERENCE_PITCH_MIN : REFERENCE_PITCH_MAX;
    return {
      kind: "clamped",
      a4: bound,
      note,
      message: `${note} 需要 A4=${wanted.toFixed(1)} Hz，超出 ${REFERENCE_PITCH_MIN}–${REFERENCE_PITCH_MAX} Hz，已设为 ${bound.toFixed(1)} Hz`,
    };
  }
  return { kind: "set", a4: wanted, note, message: `已按 ${note} 校准：A4=${wanted.toFixed(1)} Hz` };
}
