/*
 * Checks the tuning verdict, the cents difference and its displayed text against tables of
 * pitches. Standards come from note names, and measured pitches are shifted from them in cents or
 * hertz, so either bound can be hit exactly or just missed. Both bands must hold: for low notes
 * the cents band usually decides, for high notes the 1 Hz band does.
 */
import { describe, expect, it } from "vitest";
import { parseNote } from "../audio/notes";
import { centsOff, centsText, type InTuneCents, isInTune, verdict } from "./in-tune";

/**
 * The cast hides a failed parse: a misspelt note gives `undefined`, which turns into `NaN` in the
 * arithmetic that follows.
 */
const hz = (note: string) => parseNote(note)?.frequency as number;
/**
 * 1200 cents double the frequency, so `up(110, 1200)` is 220; negative cents lower it.
 */
const up = (f: number, cents: number) => f * 2 ** (cents / 1200);

describe("verdict against a string's standard", () => {
  // `measured` is given in cents off the standard or in hertz; each row says why it lands there.
  it.each<{
    /**
     * At A0 (27.5 Hz) 5 cents are only about 0.08 Hz, so hertz alone would accept far too much.
     * Cents are judged after rounding to one decimal: 5.06 becomes 5.1 and fails a band of 5,
     * while -5.04 becomes -5.0 and passes.
     */
    note: string;
    off: { cents: number } | { hz: number };
    band: InTuneCents;
    expected: string | null;
    why: string;
  }>([
    { note: "A0", off: { cents: 5 }, band: 5, expected: "已调准", why: "on the cents bound" },
    { note: "A0", off: { cents: 5.06 }, band: 5, expected: "高了", why: "shows 5.1, past the bound" },
    { note: "A0", off: { cents: -5.04 }, band: 5, expected: "已调准", why: "shows -5.0" },
    { note: "A0", off: { cents: -30 }, band: 5, expected: "低了", why: "0.47 Hz off, far out in cents" },
    { note: "E1", off: { cents: 12 }, band: 5, expected: "高了", why: "0.29 Hz off" },
    { note: "A1", off: { cents: -20 }, band: 5, expected: "低了", why: "0.63 Hz off" },
    { note: "A1", off: { cents: -25.6 }, band: 5, expected: "低了", why: "the flat bass of the complaint" },
    { note: "A1", off: { cents: 1.9 }, band: 3, expected: "已调准", why: "within 2 cents" },
    { note: "A1", off: { cents: 1.9 }, band: 1, expected: "高了", why: "past the tightest band" },
    { note: "E2", off: { cents: -4.9 }, band: 5, expected: "已调准", why: "inside both bands" },
    { note: "A2", off: { cents: -15.7 }, band: 5, expected: "低了", why: "0.99 Hz off: in by hertz alone" },
    { note: "A4", off: { hz: 1 }, band: 5, expected: "已调准", why: "1 Hz is 3.9 cents" },
    { note: "A4", off: { hz: 1 }, band: 3, expected: "高了", why: "3.9 cents is past ±3" },
    { note: "A4", off: { hz: -1 }, band: 3, expected: "低了", why: "-3.9 cents" },
    { note: "A4", off: { hz: 0 }, band: 1, expected: "已调准", why: "exactly on pitch" },
    { note: "A5", off: { hz: 1.5 }, band: 5, expected: "高了", why: "2.9 cents but past 1 Hz" },
    { note: "A5", off: { hz: 1 }, band: 3, expected: "已调准", why: "on the hertz bound, 2.0 cents" },
    { note: "A7", off: { hz: 1 }, band: 1, expected: "已调准", why: "the hertz bound is included" },
    { note: "A7", off: { hz: 1.01 }, band: 5, expected: "高了", why: "just past 1 Hz, 0.5 cents" },
    { note: "C8", off: { cents: -0.5 }, band: 5, expected: "低了", why: "half a cent is 1.2 Hz here" },
    { note: "C8", off: { cents: 0.2 }, band: 1, expected: "已调准", why: "0.48 Hz" },
  ])("$note $off, ±$band cents: $expected ($why)", ({ note, off, band, expected }) => {
    const s = hz(note);
    const measured = "cents" in off ? up(s, off.cents) : s + off.hz;
    expect(verdict(measured, s, band)).toBe(expected);
    // The two functions must agree on each row; the measured pitches here are positive, so
    // `verdict` has no `null` to give.
    expect(isInTune(measured, s, band)).toBe(expected === "已调准");
  });

  // Zero, `NaN` and negative measurements are not pitches and give `null` before any comparison.
  // With a standard of 0 the cents check passes by default, so 100 is more than 1 Hz above and 0.5
  // is within it.
  it.each([
    { measured: 0, standard: 110, expected: null },
    { measured: Number.NaN, standard: 110, expected: null },
    { measured: -3, standard: 110, expected: null },
    // Nothing selected: only the hertz band can judge.
    { measured: 100, standard: 0, expected: "高了" },
    { measured: 0.5, standard: 0, expected: "已调准" },
  ])("measured $measured against $standard: $expected", ({ measured, standard, expected }) => {
    expect(verdict(measured, standard, 5)).toBe(expected);
  });
});

describe("cents", () => {
  it.each(["A0", "E1", "A1", "E2", "A2", "A4", "E5", "A6", "C8"])(
    "%s: measured from the standard, sharp positive",
    (note) => {
      const s = hz(note);
      // Compared to nine decimals because going through a power of two and back is not exact in
      // floating point.
      for (const c of [-49.9, -25.6, -0.3, 3.9, 50]) expect(centsOff(up(s, c), s)).toBeCloseTo(c, 9);
    },
  );

  it("is none without two pitches", () => {
    // Each call spoils one side: a zero measurement, a zero standard, an infinite measurement. The
    // answer is `null` because 0 would read as exactly on pitch.
    expect([centsOff(0, 110), centsOff(110, 0), centsOff(Number.POSITIVE_INFINITY, 110)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // The sign is taken after rounding: -0.04 rounds to zero and loses its minus, while -7.87
  // becomes -7.9 and keeps it.
  it.each([
    { cents: -25.6, text: "-25.6 音分" },
    { cents: 3.9321, text: "+3.9 音分" },
    { cents: -7.87, text: "-7.9 音分" },
    { cents: -0.04, text: "0.0 音分" },
    { cents: 0, text: "0.0 音分" },
    { cents: 1200, text: "+1200.0 音分" },
  ])("$cents reads $text", ({ cents, text }) => {
    expect(centsText(cents)).toBe(text);
  });
});
