/*
 * Drives the practice programs through a run's life: settings are loaded or changed, a run is
 * planned, its steps are placed on the clock, and the run or its climb ends. Order matters,
 * because planning clears any earlier trainer run and tempos can be asked for only after placing.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences, type PrefValue } from "../../platform/preferences/preferences";
import { PracticePrograms } from "./practice-programs";

/**
 * Storing is not awaited by `change`, so pending promise work gets a turn before the keys are
 * read.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function programs(stored: Record<string, PrefValue> = {}) {
  const prefs = memoryPreferences(stored);
  const p = new PracticePrograms(prefs);
  p.load();
  return { p, prefs };
}

describe("practice programs", () => {
  it("stored program settings of the wrong type read as the defaults", () => {
    const { p } = programs({
      "metronome:program": 4,
      "metronome:trainer": "{oops",
      "metronome:swing": 99,
      "metronome:gap": "[]",
    });
    // Spreading the settings into the expected value leaves only mode, swing and gap really
    // compared. Swing 99 is a number, so it is brought down to 75.
    expect(p.settings).toEqual({ ...p.settings, mode: "none", swing: 75, gap: { playBars: 2, muteBars: 1 } });
    expect(p.settings.trainer.startBpm).toBe(60);
  });

  it("a change is brought into range and only what changed is stored", async () => {
    const { p, prefs } = programs();
    const before = p.change({ swing: 90, randomShare: 33 });
    expect([before.swing, p.settings.swing, p.settings.randomShare]).toEqual([50, 75, 35]);
    await flush();
    expect(prefs.getKeys().sort()).toEqual(["metronome:randomShare", "metronome:swing"]);
  });

  it("a trainer's run starts at its first step, climbs on the bar lines and names its step", () => {
    const { p } = programs();
    p.change({
      mode: "trainer",
      trainer: { ...p.settings.trainer, startBpm: 60, targetBpm: 70, stepBpm: 5, every: 1 },
    });
    expect(p.startTempo(100)).toBe(60);
    const planned = p.plan(4, 0, 1);
    expect(planned.slice(0, 3).map((g) => [g.firstBeat, g.step])).toEqual([
      [0, 0],
      [4, 1],
      [8, 2],
    ]);
    p.placed(planned, 5_000);
    // At 60 BPM a beat lasts 1000 ms, so the second step begins after one 4-beat bar, 4000 ms past
    // the start.
    expect(p.trainerRun?.[1].startMs).toBe(5_000 + 4_000);
    expect([0, 3, 4, 8].map((k) => p.tempoAt(k))).toEqual([60, 60, 65, 70]);
    // Beat 5 lies in the grid with step 1, shown 1-based as 2; beats before 0 have no step.
    expect([p.stepAt(-1), p.stepAt(5)]).toEqual([null, { step: 2, of: 3 }]);
    p.endClimb();
    expect([p.tempoAt(8), p.stepAt(8), p.mute]).toEqual([null, null, null]);
  });

  it.each([
    ["none", null],
    ["gap", { kind: "gap", playBars: 2, muteBars: 1 }],
    ["random", { kind: "random", share: 0.25, seed: 7 }],
  ] as const)("a run of %s mutes %j and plans no trainer", (mode, mute) => {
    const { p } = programs();
    p.change({ mode });
    expect([p.startTempo(100), p.plan(4, 4, 7), p.mute]).toEqual([100, [], mute]);
    p.placed([], 5_000);
    expect(p.trainerRun).toBeNull();
    p.end();
    expect(p.mute).toBeNull();
  });
});
