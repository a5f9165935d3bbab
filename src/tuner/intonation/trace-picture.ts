import type { PhraseNote, TraceFrame } from "../../audio/intonation";
import type { Cents, Hertz, Seconds } from "../../core/units";
import { type TemperamentChoice, temperedFrequency } from "../tunings/temperaments";
import { midiName, nearestTempered } from "./scales";

/** How far off a reading or a note is, as the trace colours it. */
export type Closeness = "close" | "near" | "far";
/** Within ±5 cents: close; within ±15: near; beyond: far. */
export const CLOSE: Cents = 5;
export const NEAR: Cents = 15;
export const closeness = (cents: Cents): Closeness =>
  Math.abs(cents) <= CLOSE ? "close" : Math.abs(cents) <= NEAR ? "near" : "far";

/** The scale shows at least this many cents, so a held note sits between its neighbours. */
const MIN_RANGE: Cents = 260;
/** Room above and below the highest and lowest reading (cents). */
const MARGIN: Cents = 40;

/** What the trace draws, in plain numbers: pitches in cents from A4, times in seconds. */
export interface TracePicture {
  from: Seconds;
  to: Seconds;
  low: Cents;
  high: Cents;
  /** Each reading, with its distance from its nearest note. */
  points: { time: Seconds; pitch: Cents; off: Closeness }[];
  /** The key's notes within the range, named. */
  lines: { pitch: Cents; label: string }[];
  /** The notes cut from the trace: their steady part at their mean. */
  notes: { from: Seconds; to: Seconds; pitch: Cents; off: Closeness | undefined }[];
}

const centsFromA4 = (f: Hertz, a4: Hertz): Cents => 1200 * Math.log2(f / a4);

/** The picture of the last `span` seconds up to `now`. */
export function tracePicture(
  frames: readonly TraceFrame[],
  notes: readonly PhraseNote[],
  now: Seconds,
  span: Seconds,
  a4: Hertz,
  temperament: TemperamentChoice,
): TracePicture {
  const from = now - span;
  const points: TracePicture["points"] = [];
  for (const f of frames) {
    if (f.time < from || !(f.frequency > 0)) continue;
    const near = nearestTempered(f.frequency, a4, temperament);
    points.push({
      time: f.time,
      pitch: centsFromA4(f.frequency, a4),
      off: closeness(1200 * Math.log2(f.frequency / near.frequency)),
    });
  }
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    low = Math.min(low, p.pitch);
    high = Math.max(high, p.pitch);
  }
  if (points.length === 0) {
    low = 0;
    high = 0;
  }
  // The latest reading's note stays in view however far the others wander.
  const mid = (low + high) / 2;
  const half = Math.max(MIN_RANGE / 2, (high - low) / 2 + MARGIN);
  low = mid - half;
  high = mid + half;
  const lines: TracePicture["lines"] = [];
  for (let midi = Math.ceil(69 + low / 100) - 1; midi <= Math.floor(69 + high / 100) + 1; midi++) {
    const pitch = centsFromA4(temperedFrequency(midi, a4, temperament), a4);
    if (pitch >= low && pitch <= high) lines.push({ pitch, label: midiName(midi) });
  }
  return {
    from,
    to: now,
    low,
    high,
    points,
    lines,
    notes: notes
      .filter((n) => n.steadyTo >= from)
      .map((n) => ({
        from: n.steadyFrom,
        to: n.steadyTo,
        pitch: centsFromA4(n.frequency, a4),
        off: n.cents === undefined ? undefined : closeness(n.cents),
      })),
  };
}
