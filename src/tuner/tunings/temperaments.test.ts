import { describe, expect, it } from "vitest";
import {
  clampNoteOffset,
  EQUAL,
  offsetOf,
  parseTemperament,
  type TemperamentId,
  temperamentLabel,
  temperamentOffsets,
  temperedFrequency,
} from "./temperaments";

// Each temperament's notes over C as ratios, C first, written out from its definition.
const PC = 531441 / 524288; // Pythagorean comma
const q = (e: number) => PC ** e;
const f5 = 5 ** 0.25; // quarter-comma meantone fifth, twice an octave lower
const RATIOS: Record<Exclude<TemperamentId, "equal">, number[]> = {
  // E♭ … G♯ in pure fifths.
  pythagorean: [
    1,
    2187 / 2048,
    9 / 8,
    32 / 27,
    81 / 64,
    4 / 3,
    729 / 512,
    3 / 2,
    6561 / 4096,
    27 / 16,
    16 / 9,
    243 / 128,
  ],
  // Fifths of 5^(1/4), E♭ … G♯.
  meantone: [
    1,
    f5 ** 7 / 16,
    f5 ** 2 / 2,
    4 / f5 ** 3,
    5 / 4,
    2 / f5,
    f5 ** 6 / 8,
    f5,
    f5 ** 8 / 16,
    f5 ** 3 / 2,
    4 / f5 ** 2,
    f5 ** 5 / 4,
  ],
  // Werckmeister's own ratios.
  werckmeister3: [
    1,
    256 / 243,
    (64 / 81) * Math.SQRT2,
    32 / 27,
    (256 / 243) * 2 ** 0.25,
    4 / 3,
    1024 / 729,
    (8 / 9) * 8 ** 0.25,
    128 / 81,
    (1024 / 729) * 2 ** 0.25,
    16 / 9,
    (128 / 81) * 2 ** 0.25,
  ],
  // C–E a pure third split into four equal fifths; F♯ a pure third over D; the flats pure fifths down.
  kirnberger3: [
    1,
    256 / 243,
    Math.sqrt(5) / 2,
    32 / 27,
    5 / 4,
    4 / 3,
    45 / 32,
    f5,
    128 / 81,
    f5 ** 3 / 2,
    16 / 9,
    15 / 8,
  ],
  // F … B in fifths a sixth comma narrow, the rest pure.
  vallotti: [
    1,
    (2187 / 2048) * q(-5 / 6),
    (9 / 8) * q(-2 / 6),
    (32 / 27) * q(1 / 6),
    (81 / 64) * q(-4 / 6),
    (4 / 3) * q(1 / 6),
    (729 / 512) * q(-5 / 6),
    (3 / 2) * q(-1 / 6),
    (128 / 81) * q(1 / 6),
    (27 / 16) * q(-3 / 6),
    (16 / 9) * q(1 / 6),
    (243 / 128) * q(-5 / 6),
  ],
  just: [1, 16 / 15, 9 / 8, 6 / 5, 5 / 4, 4 / 3, 45 / 32, 3 / 2, 8 / 5, 5 / 3, 9 / 5, 15 / 8],
};

/** Cents from equal temperament, A at 0, in `key`, from the C-based ratios. */
function expected(ratios: number[], key: number): number[] {
  const fromEqual = ratios.map((r, i) => 1200 * Math.log2(r) - 100 * i);
  const inKey = Array.from({ length: 12 }, (_, pc) => fromEqual[(pc - key + 12) % 12]);
  return inKey.map((c) => c - inKey[9]);
}

describe("temperament offsets", () => {
  const cases = Object.entries(RATIOS).flatMap(([id, ratios]) =>
    [0, 2, 7, 10].map((key) => [id as TemperamentId, key, ratios] as const),
  );
  it.each(cases)("%s in key %i matches its ratios", (id, key, ratios) => {
    const got = temperamentOffsets(id, key);
    const want = expected(ratios, key);
    got.forEach((c, pc) => {
      expect(c, `pitch class ${pc}`).toBeCloseTo(want[pc], 6);
    });
  });

  it("gives equal temperament no offsets in any key", () => {
    for (const key of [0, 5, 9]) expect(temperamentOffsets("equal", key).every((c) => c === 0)).toBe(true);
  });

  it("keeps known figures: Pythagorean E 7.8 cents sharp of equal over C, meantone E 13.7 flat", () => {
    const py = temperamentOffsets("pythagorean", 0);
    const mt = temperamentOffsets("meantone", 0);
    // Relative to C, so independent of where A is put.
    expect(py[4] - py[0]).toBeCloseTo(7.82, 2);
    expect(mt[4] - mt[0]).toBeCloseTo(-13.69, 2);
  });

  it("adds the player's offsets and keeps A4 at the chosen pitch", () => {
    const t = { id: "just" as const, key: 2, noteOffsets: [0, 0, 0, 0, 0, 0, 0, 0, 0, 3.5, 0, 0] };
    expect(temperedFrequency(69, 442, EQUAL)).toBe(442);
    expect(temperedFrequency(69, 440, t)).toBeCloseTo(440 * 2 ** (3.5 / 1200), 9);
    // F♯ in just D major is a pure third over D: 386.3 cents over D, D itself -(A is a pure fifth up).
    expect(offsetOf(t, 6) - offsetOf(t, 2)).toBeCloseTo(1200 * Math.log2(5 / 4) - 400, 6);
    expect(temperedFrequency(57, 440, t) * 2).toBeCloseTo(temperedFrequency(69, 440, t), 9);
  });
});

describe("stored temperaments", () => {
  it.each([
    ["nothing", undefined, EQUAL],
    ["a text", "pythagorean", EQUAL],
    ["an unknown id", { id: "ptolemy", key: 3 }, { ...EQUAL, key: 3 }],
    [
      "offsets out of range, short and odd",
      { id: "vallotti", key: 14, noteOffsets: [80, -50.04, "x", 1.26] },
      { id: "vallotti", key: 2, noteOffsets: [50, -50, 0, 1.3, 0, 0, 0, 0, 0, 0, 0, 0] },
    ],
  ])("reads %s leniently", (_, json, want) => {
    expect(parseTemperament(json)).toEqual(want);
  });

  it.each([
    [12.34, 12.3],
    [-0.04, 0],
    [Number.NaN, 0],
    [-99, -50],
  ])("clamps the offset %f to %f", (c, want) => {
    expect(clampNoteOffset(c)).toBe(want);
  });

  it("names the temperament with its key", () => {
    expect(temperamentLabel(EQUAL)).toBe("十二平均律");
    expect(temperamentLabel({ id: "pythagorean", key: 2, noteOffsets: EQUAL.noteOffsets })).toBe(
      "五度相生律 D调",
    );
  });
});
