import { describe, expect, it } from "vitest";
import { type BeatOffset, nearestBeat } from "./beat-match";

describe("nearestBeat", () => {
  // 120 bpm at 48 kHz: a beat every 24000 samples, beat 0 heard at sample 10000.
  const beats = { first: 10000, interval: 24000, subdivision: 1 };
  it.each([
    { onset: 10000, sub: 1, want: { beat: 0, sub: 0, offset: 0 } },
    { onset: 34000 - 480, sub: 1, want: { beat: 1, sub: 0, offset: -10 } },
    { onset: 34000 + 960, sub: 1, want: { beat: 1, sub: 0, offset: 20 } },
    // Nearer the next beat than this one.
    { onset: 10000 + 12001, sub: 1, want: { beat: 1, sub: 0, offset: -249.979 } },
    // A count before the first beat.
    { onset: 10000 - 24000 + 48, sub: 1, want: { beat: -1, sub: 0, offset: 1 } },
    // Eighths and triplets.
    { onset: 10000 + 12000 + 240, sub: 2, want: { beat: 0, sub: 1, offset: 5 } },
    { onset: 10000 + 24000 + 16000 - 96, sub: 3, want: { beat: 1, sub: 2, offset: -2 } },
  ])("puts $onset on beat $want.beat part $want.sub ($sub parts)", ({ onset, sub, want }) => {
    const out: BeatOffset = { beat: 0, sub: 0, offset: 0 };
    nearestBeat(onset, { ...beats, subdivision: sub }, 48000, out);
    expect(out.beat).toBe(want.beat);
    expect(out.sub).toBe(want.sub);
    expect(out.offset).toBeCloseTo(want.offset, 2);
  });
});
