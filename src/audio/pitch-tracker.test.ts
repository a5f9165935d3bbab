import { describe, expect, it } from "vitest";
import { cents, colouredNoise, noise } from "../../tests/fixtures/tones";
import { type IntervalPitch, PitchTracker } from "./pitch-tracker";

type Reading = IntervalPitch & { at: number };

/** The readings, each with the sample count streamed when it came. */
function run(tracker: PitchTracker, signal: Float32Array, block = 128): Reading[] {
  const out: Reading[] = [];
  for (let i = 0; i < signal.length; i += block) {
    const end = Math.min(signal.length, i + block);
    tracker.push(signal.subarray(i, end), (p) => out.push({ ...p, at: end }));
  }
  return out;
}

/**
 * A plucked note after `silence` seconds: a click of noise, partials that start `glide` cents
 * sharp and settle with the attack's 15 ms time constant, and an exponential decay.
 */
function pluck(f: number, rate: number, seconds: number, glide: number, silence = 0.01): Float32Array {
  const rand = noise(11);
  const out = new Float32Array(Math.round((seconds + silence) * rate));
  const start = Math.round(silence * rate);
  const phases = [0, 0, 0];
  for (let n = start; n < out.length; n++) {
    const t = (n - start) / rate;
    const sharp = 2 ** ((glide * Math.exp(-t / 0.015)) / 1200);
    const env = Math.min(1, t / 0.003) * Math.exp(-t / 0.8);
    let v = 0;
    for (let k = 0; k < 3; k++) {
      phases[k] += (2 * Math.PI * (k + 1) * f * sharp) / rate;
      v += Math.sin(phases[k]) / (k + 1);
    }
    out[n] = 0.3 * env * v + (t < 0.01 ? 0.3 * rand() : 0);
  }
  return out;
}

const tone = (f: number, rate: number, seconds: number, amp = 0.3) =>
  Float32Array.from({ length: Math.round(seconds * rate) }, (_, n) => {
    const t = (2 * Math.PI * f * n) / rate;
    return amp * (Math.sin(t) + 0.5 * Math.sin(2 * t + 1) + 0.3 * Math.sin(3 * t + 2));
  });

describe("PitchTracker", () => {
  it("gives a note's first pitch once its window has filled, then one per interval, at the stream's own rate", () => {
    const rate = 48000;
    const got = run(new PitchTracker(rate, { interval: 0.25 }), tone(196, rate, 1.5));
    // The first at once; then every interval's end: 0.25 s, 0.5 s, ... 1.5 s.
    expect(got.length).toBe(7);
    expect(got[0].at / rate).toBeLessThan(0.15);
    expect(got.slice(1).map((p) => Math.round((4 * p.at) / rate))).toEqual([1, 2, 3, 4, 5, 6]);
    for (const p of got) expect(Math.abs(1200 * Math.log2(p.frequency / 196))).toBeLessThan(1);
  });

  it("stays silent between notes, so the last reading stands", () => {
    const rate = 44100;
    const tracker = new PitchTracker(rate, { interval: 0.25 });
    const note = run(tracker, tone(330, rate, 1));
    expect(note.length).toBeGreaterThan(0);
    // The window still holds the note for a moment after it ends; then nothing at all.
    const after = run(tracker, new Float32Array(rate));
    expect(after.length).toBeLessThanOrEqual(1);
    expect(run(tracker, new Float32Array(rate))).toEqual([]);
  });

  it("follows a new note an octave up at once after one held-back frame", () => {
    const rate = 44100;
    const low = tone(110, rate, 0.6);
    const high = tone(220, rate, 0.6);
    const signal = new Float32Array(low.length + high.length);
    signal.set(low);
    signal.set(high, low.length);
    const frames: number[] = [];
    const tracker = new PitchTracker(rate, { interval: 1 });
    for (let i = 0; i < signal.length; i += 1024) {
      tracker.push(
        signal.subarray(i, i + 1024),
        () => {},
        (f) => frames.push(f.frequency),
      );
    }
    const voiced = frames.filter((f) => f > 0);
    expect(voiced[0]).toBeCloseTo(110, 1);
    expect(voiced.at(-1)).toBeCloseTo(220, 1);
    // Without an attack, the period window must clear the old note (four hops) and the octave
    // check holds one more frame back.
    const change = Math.ceil(low.length / 1024);
    const firstHigh = frames.findIndex((f) => Math.abs(f - 220) < 0.3);
    expect(firstHigh - change).toBeLessThanOrEqual(5);
    expect(frames.slice(firstHigh).every((f) => Math.abs(f - 220) < 0.3)).toBe(true);
  });

  it("hands out frames of any size, even one sample at a time", () => {
    const rate = 44100;
    const got = run(new PitchTracker(rate, { interval: 0.1 }), tone(110, rate, 0.6), 1);
    expect(got.length).toBeGreaterThan(0);
    for (const p of got) expect(Math.abs(1200 * Math.log2(p.frequency / 110))).toBeLessThan(1);
  });

  it.each([
    { f: 82.41, glide: 30, interval: 0.25 },
    { f: 110, glide: 40, interval: 0.1 },
    { f: 329.6, glide: 25, interval: 0.1 },
    { f: 659.3, glide: 60, interval: 0.25 },
  ])(
    "reads a $f Hz pluck ($glide cents sharp at first) once its glide is over, ahead of the $interval s intervals",
    ({ f, glide, interval }) => {
      const rate = 44100;
      const tracker = new PitchTracker(rate, { interval });
      const got = run(tracker, pluck(f, rate, 0.6, glide));
      // The attack's end, found in the level, one period window and the two frames that agree;
      // not the end of the interval that holds them.
      const due = 0.01 + 0.05 + (tracker.analyzer.periodWindow + 2 * 1024) / rate;
      expect(got[0].at / rate).toBeLessThan(due);
      for (const p of got) expect(Math.abs(cents(p.frequency, f))).toBeLessThan(1);
    },
  );

  it("first shows a vibrato near its centre, not where two frames agree at a crest", () => {
    const rate = 44100;
    // 12 cents either way, 6 times a second, as a bowed string's.
    const f = 261.6;
    let phase = 0;
    const signal = Float32Array.from({ length: rate }, (_, n) => {
      phase += (2 * Math.PI * f * 2 ** ((12 * Math.sin((2 * Math.PI * 6 * n) / rate)) / 1200)) / rate;
      return 0.3 * Math.min(1, n / 100) * (Math.sin(phase) + 0.5 * Math.sin(2 * phase + 1));
    });
    for (const interval of [0.1, 0.25]) {
      const got = run(new PitchTracker(rate, { interval }), signal);
      expect(Math.abs(cents(got[0].frequency, f))).toBeLessThan(4);
    }
  });

  it("shows a note whose pitch keeps moving once its frames fill the smoothing span, and follows it", () => {
    const rate = 44100;
    // A string tuned up while it sounds: 100 cents a second, twice the glide two frames may differ by.
    const f = 220;
    const at = (n: number) => f * 2 ** ((100 * n) / rate / 1200);
    let phase = 0;
    const signal = Float32Array.from({ length: Math.round(1.2 * rate) }, (_, n) => {
      phase += (2 * Math.PI * at(n)) / rate;
      return 0.3 * Math.min(1, n / 100) * (Math.sin(phase) + 0.5 * Math.sin(2 * phase + 1));
    });
    const got = run(new PitchTracker(rate, { interval: 0.1 }), signal);
    // Its first window, then the frames of a 0.25 s span, then the interval that ends after them.
    expect(got[0].at / rate).toBeGreaterThan(0.3);
    expect(got[0].at / rate).toBeLessThan(0.5);
    expect(got.length).toBeGreaterThanOrEqual(7);
    for (let i = 1; i < got.length; i++) expect(got[i].frequency).toBeGreaterThan(got[i - 1].frequency);
    // Readings trail the glide by half a window, half the span and half an interval: 22 cents.
    expect(Math.abs(cents(got.at(-1)?.frequency ?? 0, at(got.at(-1)?.at ?? 0)))).toBeLessThan(25);
  });

  it("starts afresh at a new pluck while the old note still rings", () => {
    const rate = 44100;
    const change = Math.round(0.8 * rate);
    const signal = pluck(146.8, rate, 1.6, 20);
    // The new string 10 dB over what is left of the old one.
    const second = pluck(196, rate, 0.8, 20, 0);
    for (let n = 0; n < second.length && change + n < signal.length; n++)
      signal[change + n] += 1.2 * second[n];
    const got = run(new PitchTracker(rate, { interval: 0.25 }), signal);
    const after = got.filter((p) => p.at > change);
    // The new note's first reading, ahead of the interval that ends at 1.0 s, and its alone.
    expect((after[0].at - change) / rate).toBeLessThan(0.16);
    for (const p of after) expect(Math.abs(cents(p.frequency, 196))).toBeLessThan(1);
  });

  it.each([0, 0.9, 0.98, 0.995].flatMap((pole) => [0.001, 0.01, 0.1].map((rms) => ({ pole, rms }))))(
    "finds no pitch in noise alone (pole $pole, rms $rms)",
    ({ pole, rms }) => {
      const rate = 44100;
      const tracker = new PitchTracker(rate, { interval: 0.1 });
      const signal = colouredNoise(3, rate, pole, rms);
      let frames = 0;
      for (let i = 0; i < signal.length; i += 128) {
        tracker.push(
          signal.subarray(i, i + 128),
          () => {},
          (f) => {
            if (f.frequency > 0) frames++;
          },
        );
      }
      expect(frames).toBe(0);
    },
  );

  it.each(["dropped", "silent", "repeated"] as const)(
    "keeps every reading within a cent of a note streamed with %s blocks",
    (glitch) => {
      const rate = 44100;
      const note = pluck(220, rate, 2, 20);
      const tracker = new PitchTracker(rate, { interval: 0.25 });
      const got: number[] = [];
      const rand = noise(9);
      for (let i = 0; i < note.length; i += 128) {
        const block = note.subarray(i, i + 128);
        // About one block in a hundred goes wrong, as when an audio thread misses its turn.
        if (rand() > 0.49) {
          if (glitch === "dropped") continue;
          if (glitch === "silent") tracker.push(new Float32Array(128), (p) => got.push(p.frequency));
          if (glitch === "repeated") tracker.push(block, (p) => got.push(p.frequency));
        }
        tracker.push(block, (p) => got.push(p.frequency));
      }
      expect(got.length).toBeGreaterThanOrEqual(6);
      for (const f of got) expect(Math.abs(cents(f, 220))).toBeLessThan(1);
    },
  );

  it.each([
    { options: { interval: 0 }, message: /interval/ },
    { options: { interval: Number.NaN }, message: /interval/ },
    { options: { hop: 0 }, message: /hop/ },
    { options: { hop: 10.5 }, message: /hop/ },
    { options: { maxFrequency: 30000 }, message: /maxFrequency/ },
  ])("refuses $options when it is made", ({ options, message }) => {
    expect(() => new PitchTracker(44100, options)).toThrow(message);
  });
});
