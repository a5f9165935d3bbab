/*
 * Feeds hand-made readings, with no audio behind them, to segmentNotes and checks the notes that
 * come out, passing some on to summarisePhrase. The onset list is empty throughout, so notes can
 * part only at gaps in the readings or at lasting changes of pitch. Levels are constant, so a
 * fading sound plays no part in where a note ends.
 */
import { describe, expect, it } from "vitest";
import { segmentNotes } from "./segment";
import { summarisePhrase } from "./summary";
import type { TraceFrame } from "./trace";

const HOP = 0.01;
const WINDOW = 0.093;

/** Readings every HOP from `from` to `to` (s) of `hz(t)`, 0 for none, at level 0.1. */
function trace(to: number, hz: (t: number) => number, from = 0): TraceFrame[] {
  const frames: TraceFrame[] = [];
  for (let t = from; t < to; t += HOP) frames.push({ time: t, frequency: hz(t), level: 0.1 });
  return frames;
}

const cents = (hz: number, c: number) => hz * 2 ** (c / 1200);

describe("segmentNotes on readings", () => {
  it("keeps a note whole across a stray octave reading and a short dropout", () => {
    // The octave reading is passed over because those after it return to within 50 cents of the
    // mean; the zeros leave a gap under the 0.07 s allowed (MAX_DROPOUT plus a hop).
    const frames = trace(1, (t) => {
      if (Math.abs(t - 0.4) < HOP / 2) return 880;
      if (t > 0.6 && t < 0.64) return 0;
      return cents(440, -6);
    });
    const notes = segmentNotes(frames, [], { window: WINDOW });
    expect(notes).toHaveLength(1);
    expect(notes[0].cents).toBeCloseTo(-6, 5);
  });

  it("parts a note where the readings stop for longer, and where the pitch steps", () => {
    // The silence of 0.2 s is too long for a dropout; the later step, 187 cents, leaves the
    // 50-cent band and holds.
    const frames = trace(1.5, (t) =>
      t < 0.5 ? 440 : t < 0.7 ? 0 : t < 1.1 ? cents(440, 9) : cents(493.88, -4),
    );
    const notes = segmentNotes(frames, [], { window: WINDOW });
    expect(notes.map((n) => Math.round(n.cents as number))).toEqual([0, 9, -4]);
    // A step without an attack is placed between the readings either side.
    expect(notes[2].onset).toBeCloseTo(1.095, 2);
  });

  it("judges notes against the target given: a just major third over D", () => {
    const d4 = 293.66;
    const justThird = d4 * 1.25;
    const frames = trace(1, () => justThird);
    // A temperament that holds F# 14 cents under equal.
    const target = (f: number) => (Math.abs(1200 * Math.log2(f / 369.99)) < 50 ? justThird : f);
    const notes = segmentNotes(frames, [], { window: WINDOW, target });
    expect(notes[0].cents).toBeCloseTo(0, 5);
    // Against equal temperament the third, 367.08 Hz, lies 1200 * log2(367.08 / 369.99) = -13.7
    // cents off.
    expect(segmentNotes(frames, [], { window: WINDOW })[0].cents).toBeCloseTo(-13.7, 1);
  });

  it("counts a phrase's notes within 10 cents and names the worst", () => {
    const offsets = [2, -12, 0, 25, -9];
    // Neighbouring offsets differ by 34 cents at most, within the band, so only the 0.1 s of
    // silence between them keeps the five notes apart.
    const frames = offsets.flatMap((c, k) => trace(0.4 * k + 0.3, () => cents(440, c), 0.4 * k));
    const notes = segmentNotes(frames, [], { window: WINDOW });
    expect(notes).toHaveLength(5);
    const summary = summarisePhrase(notes);
    expect(summary.scored).toBe(5);
    expect(summary.inTune).toBe(3);
    expect(summary.meanAbsolute).toBeCloseTo(48 / 5, 5);
    expect(summary.worst.map((n) => Math.round(n.cents as number))).toEqual([25, -12, -9]);
  });

  it("says nothing of an empty trace", () => {
    expect(segmentNotes([], [], { window: WINDOW })).toEqual([]);
    expect(summarisePhrase([]).meanAbsolute).toBeNaN();
  });
});
