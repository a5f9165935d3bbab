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

/**
 * Elements 1 to 10 of a reading, in order, with the type each must have: the one table that the
 * detector's last-reading fields, the engine's copy of a reading and the tuner states follow.
 */
export const READING_FIELDS = [
  ["frequency", "double"],
  ["note", "string"],
  ["target", "double"],
  ["distance", "double"],
  ["octave", "int"],
  ["nearestNote", "string"],
  ["nearestTarget", "double"],
  ["nearestDistance", "double"],
  ["nearestOctave", "int"],
  ["isOnPitch", "bool"],
] as const;

export type ReadingFieldType = (typeof READING_FIELDS)[number][1];
type ValueOf<T extends ReadingFieldType> = T extends "string" ? string : T extends "bool" ? boolean : number;

/** Elements 1 to 10 of a reading by name. */
export type ReadingValues = {
  -readonly [F in (typeof READING_FIELDS)[number] as F[0]]: ValueOf<F[1]>;
};
export type ReadingField = keyof ReadingValues;

/** Whether `value` is of the type a reading's element must have. */
export function fitsReadingField(value: unknown, type: ReadingFieldType): boolean {
  switch (type) {
    case "double":
      return typeof value === "number" && Number.isFinite(value);
    case "int":
      return typeof value === "number" && Number.isInteger(value);
    case "string":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
  }
}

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
