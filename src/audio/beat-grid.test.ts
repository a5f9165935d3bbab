/*
 * Pins the beat interval and the default accents as tables of worked values.
 */
import { describe, expect, it } from "vitest";
import { beatIntervalMs, isAccentedBeat } from "./beat-grid";

describe("beat interval", () => {
  // Fractions are cut, not rounded: 70 gives 857.14 and so 857, and 125 comes out just under 480
  // in floating point.
  it.each([
    [60, 1000],
    [70, 857],
    [120, 500],
    [20, 3000],
    [240, 250],
    [125, 479],
  ])("tempo %i gives %i ms", (tempo, ms) => {
    expect(beatIntervalMs(tempo)).toBe(ms);
  });
});

describe("accent rule", () => {
  const sequence = (bar: number, n: number) =>
    Array.from({ length: n }, (_, k) => (isAccentedBeat(k, bar) ? "A" : "p")).join("");
  it.each([
    [4, "ApppApppA"],
    [3, "AppAppA"],
    [1, "Apppp"],
    [2, "ApApA"],
  ])("%i beats per bar", (bar, want) => {
    expect(sequence(bar, want.length)).toBe(want);
  });
});
