import { describe, expect, it } from "vitest";
import { noise } from "../../../tests/fixtures/tones";
import { StrumSpectrum } from "./spectrum";

const RATE = 5512.5;
const LONGEST = 8192;

function ringOf(f: number, amp: number, hiss: number): Float64Array {
  const rnd = noise(9);
  return Float64Array.from(
    { length: LONGEST },
    (_, n) => amp * Math.sin((2 * Math.PI * f * n) / RATE) + hiss * rnd(),
  );
}

describe("StrumSpectrum", () => {
  // Any window length from the shortest to the longest: the transform is the next power of two,
  // and a partial's peak lands on its frequency whatever the zero padding.
  it.each([
    { length: 1024, size: 1024 },
    { length: 1500, size: 2048 },
    { length: 5000, size: 8192 },
    { length: 8192, size: 8192 },
  ])("reads a partial at its frequency in a window of $length", ({ length, size }) => {
    const sp = new StrumSpectrum(RATE, LONGEST);
    const f = 196.3;
    sp.analyse(ringOf(f, 0.1, 0), LONGEST, length);
    expect(sp.size).toBe(size);
    expect(sp.scale).toBe(length / size);
    let peak = 0;
    for (let k = 1; k <= sp.bins; k++)
      if (sp.re[k] ** 2 + sp.im[k] ** 2 > sp.re[peak] ** 2 + sp.im[peak] ** 2) peak = k;
    expect(Math.abs((peak * RATE) / size - f)).toBeLessThanOrEqual(RATE / size);
    expect(sp.binsTop).toBe(Math.floor(0.42 * size));
  });

  // The floor is the median bin's power: a partial does not move it, the noise sets it.
  it.each([
    { hiss: 1e-3, amp: 0 },
    { hiss: 1e-3, amp: 0.3 },
    { hiss: 1e-2, amp: 0.3 },
  ])("takes the noise floor from the noise ($hiss, partial $amp)", ({ hiss, amp }) => {
    const sp = new StrumSpectrum(RATE, LONGEST);
    sp.analyse(ringOf(300, amp, hiss), LONGEST, 4096);
    // Uniform noise of width `hiss`: variance hiss^2 / 12 per sample, through the window's
    // energy; the median of an exponential is ln 2 of its mean.
    let windowEnergy = 0;
    for (let i = 0; i < 4096; i++) {
      const x = (2 * Math.PI * i) / 4096;
      const w = 0.35875 - 0.48829 * Math.cos(x) + 0.14128 * Math.cos(2 * x) - 0.01168 * Math.cos(3 * x);
      windowEnergy += w * w;
    }
    const expected = Math.LN2 * (hiss ** 2 / 12) * windowEnergy;
    expect(sp.noise / expected).toBeGreaterThan(0.7);
    expect(sp.noise / expected).toBeLessThan(1.4);
  });
});
