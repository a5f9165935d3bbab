import { describe, expect, it } from "vitest";
import { type IntervalPitch, PitchTracker } from "./pitch-tracker";

function run(tracker: PitchTracker, signal: Float32Array, block = 128): IntervalPitch[] {
  const out: IntervalPitch[] = [];
  for (let i = 0; i < signal.length; i += block) {
    tracker.push(signal.subarray(i, Math.min(signal.length, i + block)), (p) => out.push({ ...p }));
  }
  return out;
}

const tone = (f: number, rate: number, seconds: number, amp = 0.3) =>
  Float32Array.from({ length: Math.round(seconds * rate) }, (_, n) => {
    const t = (2 * Math.PI * f * n) / rate;
    return amp * (Math.sin(t) + 0.5 * Math.sin(2 * t + 1) + 0.3 * Math.sin(3 * t + 2));
  });

describe("PitchTracker", () => {
  it("gives one pitch per interval once its window has filled, at the stream's own rate", () => {
    const rate = 48000;
    const got = run(new PitchTracker(rate, { interval: 0.25 }), tone(196, rate, 1.5));
    expect(got.length).toBeGreaterThanOrEqual(5);
    expect(got.length).toBeLessThanOrEqual(6);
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
    // The window needs one hop past the change, the octave check holds one more frame back.
    const change = Math.ceil(low.length / 1024);
    const firstHigh = frames.findIndex((f) => Math.abs(f - 220) < 0.3);
    expect(firstHigh - change).toBeLessThanOrEqual(4);
    expect(frames.slice(firstHigh).every((f) => Math.abs(f - 220) < 0.3)).toBe(true);
  });

  it("hands out frames of any size, even one sample at a time", () => {
    const rate = 44100;
    const got = run(new PitchTracker(rate, { interval: 0.1 }), tone(110, rate, 0.6), 1);
    expect(got.length).toBeGreaterThan(0);
    for (const p of got) expect(Math.abs(1200 * Math.log2(p.frequency / 110))).toBeLessThan(1);
  });
});
