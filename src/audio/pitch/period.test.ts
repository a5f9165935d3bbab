/*
 * Checks the halver's pass and stop bands with plain sines, and the period search with synthetic
 * tones and white noise. The search cases share one helper that builds a fresh search on each
 * call, so no state passes between them. Pitch error is judged in cents; clarity and the
 * longer-period hint are checked too, as the octave check reads both.
 */
import { describe, expect, it } from "vitest";
import {
  cents,
  evenDominant,
  noise,
  pluck,
  sine,
  tone,
  weakFundamental,
} from "../../../tests/fixtures/tones";
import { FftPool } from "../fft";
import { HalfbandBlockHalver } from "./halfband";
import { PeriodSearch } from "./period";

function search(signal: Float32Array, sampleRate = 44100, maxFrequency = 4400) {
  const window = 4096;
  const ps = new PeriodSearch(
    { sampleRate, minFrequency: 26, maxFrequency, window, minClarity: 0.55 },
    new FftPool(),
  );
  const frame = new Float64Array(2 * window);
  // Takes the newest 8192 samples, of which the search reads just the last 4096. A shorter signal
  // would make the offset negative, which `subarray` counts from the end, giving the wrong slice.
  frame.set(signal.subarray(signal.length - frame.length));
  return { ...ps.search(frame, window), decimation: ps.decimation };
}

describe("HalfbandBlockHalver", () => {
  it.each([
    { share: 0.05, minDb: -0.05, maxDb: 0.05 },
    { share: 0.15, minDb: -0.05, maxDb: 0.05 },
    { share: 0.35, minDb: -Infinity, maxDb: -50 },
    { share: 0.42, minDb: -Infinity, maxDb: -70 },
  ])("passes or stops a sine at $share of the rate", ({ share, minDb, maxDb }) => {
    const n = 8192;
    const src = Float64Array.from({ length: n }, (_, i) => Math.sin(2 * Math.PI * share * i + 0.3));
    const out = new Float64Array(n / 2);
    new HalfbandBlockHalver().decimate(src, 0, n, out, n / 2);
    let power = 0;
    // Away from the edges, where the run's end counts as silence.
    for (let i = 100; i < n / 2 - 100; i++) power += out[i] * out[i];
    // A unit sine has mean power 0.5, so 0 dB means the level came through unchanged.
    const db = 10 * Math.log10(power / (n / 2 - 200) / 0.5);
    expect(db).toBeGreaterThan(minDb);
    expect(db).toBeLessThan(maxDb);
  });
});

describe("PeriodSearch", () => {
  it.each([
    { name: "sine", f: 110, amps: sine },
    { name: "pluck", f: 30, amps: pluck },
    { name: "pluck", f: 82.41, amps: pluck },
    { name: "weak fundamental", f: 41.2, amps: weakFundamental },
    // High notes: the full-rate look.
    { name: "sine", f: 880, amps: sine },
    { name: "sine", f: 2000, amps: sine },
  ])("finds the period of a $name at $f Hz within 2 cents, clearly", ({ f, amps }) => {
    const r = search(tone(f, 44100, amps, 0, 0.3));
    expect(Math.abs(cents(r.frequency, f))).toBeLessThan(2);
    expect(r.clarity).toBeGreaterThan(0.99);
    expect(r.longerPeriod).toBe(0);
  });

  it.each([73.4, 196])("flags the longer period when even partials dominate (%s Hz)", (f) => {
    // Half the period passes the pick; the hint lets the octave check move it down.
    const r = search(tone(f, 44100, evenDominant, 0, 0.3));
    // At 73.4 Hz the search reports about 146.8 Hz, and the hint of 2 leads back to 73.4.
    expect(Math.abs(cents(r.frequency, 2 * f))).toBeLessThan(2);
    expect(r.longerPeriod).toBe(2);
  });

  it("finds nothing clear in white noise", () => {
    const rand = noise(3);
    const r = search(Float32Array.from({ length: 8192 }, () => rand()));
    expect(r.clarity).toBeLessThan(0.55);
  });

  it("searches at the full rate when the top note leaves no room for half", () => {
    // Half rate needs 16000 / 2 >= 2 * 3000 * 1.6 = 9600, which 8000 misses; at 44100 and 4400,
    // 22050 clears 14080.
    const r = search(tone(1000, 16000, pluck, 0, 0.6), 16000, 3000);
    expect(r.decimation).toBe(1);
    expect(Math.abs(cents(r.frequency, 1000))).toBeLessThan(2);
  });
});
