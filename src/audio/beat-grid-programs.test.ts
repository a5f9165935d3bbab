/*
 * Checks the practice programs laid over the metronome's beat grid: tempo trainers, muted beats,
 * swing and accent groups. A trainer becomes a list of grids, each with a first beat, a start time
 * and an interval, and a new grid must begin exactly where the one before it puts that beat.
 * Muting, swing and grouping are tested as plain functions of a beat or click index. Values read
 * from storage go through the sanitising functions, which replace or limit bad fields.
 */
import { describe, expect, it } from "vitest";
import { timelineBeatTime } from "./beat-grid";
import {
  groupAccents,
  isMutedBeat,
  type MuteRule,
  partFraction,
  type SpeedTrainer,
  saneMuteRule,
  saneTrainer,
  trainerTempo,
  trainerTimeline,
} from "./beat-grid-programs";

/**
 * Defaults shared by the trainer cases: 60 to 80 BPM in steps of 5, every 2 bars. Each case
 * overrides what it is about.
 */
const trainer = (t: Partial<SpeedTrainer>) =>
  saneTrainer({ startBpm: 60, targetBpm: 80, stepBpm: 5, every: 2, ...t });

describe("speed trainer", () => {
  it("60 to 80 by 5 every 2 bars changes the tempo on bars 2, 4, 6 and 8, then stays", () => {
    // Two bars of 4 beats make a step of 8 beats. The hour-long limit adds nothing after beat 32,
    // because the tempo has reached its target.
    const grids = trainerTimeline(trainer({}), 1_000, 4, 0, 3_600_000);
    expect(grids.map((g) => [g.firstBeat, 60_000 / g.intervalMs, g.step])).toEqual([
      [0, 60, 0],
      [8, 65, 1],
      [16, 70, 2],
      [24, 75, 3],
      [32, 80, 4],
    ]);
    // Each change is on its bar line: the time of its first beat on the grid before it.
    for (const [i, g] of grids.entries())
      if (i > 0) expect(g.startMs).toBeCloseTo(timelineBeatTime(grids.slice(0, i), g.firstBeat), 9);
    expect(grids[1].startMs).toBe(1_000 + 8 * 1000);
    // The second step lasts 8 beats at 65 BPM, about 7385 ms, so the third grid starts near 16385
    // ms.
    expect(grids[2].startMs).toBeCloseTo(9_000 + (8 * 60_000) / 65, 9);
  });

  it("counts bars from the first bar after a count-in", () => {
    // Six count-in beats come first, then 2 bars of 3 beats per step, which puts the changes on
    // beats 12 and 18.
    const grids = trainerTimeline(trainer({}), 0, 3, 6, 60_000);
    expect(grids.slice(1, 3).map((g) => g.firstBeat)).toEqual([6 + 6, 6 + 12]);
  });

  it.each([
    ["down, the last step short", { startBpm: 100, targetBpm: 80, stepBpm: 15 }, [100, 85, 80, 80, 80]],
    [
      "looping back to the start",
      { startBpm: 60, targetBpm: 70, atTarget: "loop" as const },
      [60, 65, 70, 60, 65],
    ],
    ["start and target equal", { startBpm: 90, targetBpm: 90 }, [90, 90, 90, 90, 90]],
  ])("%s", (_n, t, want) => {
    // Going down, 85 - 15 would pass the target, so step 2 is held at 80. The loop plays 70 once
    // and step 3 is 60 again.
    expect([0, 1, 2, 3, 4].map((s) => trainerTempo(trainer(t), s))).toEqual(want);
  });

  it("every 10 s steps at the first bar line after 10 s of the step", () => {
    // 4/4 at 60: bar lines every 4 s, so steps at 12 s and (at 65 BPM) the first line after 22 s.
    const grids = trainerTimeline(trainer({ every: 10, unit: "seconds" }), 0, 4, 0, 30_000);
    expect(grids[1].startMs).toBe(12_000);
    expect(grids[1].firstBeat).toBe(12);
    const bar65 = (4 * 60_000) / 65;
    // Two bars at 65 BPM last about 7.4 s, short of the 10 s, so the change waits for the third
    // bar line.
    expect(grids[2].startMs).toBeCloseTo(12_000 + 3 * bar65, 9);
  });

  it("a looping trainer is laid out only as far as asked", () => {
    // A loop has no final tempo to settle on, so the 60 s limit is what ends the list.
    const grids = trainerTimeline(trainer({ atTarget: "loop", every: 1 }), 0, 4, 0, 60_000);
    expect(grids.length).toBeGreaterThan(10);
    expect(grids.at(-1)!.startMs).toBeLessThanOrEqual(60_000);
  });

  it("reads stored trainers safely", () => {
    expect(
      saneTrainer({ startBpm: 5, targetBpm: 900, stepBpm: -3, every: Number.NaN, unit: "x" as "bars" }),
    ).toEqual({
      startBpm: 20,
      targetBpm: 240,
      stepBpm: 1,
      every: 2,
      unit: "bars",
      atTarget: "stop",
    });
  });
});

describe("muted beats", () => {
  // Draws beats 0 to n - 1 as text, "_" for muted and "x" for heard.
  const muted = (rule: MuteRule, n: number, bar = 4) =>
    Array.from({ length: n }, (_, k) => (isMutedBeat(rule, k, bar) ? "_" : "x")).join("");

  it("gap 2/1 in 4/4 plays two bars, mutes the third, and again", () => {
    expect(muted({ kind: "gap", playBars: 2, muteBars: 1 }, 24)).toBe("xxxxxxxx____xxxxxxxx____");
  });

  it("gap 1/2 in 3/4", () => {
    expect(muted({ kind: "gap", playBars: 1, muteBars: 2 }, 12, 3)).toBe("xxx______xxx");
  });

  it.each([0, 0.25, 0.5, 1])(
    "random mute at %f over 400 beats mutes that share, give or take a few",
    (share) => {
      for (const seed of [1, 77, 123_456]) {
        const n = muted({ kind: "random", share, seed }, 400)
          .split("")
          .filter((c) => c === "_").length;
        // At a share of 0.25 the expected count is 100, so 80 to 120 muted beats pass.
        expect(Math.abs(n - 400 * share)).toBeLessThanOrEqual(20);
      }
    },
  );

  it("random mute is the same for the same seed and differs for another", () => {
    const a = muted({ kind: "random", share: 0.25, seed: 5 }, 64);
    expect(muted({ kind: "random", share: 0.25, seed: 5 }, 64)).toBe(a);
    expect(muted({ kind: "random", share: 0.25, seed: 6 }, 64)).not.toBe(a);
  });

  it("never mutes a count-in beat, and reads stored rules safely", () => {
    // Index -1 lies before the first bar; it stays audible even at a share of 1.
    expect(isMutedBeat({ kind: "random", share: 1, seed: 1 }, -1, 4)).toBe(false);
    // The share 0.33 becomes 0.35, and the seed -1 wraps to its unsigned 32-bit value.
    expect(saneMuteRule({ kind: "random", share: 0.33, seed: -1 })).toEqual({
      kind: "random",
      share: 0.35,
      seed: 2 ** 32 - 1,
    });
    // An unreadable count falls back to 2, while 99 is cut to 16.
    expect(saneMuteRule({ kind: "gap", playBars: "x", muteBars: 99 })).toEqual({
      kind: "gap",
      playBars: 2,
      muteBars: 16,
    });
    expect(saneMuteRule("gap")).toBeNull();
  });
});

describe("swing and groupings", () => {
  it.each([
    [1, 2, 0.5, 0.5],
    [1, 2, 0.66, 0.66],
    [1, 2, 0.9, 0.75],
    [1, 3, 0.66, 1 / 3],
    [0, 2, 0.66, 0],
  ])("click %i of %i at swing %f falls at %f of the beat", (part, sub, swing, want) => {
    // Swing moves the second click of two and is capped at 0.75. Three clicks stay even, and click
    // 0 stays on the beat.
    expect(partFraction(part, sub, swing)).toBeCloseTo(want, 9);
  });

  it("7/8 as 2+2+3 accents beats 1, 3 and 5", () => {
    expect(groupAccents([2, 2, 3])).toEqual([
      "accent",
      "plain",
      "accent",
      "plain",
      "accent",
      "plain",
      "plain",
    ]);
  });
});
