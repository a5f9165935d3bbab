import type { Hertz } from "../core/units";
import { centsBetween, type Note, nearestNote, parseNote } from "./notes";

/**
 * One reading of the pitch detector, the list of eleven values it delivers per analysis
 * interval (note names and pitches in equal temperament, A4 = 440 Hz):
 *
 * | index | value | meaning |
 * |---|---|---|
 * | 0 | clarity | how periodic the sound was, 0 to 1 |
 * | 1 | frequency | the measured fundamental in hertz |
 * | 2 | note | the note of the tuning list nearest to the frequency (the string being tuned), without octave, e.g. "E" |
 * | 3 | target | that note's pitch in hertz |
 * | 4 | distance | frequency - target in hertz: above 0 sharp, below 0 flat |
 * | 5 | octave | that note's octave (integer; E2 has 2) |
 * | 6 | nearestNote | the chromatic note nearest to the frequency, e.g. "F#" |
 * | 7 | nearestTarget | its pitch in hertz |
 * | 8 | nearestDistance | frequency - nearestTarget in hertz |
 * | 9 | nearestOctave | its octave (integer) |
 * | 10 | isOnPitch | \|frequency - target\| <= the configured tolerance in hertz |
 *
 * With an empty or unreadable tuning list, elements 2 to 5 repeat the nearest note.
 */
export type Reading = [
  clarity: number,
  frequency: Hertz,
  note: string,
  target: Hertz,
  distance: Hertz,
  octave: number,
  nearestNote: string,
  nearestTarget: Hertz,
  nearestDistance: Hertz,
  nearestOctave: number,
  isOnPitch: boolean,
];

/** The notes of a tuning list that parse, in their order. */
export const tuningNotes = (tuning: readonly string[]): Note[] =>
  tuning.map((t) => parseNote(t)).filter((n): n is Note => n !== undefined);

export function readingOf(
  frequency: Hertz,
  clarity: number,
  tuning: readonly Note[],
  tolerance: Hertz,
): Reading {
  const nearest = nearestNote(frequency);
  let target = nearest;
  let best = Number.POSITIVE_INFINITY;
  for (const n of tuning) {
    const d = Math.abs(centsBetween(frequency, n.frequency));
    if (d < best) {
      best = d;
      target = n;
    }
  }
  const distance = frequency - target.frequency;
  return [
    clarity,
    frequency,
    target.name,
    target.frequency,
    distance,
    target.octave,
    nearest.name,
    nearest.frequency,
    frequency - nearest.frequency,
    nearest.octave,
    Math.abs(distance) <= tolerance,
  ];
}
