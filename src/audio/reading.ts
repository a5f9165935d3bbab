import type { Hertz } from "../core/units";
import { centsBetween, type Note, nearestNote, parseNote } from "./notes";

/**
 * One reading of the pitch detector, what it reports per analysis interval (note names and
 * pitches in equal temperament, A4 = 440 Hz). The worklet makes it, and the same record goes
 * through the host and the detector to the tuner engine. As a list (`readingList`) its values
 * come in this order:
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
 * With an empty or unreadable tuning list, note to octave repeat the nearest note.
 */
export interface Reading {
  clarity: number;
  frequency: Hertz;
  note: string;
  target: Hertz;
  distance: Hertz;
  octave: number;
  nearestNote: string;
  nearestTarget: Hertz;
  nearestDistance: Hertz;
  nearestOctave: number;
  isOnPitch: boolean;
}

/** The fields of a reading in list order, with the type each must have. */
export const READING_FIELDS = [
  ["clarity", "double"],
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
] as const satisfies readonly (readonly [keyof Reading, string])[];

type ReadingFieldType = (typeof READING_FIELDS)[number][1];

/** What the tuner engine carries of a reading: everything but the clarity. */
export type ReadingValues = Omit<Reading, "clarity">;

/** What the detector holds before it has heard anything. */
export const NO_READING: Readonly<Reading> = Object.freeze({
  clarity: 0,
  frequency: 0,
  note: "",
  target: 0,
  distance: 0,
  octave: 0,
  nearestNote: "",
  nearestTarget: 0,
  nearestDistance: 0,
  nearestOctave: 0,
  isOnPitch: false,
});

const TYPE_NAME: Record<ReadingFieldType, string> = {
  double: "a finite number",
  int: "an integer",
  string: "a text",
  bool: "a boolean",
};

function fits(value: unknown, type: ReadingFieldType): boolean {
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

/**
 * `value` as a reading, or why it is none: the first field that is missing or of the wrong
 * type. Fields beyond the reading's are not copied.
 */
export function parseReading(value: unknown): Reading | string {
  if (typeof value !== "object" || value === null) return "a reading must be an object";
  const v = value as Record<string, unknown>;
  for (const [field, type] of READING_FIELDS)
    if (!fits(v[field], type)) return `reading.${field} is not ${TYPE_NAME[type]}: ${String(v[field])}`;
  const r = {} as Record<string, unknown>;
  for (const [field] of READING_FIELDS) r[field] = v[field];
  return r as unknown as Reading;
}

/** The reading as the detector's list of eleven values. */
export const readingList = (r: Reading): Reading[keyof Reading][] =>
  READING_FIELDS.map(([field]) => r[field]);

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
  return {
    clarity,
    frequency,
    note: target.name,
    target: target.frequency,
    distance,
    octave: target.octave,
    nearestNote: nearest.name,
    nearestTarget: nearest.frequency,
    nearestDistance: frequency - nearest.frequency,
    nearestOctave: nearest.octave,
    isOnPitch: Math.abs(distance) <= tolerance,
  };
}
