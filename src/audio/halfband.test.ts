/*
 * Checks the half-band filters by numbers: the taps of both decimators sum to unit gain at DC, and
 * the cascade keeps tones in its band while stopping those that would fold onto it. Cutting the
 * input differently must not change a single output, which tests the state carried between pushes.
 */
import { describe, expect, it } from "vitest";
import { HalfbandCascade, halfbandTaps } from "./halfband";
import { HALFBAND_TAPS } from "./pitch/halfband";

const SR = 44100;

describe("halfbandTaps", () => {
  // Both decimators' designs: unit gain at DC (centre tap 1/2 plus twice the odd taps).
  it.each([
    { name: "the cascade's last stage", m: 20, span: 41 },
    { name: "the cascade's early stage", m: 3, span: 7 },
    { name: "the block halver", m: HALFBAND_TAPS, span: 2 * HALFBAND_TAPS },
  ])("passes DC at unit gain: $name", ({ m, span }) => {
    const taps = halfbandTaps(m, span);
    expect(Math.abs(0.5 + 2 * taps.reduce((a, b) => a + b, 0) - 1)).toBeLessThan(0.01);
  });
});

describe("HalfbandCascade", () => {
  const gain = (f: number) => {
    const dec = new HalfbandCascade(8);
    const input = Float64Array.from({ length: SR }, (_, n) => Math.sin((2 * Math.PI * f * n) / SR));
    let power = 0;
    let count = 0;
    // Skip the filters' start-up.
    dec.push(input, 0, input.length, (v) => {
      if (count++ >= 200) power += v * v;
    });
    // A unit sine has mean power 1/2, so doubling the mean before the root gives its amplitude, 1
    // for a passed tone. The count includes the 200 skipped outputs, hence the subtraction.
    return Math.sqrt((2 * power) / (count - 200));
  };
  it.each([
    [200, 1, 0.001],
    [2000, 1, 0.001],
    // Would fold onto 2 kHz and 500 Hz at the output's 5512.5 Hz.
    [3512.5, 0, 3e-4],
    [10525, 0, 3e-4],
  ])("passes or stops %f Hz", (f, expected, tolerance) => {
    expect(Math.abs(gain(f) - expected)).toBeLessThan(tolerance);
  });

  it.each([1, 2, 4, 8])("gives the same outputs at factor %i however the input is cut", (factor) => {
    const input = Float64Array.from(
      { length: 3000 },
      (_, n) => Math.sin(n * 0.37) + 0.5 * Math.cos(n * 1.91),
    );
    // Pushes the whole input through a new cascade, cycling through the run lengths in `cuts`; the
    // last run is shortened to fit.
    const run = (cuts: number[]) => {
      const dec = new HalfbandCascade(factor);
      const out: number[] = [];
      let at = 0;
      for (let i = 0; at < input.length; i++) {
        const end = Math.min(input.length, at + cuts[i % cuts.length]);
        dec.push(input, at, end, (v) => out.push(v));
        at = end;
      }
      return out;
    };
    const whole = run([input.length]);
    // 3000 divides evenly by each factor, so factor 8 gives exactly 375 outputs.
    expect(whole).toHaveLength(input.length / factor);
    // Odd lengths, single samples, and runs longer than a stage takes at once.
    expect(run([1, 7, 128, 3, 513, 64])).toEqual(whole);
  });

  // 3 and 6 have more than one bit set; 0 is caught by the lower bound.
  it.each([3, 6, 0])("refuses a factor of %i", (factor) => {
    expect(() => new HalfbandCascade(factor)).toThrow(/power of two/);
  });
});
