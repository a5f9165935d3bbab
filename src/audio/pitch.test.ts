/*
 * Feeds synthetic tones of known frequency to `PitchAnalyzer` and compares the result with the
 * truth in cents. `tone` builds the partials, `noise` adds repeatable disturbance, and `read` runs
 * a fresh analyzer over the end of the signal, so no state passes between readings. The cases
 * cover plain notes, stiff strings, misleading octaves, noise, and input that must give no
 * reading.
 */
import { describe, expect, it } from "vitest";
import { emptyEstimate, PitchAnalyzer } from "./pitch";

const cents = (f: number, f0: number) => 1200 * Math.log2(f / f0);

/** Deterministic noise, so a failure repeats. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact before `>>> 0` wraps it to 32 bits.
    // Results lie from -0.5 up to, but not including, 0.5.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

/**
 * A sum of partials k = 1.. with the given amplitudes; `stretch` is the stiff string's B, so partial
 * k sits at k f sqrt((1 + B k^2) / (1 + B)) and the first partial stays at f.
 */
function tone(f: number, sampleRate: number, amps: number[], stretch = 0, seconds = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  amps.forEach((a, i) => {
    const k = i + 1;
    const fk = k * f * Math.sqrt((1 + stretch * k * k) / (1 + stretch));
    // Partials near or above Nyquist are dropped, as they could alias to false frequencies. At
    // 4186 Hz and a 44100 Hz rate the limit is 19845 Hz, so only four remain.
    if (a === 0 || fk > sampleRate * 0.45) return;
    const phase = k * 0.7;
    for (let n = 0; n < out.length; n++) out[n] += a * Math.sin((2 * Math.PI * fk * n) / sampleRate + phase);
  });
  return out;
}

function read(signal: Float32Array, sampleRate: number) {
  const analyzer = new PitchAnalyzer(sampleRate);
  const est = emptyEstimate();
  const found = analyzer.analyze(signal, signal.length, est);
  return { found, ...est };
}

const sine = [0.5];
// A low string: the fundamental 30 dB under the loudest partial.
const weakFundamental = [0.01, 0.3, 0.25, 0.2, 0.15, 0.1, 0.08, 0.05];
const missingFundamental = [0, 0.3, 0.25, 0.2, 0.15, 0.1, 0.08];
const pluck = [0.3, 0.25, 0.2, 0.12, 0.1, 0.06, 0.04, 0.03];

describe("PitchAnalyzer", () => {
  // The range reaches all three spectrum sizes: at 44100 Hz, 27.5 Hz takes the double window, 110
  // Hz the period window and 440 Hz the half one.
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

  // Stretch pulls the upper partials sharp: with B = 0.0005 the eighth lies about 27 cents above
  // 8f, so a reading taken from the period would miss the 1 cent limit.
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
    // Odd partials 20 dB under the even ones: half the period looks periodic too.
    const amps = [0.03, 0.3, 0.03, 0.2, 0.02, 0.1, 0.01, 0.05];
    for (const f of [73.4, 130.8, 196]) {
      const r = read(tone(f, 44100, amps), 44100);
      expect(Math.abs(cents(r.frequency, f))).toBeLessThan(1);
    }
  });

  it("stays within a few cents in white noise at 10 dB SNR", () => {
    const rand = noise(7);
    for (const f of [82.41, 246.9, 659.3]) {
      const sig = tone(f, 44100, pluck);
      let power = 0;
      for (const v of sig) power += v * v;
      // Uniform noise of width 1 has variance 1/12, so the factor sqrt(12) brings the noise power
      // to a tenth of the signal's, which is 10 dB.
      const sd = Math.sqrt(power / sig.length / 10) * Math.sqrt(12);
      for (let i = 0; i < sig.length; i++) sig[i] += sd * rand();
      const r = read(sig, 44100);
      expect(r.found).toBe(true);
      expect(Math.abs(cents(r.frequency, f))).toBeLessThan(5);
    }
  });

  it("gives no reading for silence, white noise or too few samples", () => {
    const rand = noise(3);
    // Its rms is about 0.087, far above the level gate, so the refusal has to come from a later
    // stage.
    const hiss = Float32Array.from({ length: 22050 }, () => 0.3 * rand());
    // The rms is about 0.00007, just under the default gate of 0.0001.
    const quiet = tone(440, 44100, [0.0001]);
    expect(read(new Float32Array(22050), 44100).found).toBe(false);
    expect(read(quiet, 44100).found).toBe(false);
    expect(read(hiss, 44100).found).toBe(false);
    // 0.05 s gives 2205 samples, fewer than the 4096 of the period window.
    expect(read(tone(440, 44100, sine, 0, 0.05), 44100).found).toBe(false);
  });
});
