/*
 * Runs findVibrato on synthetic pitch curves in cents: sinusoids over a drift must give back their
 * rate and width, while scatter, drift and swings too slow, narrow or short must give undefined.
 */
import { describe, expect, it } from "vitest";
import { noise } from "../../../tests/fixtures/tones";
import { findVibrato } from "./steadiness";

const HOP = 0.01;

/** A second of readings (cents): `f(t)` plus a scatter of `jitter` cents. */
function readings(f: (t: number) => number, jitter = 0.5, seconds = 1): Float64Array {
  const r = noise(9);
  return Float64Array.from({ length: Math.round(seconds / HOP) }, (_, i) => f(i * HOP) + 2 * jitter * r());
}

describe("findVibrato", () => {
  it.each([
    { rate: 6, width: 20 },
    { rate: 4.5, width: 35 },
    { rate: 7.5, width: 8 },
  ])("reads a vibrato of $rate Hz and $width cents, over a drift", ({ rate, width }) => {
    // The drift climbs 30 cents over the second, more than the swing of 20 or 8 cents, so the
    // width fits its tolerance only once the trend is taken out.
    const pitch = readings((t) => 30 * t + width * Math.sin(2 * Math.PI * rate * t + 1));
    const v = findVibrato(pitch, 0, pitch.length, HOP, new Float64Array(pitch.length));
    expect(v).toBeDefined();
    expect(Math.abs((v?.rate as number) - rate)).toBeLessThan(0.15);
    expect(Math.abs((v?.width as number) - width)).toBeLessThan(0.1 * width);
  });

  it.each([
    { name: "a held note's scatter", f: () => 0, seconds: 1 },
    { name: "a slow drift", f: (t: number) => 20 * t, seconds: 1 },
    { name: "a 2 Hz wobble", f: (t: number) => 15 * Math.sin(2 * Math.PI * 2 * t), seconds: 1 },
    { name: "a swing of 3 cents", f: (t: number) => 3 * Math.sin(2 * Math.PI * 6 * t), seconds: 1 },
    { name: "one cycle only", f: (t: number) => 20 * Math.sin(2 * Math.PI * 6 * t), seconds: 0.2 },
  ])("finds none in $name", ({ f, seconds }) => {
    // At 0.2 s this makes 20 readings, under the 22 (two cycles of 11 at 9 Hz) findVibrato needs
    // before it detrends anything.
    const pitch = readings(f, 0.5, seconds);
    expect(findVibrato(pitch, 0, pitch.length, HOP, new Float64Array(pitch.length))).toBeUndefined();
  });
});
