import { describe, expect, it } from "vitest";
import { StiffStringFit } from "./stiff-string";

/** Partial k of a stiff string whose first partial is f1. */
const partial = (f1: number, b: number, k: number) => k * f1 * Math.sqrt((1 + b * k * k) / (1 + b));

describe("StiffStringFit", () => {
  it.each([
    { f1: 41.2, b: 0, ks: [2, 3, 4, 5] },
    { f1: 41.2, b: 0.0004, ks: [2, 3, 4, 5, 6, 7, 8] },
    { f1: 110, b: 0.0001, ks: [1, 2, 3, 4] },
    { f1: 880, b: 0.002, ks: [1, 2, 3] },
  ])("recovers f1 = $f1 Hz (B = $b) from partials $ks", ({ f1, b, ks }) => {
    const fit = new StiffStringFit();
    // The period of a stretched string is short of the first partial's: start from it.
    fit.reset(partial(f1, b, ks.at(-1)!) / ks.at(-1)!);
    for (const k of ks) fit.add(k, partial(f1, b, k), 100);
    expect(fit.count).toBe(ks.length);
    expect(Math.abs(fit.fundamental() / f1 - 1)).toBeLessThan(1e-9);
    expect(Math.abs(fit.predict(ks.length + 2) / partial(f1, b, ks.length + 2) - 1)).toBeLessThan(1e-9);
  });

  it("keeps the harmonic line when the partials would fit a compressed string", () => {
    const fit = new StiffStringFit();
    fit.reset(100);
    fit.add(1, 100, 100);
    fit.add(2, 199, 100);
    expect(fit.fundamental()).toBeCloseTo(100, 9);
    expect(fit.inharmonicity()).toBe(0);
  });

  it.each([
    { weights: [1e6, 1e6, 1], within: 0.01 },
    { weights: [1, 1, 1e6], beyond: 1 },
  ])("weights each partial by its signal-to-noise ratio ($weights)", ({ weights, within, beyond }) => {
    const fit = new StiffStringFit();
    fit.reset(100);
    // The third partial 20 cents sharp, as a noisy reading would put it.
    [100, 200, 300 * 2 ** (20 / 1200)].forEach((fk, i) => {
      fit.add(i + 1, fk, weights[i]);
    });
    const off = Math.abs(1200 * Math.log2(fit.fundamental() / 100));
    if (within !== undefined) expect(off).toBeLessThan(within);
    if (beyond !== undefined) expect(off).toBeGreaterThan(beyond);
  });
});
