/*
 * Checks the timing arithmetic of the beat grid: the interval a tempo gives, the accents of a bar,
 * and the beat times left after tempo changes. For a press, tempoChangeBeat picks the beat from
 * which the new interval holds and retimeTimeline keeps that beat in place; the result is the
 * input of the next press. The clock is a plain number passed in, so a case fixes exactly when a
 * press lands.
 */
import { describe, expect, it } from "vitest";
import {
  type BeatGrid,
  beatGrid,
  beatIntervalMs,
  isAccentedBeat,
  retimeTimeline,
  tempoChangeBeat,
  timelineBeatTime,
} from "./beat-grid";

describe("beat interval", () => {
  it.each([
    [60, 1000],
    [70, 857.142857],
    [120, 500],
    [20, 3000],
    [240, 250],
    [125, 480],
    [97, 618.556701],
  ])("tempo %i gives %f ms, not rounded to whole milliseconds", (tempo, ms) => {
    expect(beatIntervalMs(tempo)).toBeCloseTo(ms, 6);
  });

  it("keeps 125 BPM against a 125 BPM backing track for three minutes", () => {
    const beats = 125 * 3;
    expect(beats * beatIntervalMs(125)).toBeCloseTo(180_000, 9);
  });
});

describe("accent rule", () => {
  const sequence = (bar: number, n: number) =>
    Array.from({ length: n }, (_, k) => (isAccentedBeat(k, bar) ? "A" : "p")).join("");
  it.each([
    [4, "ApppApppA"],
    [3, "AppAppA"],
    [1, "Apppp"],
    [2, "ApApA"],
  ])("%i beats per bar", (bar, want) => {
    expect(sequence(bar, want.length)).toBe(want);
  });
});

describe("tempo changes on the timeline", () => {
  const old = beatIntervalMs(120);
  const target = beatIntervalMs(130);
  /** Ten presses of "+" from 120, the clock reading `at(i)` at press i; the beat times after. */
  function burst(at: (i: number) => number, subdivision = 1): number[] {
    let timeline: BeatGrid[] = [beatGrid(0, old)];
    for (let i = 1; i <= 10; i++) {
      const interval = beatIntervalMs(120 + i);
      // Each press works on the timeline the press before it left, so a burst ends as one change
      // only if later presses replace the newest grid instead of adding another after it.
      timeline = retimeTimeline(timeline, tempoChangeBeat(timeline, at(i), interval, subdivision), interval);
    }
    return Array.from({ length: 30 }, (_, k) => timelineBeatTime(timeline, k));
  }
  const intervals = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

  // Presses around beat 20 (at 10 s), the clock crossing the beat after `split` of them.
  it.each([
    [-200, 0],
    [-40, 5],
    [-5, 3],
    [-1, 3],
    [-1, 9],
    [0, 1],
    [1, 5],
    [25, 5],
    [200, 10],
    [480, 4],
  ])(
    "presses %i ms from a beat, the clock moving on after %i of them, sound only the old and the new interval",
    (offset, split) => {
      for (const sub of [1, 3]) {
        // With offset -1 and split 3, presses 1 to 3 land at 9,999 ms and the rest at 10,002, just
        // past beat 20, and must still revise the grid that begins there.
        const ds = intervals(burst((i) => 10_000 + offset + (i > split ? 3 : 0), sub));
        for (const d of ds) expect([old, target].some((want) => Math.abs(d - want) < 1e-9)).toBe(true);
        // The change takes effect at once: within two beats of the presses.
        expect(ds.slice(22).every((d) => Math.abs(d - target) < 1e-9)).toBe(true);
      }
    },
  );

  it("a change a beat later starts from the beat after the sounded one; the grids before stay", () => {
    let timeline: BeatGrid[] = [beatGrid(0, 500)];
    timeline = retimeTimeline(timeline, tempoChangeBeat(timeline, 1_200, 400, 1), 400);
    // Beat 3 (1500) keeps its time.
    expect(timeline.map((g) => g.firstBeat)).toEqual([0, 3]);
    // The newest grid has beat 3 at 1,500 and 400 ms beats, so the first beat from 2,000 on is
    // beat 5 at 2,300.
    timeline = retimeTimeline(timeline, tempoChangeBeat(timeline, 2_000, 300, 1), 300);
    expect([3, 4, 5, 6].map((k) => timelineBeatTime(timeline, k))).toEqual([1_500, 1_900, 2_300, 2_600]);
    // Grids that can hold no beat from 5 on are dropped.
    expect(retimeTimeline(timeline, 6, 250, 5).map((g) => g.firstBeat)).toEqual([5, 6]);
  });
});
