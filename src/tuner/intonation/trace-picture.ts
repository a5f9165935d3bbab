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

/**
 * The scale reaches this far (cents) either side of the note being played: a semitone and a
 * half, so a vibrato of ±20 cents swings a good way across it and the neighbours stay in view.
 */
const HALF_RANGE: Cents = 150;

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
  // Centred on the note of the newest reading: older notes scroll out above or below.
  const newest = points.at(-1);
  const lastNote = notes.at(-1);
  const centre = newest
    ? centsFromA4(nearestTempered(a4 * 2 ** (newest.pitch / 1200), a4, temperament).frequency, a4)
    : lastNote
      ? centsFromA4(lastNote.target, a4)
      : 0;
  const low = centre - HALF_RANGE;
  const high = centre + HALF_RANGE;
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
