/*
 * Checks the rendered tone by measuring it: a tone is synthesised at a known pitch, streamed
 * through the pitch tracker, and the frequencies that come back are compared in cents with the
 * pitch asked for. Further tests look at the samples themselves for level, decay and silent ends,
 * and at the pitches the renderer rejects. Each test renders its own tone and each measurement
 * builds its own tracker, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { midiFrequency, parseNote } from "./notes";
import { PitchTracker } from "./pitch-tracker";
import { REFERENCE_TONE_SECONDS, renderReferenceTone } from "./reference-tone";

/**
 * Signed, above 0 when `f` is sharp of `ref`; at 110 Hz, 0.1 cent is only about 0.006 Hz.
 */
const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

/** Every reading our own detector gives for `signal`, streamed in render quanta. */
function readings(signal: Float32Array, rate: number): number[] {
  const tracker = new PitchTracker(rate, { interval: 0.1 });
  const out: number[] = [];
  for (let i = 0; i < signal.length; i += 128) {
    tracker.push(signal.subarray(i, Math.min(signal.length, i + 128)), (p) => out.push(p.frequency));
  }
  return out;
}

/**
 * Needs `to` above `from`: an empty range divides 0 by 0 and gives NaN.
 */
const rms = (x: Float32Array, from: number, to: number) => {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / (to - from));
};

describe("renderReferenceTone", () => {
  const cases = [
    { note: "E1", a4: 440, rate: 44100 },
    { note: "E2", a4: 440, rate: 44100 },
    { note: "A2", a4: 440, rate: 44100 },
    { note: "A2", a4: 415, rate: 48000 },
    { note: "D3", a4: 466, rate: 44100 },
    { note: "G3", a4: 432, rate: 48000 },
    { note: "E4", a4: 442, rate: 44100 },
    { note: "A4", a4: 440, rate: 44100 },
    { note: "C6", a4: 443, rate: 48000 },
  ];
  it.each(cases)(
    "$note at A4 = $a4 ($rate Hz) reads within 0.1 cent for as long as it rings",
    ({ note, a4, rate }) => {
      const f = midiFrequency((parseNote(note) as { midi: number }).midi, a4);
      const got = readings(renderReferenceTone(f, rate), rate);
      // A reading every 0.1 s from the first window to the end's fade, at the least.
      expect(got.length).toBeGreaterThan(25);
      // With no readings this maximum would be -Infinity and pass, so the count check has to come
      // first.
      const worst = Math.max(...got.map((g) => Math.abs(cents(g, f))));
      expect(worst, `readings ${got.map((g) => g.toFixed(4)).join(" ")}`).toBeLessThan(0.1);
    },
  );

  it("begins at silence, dies away like a string and ends at silence, without clipping", () => {
    const rate = 44100;
    const x = renderReferenceTone(110, rate);
    expect(x.length).toBe(REFERENCE_TONE_SECONDS * rate);
    expect(x[0]).toBe(0);
    // The end fade multiplies the last sample by 0, which leaves -0 if it was negative; `toBe`
    // tells -0 from 0, hence the absolute value.
    expect(Math.abs(x[x.length - 1])).toBe(0);
    expect(x.reduce((m, v) => Math.max(m, Math.abs(v)), 0)).toBeLessThan(1);
    // Each second quieter than the one before, the last still audible.
    const level = [0, 1, 2, 3].map((s) => rms(x, s * rate, (s + 1) * rate));
    // The fundamental's 1.4 s time constant leaves exp(-1 / 1.4), about 0.49, after each second,
    // well under 0.7.
    for (let s = 1; s < 4; s++) expect(level[s]).toBeLessThan(0.7 * level[s - 1]);
    expect(level[3]).toBeGreaterThan(0.02 * level[0]);
  });

  it("leaves out the harmonics a high note would alias, and refuses a pitch that is none", () => {
    // At 8 kHz only C7's fundamental fits under the top share; it still reads.
    const f = midiFrequency(96);
    const got = readings(renderReferenceTone(f, 16000, 1), 16000);
    expect(got.length).toBeGreaterThan(3);
    for (const g of got) expect(Math.abs(cents(g, f))).toBeLessThan(0.1);
    // Infinity passes the renderer's `> 0` test and is caught by its finiteness test; NaN fails
    // both.
    for (const bad of [0, -110, Number.NaN, Number.POSITIVE_INFINITY])
      expect(() => renderReferenceTone(bad, 44100)).toThrow(RangeError);
  });
});
