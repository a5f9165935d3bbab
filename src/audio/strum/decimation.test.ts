import { describe, expect, it } from "vitest";
import { ANALYSIS_RATE, decimationFactor, strumDecimator } from "./decimation";

describe("strumDecimator", () => {
  // The device decides the rate: each is brought to within a factor of √2 of the analysis rate.
  it.each([
    { rate: 44100, factor: 8 },
    { rate: 48000, factor: 8 },
    { rate: 96000, factor: 16 },
    { rate: 22050, factor: 4 },
    { rate: 16000, factor: 4 },
    { rate: 8000, factor: 2 },
    { rate: 5512.5, factor: 1 },
    { rate: 4000, factor: 1 },
  ])("decimates $rate Hz by $factor", ({ rate, factor }) => {
    expect(decimationFactor(rate)).toBe(factor);
    expect(strumDecimator(rate).factor).toBe(factor);
    if (factor > 1) {
      expect(rate / factor).toBeGreaterThan(ANALYSIS_RATE / Math.SQRT2);
      expect(rate / factor).toBeLessThan(ANALYSIS_RATE * Math.SQRT2);
    }
  });
});
