/*
 * Feeds synthetic tones, some stretched or buried in noise, to the analyser and checks the
 * reading's error in cents. Accuracy cases go through `read`, which analyses the end of one signal
 * once, so no case depends on another's state. Clean tones must land within 1 cent and noisy ones
 * within 5. The remaining cases cover signals that must give no reading and options that must
 * throw at construction.
 */
import { describe, expect, it } from "vitest";
import {
  addNoise,
  cents,
  evenDominant,
  missingFundamental,
  noise,
  pluck,
  sine,
  tone,
  weakFundamental,
} from "../../../tests/fixtures/tones";
import { emptyEstimate, PitchAnalyzer, type PitchOptions } from "./pitch-analyzer";

/**
 * `filled` defaults to `end`, so the whole signal counts as sound and the newest samples are the
 * ones read. `found` is returned beside the estimate because a rejected sound can still leave its
 * level and clarity set, with frequency 0.
 */
function read(signal: Float32Array, sampleRate: number) {
  const analyzer = new PitchAnalyzer(sampleRate);
  const est = emptyEstimate();
  const found = analyzer.analyze(signal, signal.length, est);
  return { found, ...est };
}

describe("PitchAnalyzer", () => {
  // At 44.1 kHz the period window is 4096 samples: 27.5 Hz fills it with only 2.6 periods, under
  // the 4 a spectrum needs, so it must take the 8192-sample spectrum. 4186 Hz fills it with 389,
  // and a clean tone there is read from the half window.
  const notes = [27.5, 30.87, 41.2, 55, 82.41, 110, 196, 329.63, 440, 880, 1760, 3520, 4186];
  const cases = [44100, 48000].flatMap((rate) =>
    notes.flatMap((f) =>
      (
        [
          ["sine", sine],
          ["pluck", pluck],
          ["weak fundamental", weakFundamental],
          ["missing fundamental", missingFundamental],
        ] as const
      )
        // A missing fundamental above ~2 kHz leaves too few partials below Nyquist to name it.
        .filter(([name]) => !(name === "missing fundamental" && f > 2000))
        .map(([name, amps]) => ({ rate, f, name, amps: [...amps] })),
    ),
  );

  it.each(cases)("reads a $name at $f Hz ($rate Hz) within 1 cent", ({ rate, f, amps }) => {
    const r = read(tone(f, rate, amps), rate);
    expect(r.found).toBe(true);
    expect(Math.abs(cents(r.frequency, f))).toBeLessThan(1);
  });

  it.each([
    { f: 41.2, stretch: 0.0004, amps: weakFundamental },
    { f: 82.41, stretch: 0.0002, amps: pluck },
    { f: 220, stretch: 0.0005, amps: pluck },
    { f: 110, stretch: 0.0003, amps: missingFundamental },
  ])(
    "reads the first partial of a stiff string at $f Hz (B = $stretch), not its period",
    ({ f, stretch, amps }) => {
      const r = read(tone(f, 44100, amps, stretch), 44100);
      expect(Math.abs(cents(r.frequency, f))).toBeLessThan(1);
    },
  );

  it("does not jump an octave up when the even partials dominate", () => {
    for (const f of [73.4, 130.8, 196]) {
      const r = read(tone(f, 44100, evenDominant), 44100);
      expect(Math.abs(cents(r.frequency, f))).toBeLessThan(1);
    }
  });

  it("stays within a few cents in white noise at 10 dB SNR", () => {
    for (const f of [82.41, 246.9, 659.3]) {
      const r = read(addNoise(tone(f, 44100, pluck), 10), 44100);
      expect(r.found).toBe(true);
      expect(Math.abs(cents(r.frequency, f))).toBeLessThan(5);
    }
  });

  it.each([110, 220, 440, 880])(
    "reads a %s Hz pluck through noise as loud as itself, its clarity under the threshold",
    (f) => {
      const r = read(addNoise(tone(f, 44100, pluck), -3, 3), 44100);
      // The spectrum's noise floor explains the shortfall; the partials stand clear of it.
      expect(r.clarity).toBeLessThan(0.55);
      // With clarity under 0.55, only `maskedByNoise` can let this through: it wants three
      // partials, one of them odd, and a clarity the noise explains. At a band ratio of 0.5, say,
      // a periodic sound repeats with 0.5 / 1.5 = 0.33, and 0.8 of that, 0.27, is enough; the
      // earlier cut at 0.3 still applies.
      expect(r.found).toBe(true);
      // About twice the spread the noise allows the first partial over the long window.
      expect(Math.abs(cents(r.frequency, f))).toBeLessThan(5);
    },
  );

  // Different gates turn these away. Silence and the quiet tone (rms about 0.00007) fall under the
  // level gate of 0.0001; the hiss, at rms near 0.09, passes it and must fail a later stage; 0.05
  // s is 2205 samples, short of the 4096 the period window needs.
  it("gives no reading for silence, white noise or too few samples", () => {
    const rand = noise(3);
    const hiss = Float32Array.from({ length: 22050 }, () => 0.3 * rand());
    const quiet = tone(440, 44100, [0.0001]);
    expect(read(new Float32Array(22050), 44100).found).toBe(false);
    expect(read(quiet, 44100).found).toBe(false);
    expect(read(hiss, 44100).found).toBe(false);
    expect(read(tone(440, 44100, sine, 0, 0.05), 44100).found).toBe(false);
  });

  // Zero is not replaced by a default, since the constructor falls back only on null or undefined,
  // so it reaches the range checks. The 7200 Hz limit is 0.45 of 16000.
  it.each<{ rate: number; options: PitchOptions; message: RegExp }>([
    { rate: 0, options: {}, message: /sample rate/ },
    { rate: Number.NaN, options: {}, message: /sample rate/ },
    { rate: 44100, options: { minFrequency: 0 }, message: /minFrequency/ },
    { rate: 44100, options: { minFrequency: 500, maxFrequency: 400 }, message: /maxFrequency/ },
    { rate: 16000, options: { maxFrequency: 8000 }, message: /maxFrequency .* at most 7200 Hz/ },
    { rate: 44100, options: { levelGate: -1 }, message: /levelGate/ },
    { rate: 44100, options: { minClarity: 1.5 }, message: /minClarity/ },
  ])("refuses $options at $rate Hz when it is made", ({ rate, options, message }) => {
    expect(() => new PitchAnalyzer(rate, options)).toThrow(message);
  });

  // The window follows the rate: 16000 * 0.0929 = 1486 samples, rounded in log2 to 2048, which
  // holds 128 periods of this tone.
  it("keeps its default top note under a low sample rate's band", () => {
    const r = read(tone(1000, 16000, pluck), 16000);
    expect(Math.abs(cents(r.frequency, 1000))).toBeLessThan(1);
  });
});
