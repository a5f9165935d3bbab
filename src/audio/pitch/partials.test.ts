import { describe, expect, it } from "vitest";
import {
  addNoise,
  cents,
  missingFundamental,
  pluck,
  sine,
  spectrumOf,
  tone,
  weakFundamental,
} from "../../../tests/fixtures/tones";
import { FirstPartial } from "./partials";

const RATE = 44100;

/** The period of a stretched string: its upper partials' spacing, sharp of the first partial. */
const periodOf = (f: number, b: number) => f * Math.sqrt((1 + 16 * b) / (1 + b));

describe("FirstPartial", () => {
  it.each([
    { name: "pluck", f: 110, b: 0, amps: pluck, size: 4096, within: 0.05 },
    { name: "stiff pluck", f: 220, b: 0.0005, amps: pluck, size: 4096, within: 0.05 },
    {
      name: "stiff low string, weak fundamental",
      f: 41.2,
      b: 0.0004,
      amps: weakFundamental,
      size: 8192,
      within: 0.5,
    },
    {
      name: "stiff string, no fundamental",
      f: 110,
      b: 0.0003,
      amps: missingFundamental,
      size: 4096,
      within: 0.5,
    },
    { name: "pure tone", f: 1000, b: 0, amps: sine, size: 2048, within: 0.05 },
    { name: "pluck at 20 dB SNR", f: 146.8, b: 0.0002, amps: pluck, size: 4096, within: 1, snr: 20 },
  ])("reads the first partial of a $name at $f Hz", ({ f, b, amps, size, within, snr }) => {
    const signal = tone(f, RATE, amps, b, 0.3);
    if (snr !== undefined) addNoise(signal, snr);
    const guess = periodOf(f, b);
    const got = new FirstPartial(RATE, 4096).estimate(guess, spectrumOf(signal, size, guess));
    expect(Math.abs(cents(got, f))).toBeLessThan(within);
  });

  // Partials 2-8 on a line `sharp` cents above the first, as on a string whose lowest mode a
  // bridge or a drum head pulls flat: the fit follows them, not the first partial.
  it.each([
    // About 22 dB over the noise: under the period window's bar, over the long window's.
    { name: "from the long spectrum", f: 73.4, first: 0.015, sharp: 8, size: 8192, seed: 3, within: 1.5 },
    // Under any bar, but the fit misses it by more than noise explains.
    { name: "under the bar", f: 440, first: 0.01, sharp: 18, size: 4096, seed: 7, within: 2 },
  ])(
    "reads a weak first partial directly $name when the upper ones depart from it",
    ({ f, first, sharp, size, seed, within }) => {
      const signal = tone(f, RATE, [first], 0, 0.3);
      const upper = tone(f * 2 ** (sharp / 1200), RATE, [0, 0.3, 0.25, 0.2, 0.15, 0.1, 0.08, 0.05], 0, 0.3);
      for (let i = 0; i < signal.length; i++) signal[i] += upper[i];
      addNoise(signal, 30, seed);
      const got = new FirstPartial(RATE, 4096).estimate(f, spectrumOf(signal, size, f));
      expect(Math.abs(cents(got, f))).toBeLessThan(within);
    },
  );

  it.each([
    // No peak near 110 Hz's partials at all.
    { name: "holds no partials of the guess", signal: () => tone(300, RATE, sine, 0, 0.2), f: 110 },
    // About 21 dB over the noise: over the long spectrum's bar for a first partial, but alone
    // under 600 Hz it may as well be the second partial of a note whose others noise buried.
    {
      name: "holds one partial of a low note in noise",
      signal: () => addNoise(tone(146.8, RATE, sine, 0, 0.3), -12),
      f: 146.8,
    },
  ])("finds nothing where the spectrum $name", ({ signal, f }) => {
    expect(new FirstPartial(RATE, 4096).estimate(f, spectrumOf(signal(), 8192, f))).toBe(0);
  });
});
