/*
 * Checks both fast transforms against a quadratic-time DFT summed term by term, bin by bin from 0
 * to size/2. Inputs are computed, not drawn at random, so a failure repeats exactly.
 */
import { describe, expect, it } from "vitest";
import { EvenFft, RealFft } from "./fft";

/** The DFT straight from its definition. */
function dft(x: Float64Array): { re: Float64Array; im: Float64Array } {
  const n = x.length;
  const re = new Float64Array(n / 2 + 1);
  const im = new Float64Array(n / 2 + 1);
  for (let k = 0; k <= n / 2; k++) {
    for (let t = 0; t < n; t++) {
      // Reducing k * t modulo n keeps the angle within one turn, which limits rounding at large
      // sizes: n = 8, k = 3, t = 7 gives 21 % 8 = 5.
      const ph = (-2 * Math.PI * ((k * t) % n)) / n;
      re[k] += x[t] * Math.cos(ph);
      im[k] += x[t] * Math.sin(ph);
    }
  }
  return { re, im };
}

describe("RealFft", () => {
  it.each([8, 16, 32, 256, 2048])("matches the DFT at size %i", (size) => {
    let seed = size;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 30 - 1;
    };
    const x = Float64Array.from({ length: size }, random);
    const re = new Float64Array(size / 2 + 1);
    const im = new Float64Array(size / 2 + 1);
    new RealFft(size).forward(x, re, im);
    const want = dft(x);
    const tol = 1e-9 * Math.sqrt(size);
    for (let k = 0; k <= size / 2; k++) {
      expect(Math.abs(re[k] - want.re[k])).toBeLessThan(tol);
      expect(Math.abs(im[k] - want.im[k])).toBeLessThan(tol);
    }
  });

  it("rejects a size that is not a power of two", () => {
    expect(() => new RealFft(1000)).toThrow(/power of two/);
    // 4 is a power of two, but falls under the minimum of 8, which throws the same message.
    expect(() => new RealFft(4)).toThrow(/power of two/);
  });
});

describe("EvenFft", () => {
  it.each([16, 64, 1024])("matches the DFT of the mirrored sequence at size %i", (size) => {
    const half = Float64Array.from({ length: size / 2 + 1 }, (_, k) => Math.exp(-k / 7) + 0.3 * Math.cos(k));
    // At size 16, index 9 reads half[7] and 15 reads half[1]; 0 and 8 have no mirror partner.
    const full = Float64Array.from({ length: size }, (_, k) => half[k <= size / 2 ? k : size - k]);
    const want = dft(full);
    const out = new Float64Array(size / 2 + 1);
    new EvenFft(size).forward(half, out, size / 2);
    for (let t = 0; t <= size / 2; t++) {
      expect(Math.abs(out[t] - want.re[t])).toBeLessThan(1e-9 * size);
      // Tests the reference itself: mirrored input leaves no imaginary part, so comparing real
      // parts suffices.
      expect(Math.abs(want.im[t])).toBeLessThan(1e-9 * size);
    }
  });
});
