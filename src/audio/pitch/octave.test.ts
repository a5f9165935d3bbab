/*
 * Checks when a claimed period frequency is kept, divided or multiplied on the evidence of a
 * spectrum. The table cases build a tone from known partials and pass its spectrum to the check
 * with a hand-written period result, so no period search runs. The two noisy tests then probe the
 * unhinted move down from both sides: faint real partials must cause it, noise peaks must not.
 */
import { describe, expect, it } from "vitest";
import {
  addNoise,
  evenDominant,
  pluck,
  spectrumOf,
  tone,
  weakFundamental,
} from "../../../tests/fixtures/tones";
import { OctaveCheck } from "./octave";

const RATE = 44100;

describe("OctaveCheck", () => {
  // `period`: what the period search claims; `want`: what the check must make of it.
  it.each([
    { name: "a pluck read right", f: 110, amps: pluck, period: 110, clarity: 0.99, longer: 0, want: 110 },
    {
      name: "even partials, half period, hinted",
      f: 98,
      amps: evenDominant,
      period: 196,
      clarity: 0.97,
      longer: 2,
      want: 98,
    },
    {
      name: "even partials, half period, clear",
      f: 98,
      amps: evenDominant,
      period: 196,
      clarity: 0.97,
      longer: 0,
      want: 98,
    },
    {
      name: "a third of the period, hinted",
      f: 82.41,
      amps: [0.05, 0.05, 0.3, 0.05, 0.05, 0.2],
      period: 247.23,
      clarity: 0.9,
      longer: 3,
      want: 82.41,
    },
    {
      name: "two periods of a high note",
      f: 880,
      amps: weakFundamental,
      period: 440,
      clarity: 0.95,
      longer: 0,
      want: 880,
    },
    // Low notes keep their period: rumble hides odd partials, it does not make them.
    {
      name: "a low note with quiet odd partials",
      f: 130.8,
      amps: pluck,
      period: 130.8,
      clarity: 0.9,
      longer: 0,
      want: 130.8,
    },
  ])("$name: $period Hz becomes $want Hz", ({ f, amps, period, clarity, longer, want }) => {
    const spectrum = spectrumOf(tone(f, RATE, amps, 0, 0.2), 4096, period);
    const check = new OctaveCheck(RATE, 24, 4400);
    const got = check.check({ frequency: period, clarity, longerPeriod: longer, band: 0.5 }, spectrum);
    // The answer is the claim itself or a whole multiple or fraction of it, not a new measurement,
    // so the tolerance only absorbs rounding, as in 247.23 / 3.
    expect(got).toBeCloseTo(want, 6);
  });

  it("moves a low note down when noise leaves its odd partials faint but several", () => {
    // The odd partials stand 10-17 dB over the noise: none reaches the unhinted 20 dB alone.
    const f = 73.4;
    // By nominal amplitude the six odd partials sum to 0.09 against 0.79 for the even ones: a
    // share of 0.114, just over the unhinted 0.1. Five would give 0.095 and fail.
    const odd = 0.015;
    const amps = [odd, 0.3, odd, 0.2, odd, 0.12, odd, 0.08, odd, 0.05, odd, 0.04];
    const spectrum = spectrumOf(addNoise(tone(f, RATE, amps, 0, 0.3), 10), 8192, 2 * f);
    const check = new OctaveCheck(RATE, 24, 4400);
    const got = check.check({ frequency: 2 * f, clarity: 0.85, longerPeriod: 0, band: 0.5 }, spectrum);
    expect(got).toBeCloseTo(f, 6);
  });

  it("does not move a note down on partials that noise makes", () => {
    const f = 196;
    const spectrum = spectrumOf(addNoise(tone(f, RATE, pluck, 0, 0.2), 10), 4096, f);
    const check = new OctaveCheck(RATE, 24, 4400);
    // Clarity 0.85 passes the 0.8 gate, so the spectrum must rule out 98 and 65.3 Hz. Moves up are
    // barred anyway: 392 and 588 Hz lie under `HIGH_NOTE`.
    expect(check.check({ frequency: f, clarity: 0.85, longerPeriod: 0, band: 0.5 }, spectrum)).toBe(f);
  });
});
