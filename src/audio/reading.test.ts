/*
 * Checks note parsing, the nearest-note lookup and the readings built on them. A local wrapper
 * turns each reading record into its list form, so the expectations address values by position and
 * also pin the order of `READING_FIELDS`.
 */
import { describe, expect, it } from "vitest";
import { nearestNote, parseNote } from "./notes";
import { readingList, readingOf as readingRecord, tuningNotes } from "./reading";

/** The reading as the detector's list of eleven values. */
const readingOf = (...args: Parameters<typeof readingRecord>) => readingList(readingRecord(...args));

describe("notes", () => {
  // Names come back spelled with sharps: Bb1 parses to "A#" in the same octave.
  it.each([
    ["A4", 440, "A", 4],
    ["E2", 82.4069, "E", 2],
    ["C#3", 138.5913, "C#", 3],
    ["Bb1", 58.2705, "A#", 1],
    ["A0", 27.5, "A", 0],
    ["C8", 4186.009, "C", 8],
  ])("%s is %f Hz", (text, hz, name, octave) => {
    const n = parseNote(text);
    expect(n?.frequency).toBeCloseTo(hz, 3);
    expect(n?.name).toBe(name);
    expect(n?.octave).toBe(octave);
  });

  it("rejects what is no note", () => {
    for (const t of ["", "H2", "E", "4E", "E#x"]) expect(parseNote(t)).toBeUndefined();
  });

  it("finds the nearest note on either side of a half step", () => {
    expect(nearestNote(452).name).toBe("A"); // 47 cents up
    expect(nearestNote(454).name).toBe("A#"); // 55 cents up
    expect(nearestNote(261.6).octave).toBe(4);
    expect(nearestNote(123.5).octave).toBe(2); // B2, not a C3
  });
});

describe("readingOf", () => {
  const guitar = tuningNotes(["E4", "B3", "G3", "D3", "A2", "E2"]);

  it("names the nearest string of the tuning and the nearest chromatic note", () => {
    // 116 Hz lies about 92 cents above A2 but only 8 below A#2, so string and chromatic note
    // differ. `onPitch` follows the string: 6 Hz off exceeds the 1 Hz tolerance, although A#2 is
    // 0.54 Hz away.
    const r = readingOf(116.0, 0.97, guitar, 1);
    expect(r).toHaveLength(11);
    const [clarity, f, note, target, distance, octave, nNote, nTarget, nDistance, nOctave, onPitch] = r;
    expect([clarity, f, note, octave]).toEqual([0.97, 116, "A", 2]);
    expect(target).toBeCloseTo(110, 6);
    expect(distance).toBeCloseTo(6, 6);
    expect([nNote, nOctave]).toEqual(["A#", 2]);
    expect(nTarget).toBeCloseTo(116.5409, 3);
    expect(nDistance).toBeCloseTo(-0.5409, 3);
    expect(onPitch).toBe(false);
  });

  it("is on pitch within the tolerance in hertz, inclusive", () => {
    // E2 is 82.407 Hz, so these lie 0.493 above, 0.593 above and 0.907 below it; the sign of the
    // distance plays no part.
    expect(readingOf(82.9, 1, guitar, 0.5)[10]).toBe(true);
    expect(readingOf(83.0, 1, guitar, 0.5)[10]).toBe(false);
    expect(readingOf(81.5, 1, guitar, 1.0)[10]).toBe(true);
  });

  it("falls back to the nearest note without a usable tuning", () => {
    // Neither entry parses, so the tuning list is empty and the target stays the nearest note.
    const r = readingOf(440, 1, tuningNotes(["x", ""]), 1);
    expect(r.slice(2, 6)).toEqual(["A", 440, 0, 4]);
    expect(r[10]).toBe(true);
  });
});
