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
    const got = new FirstPartial(RATE).estimate(guess, spectrumOf(signal, size, guess));
    expect(Math.abs(cents(got, f))).toBeLessThan(within);
  });

  it("finds nothing where the spectrum holds no partials of the guess", () => {
    const spectrum = spectrumOf(tone(300, RATE, sine, 0, 0.2), 4096, 110);
    // A lone weak peak is not enough; here there is no peak near 110 Hz's partials at all.
    expect(new FirstPartial(RATE).estimate(110, spectrum)).toBe(0);
  });
});
