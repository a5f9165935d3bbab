import { describe, expect, it } from "vitest";
import { addNoise, cents, noise, pluck, sine, spectrumOf, tone } from "../../../tests/fixtures/tones";

const RATE = 44100;

describe("Spectrum", () => {
  it.each([2048, 4096, 8192].flatMap((size) => [0, 0.25, 0.5].map((offset) => ({ size, offset }))))(
    "reassigns a tone $offset bins off bin 100 of $size to its frequency",
    ({ size, offset }) => {
      const f = ((100 + offset) * RATE) / size;
      const s = spectrumOf(tone(f, RATE, sine, 0, 0.2), size, f);
      const c = s.measure(s.peakBin(95, 105));
      expect(Math.abs(cents(c.frequency, f))).toBeLessThan(0.01);
      expect(c.power).toBeGreaterThan(0);
    },
  );

  it("separates partials from the noise between them", () => {
    const f = 220;
    const size = 4096;
    const s = spectrumOf(addNoise(tone(f, RATE, pluck, 0, 0.2), 20), size, f);
    const spacing = f * s.binsPerHz;
    for (let k = 1; k <= 4; k++) {
      expect(s.peakPowerNear(k * f, 5, f, 10)).toBeGreaterThan(0);
      // Half-way between two partials there is nothing but noise.
      expect(s.peakPowerNear((k + 0.5) * f, 5, f, 10)).toBe(0);
    }
    // The noise under the second partial's peak is what lies between partials, not its own lobe.
    const peak = s.peakBin(2 * spacing - 2, 2 * spacing + 2);
    expect(s.localNoise(peak, spacing) / s.noiseFloor).toBeLessThan(4);
    expect(s.measure(peak).power / s.localNoise(peak, spacing)).toBeGreaterThan(100);
  });

  it("puts the noise floor of white noise near its power per bin", () => {
    const rand = noise(5);
    const size = 4096;
    const sd = 0.1;
    const s = spectrumOf(
      Float32Array.from({ length: size }, () => sd * Math.sqrt(12) * rand()),
      size,
      1000,
    );
    // Windowed power per bin: variance times the window's energy, sum w^2 = 0.2580 N for this window.
    const expected = sd * sd * 0.258 * size;
    // The median of an exponential is ln 2 of its mean.
    expect(s.noiseFloor / (expected * Math.LN2)).toBeGreaterThan(0.7);
    expect(s.noiseFloor / (expected * Math.LN2)).toBeLessThan(1.4);
  });
});
