/*
 * Checks how note offsets become a trend and running spreads, and how stored round trips are read
 * back. The timing cases feed made-up notes, one a beat in bars of four, into a fresh
 * `TimingStats`; the storage cases put JSON text into in-memory preferences and read it through
 * `LatencyStore`.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { LatencyStore, latencyKey } from "./latency-store";
import { TimingStats } from "./timing-stats";

/** Four bars of 4/4 with one note a beat, offset by `f(beat)`. */
function played(f: (beat: number) => number, beats = 16) {
  const s = new TimingStats(() => 4);
  for (let b = 0; b < beats; b++) s.add({ beat: b, sub: 0, offsetMs: f(b), silent: false });
  return s;
}

describe("timing over the last bars", () => {
  it.each([
    { name: "steady around the beat", f: (b: number) => (b % 2 ? 4 : -4), word: "稳定" },
    { name: "ahead of the beat", f: () => -15, word: "抢拍" },
    { name: "behind the beat", f: () => 14, word: "拖拍" },
    // Near the beat on average, but getting earlier by 6 ms a bar.
    { name: "running ahead", f: (b: number) => 9 - 1.5 * b, word: "抢拍" },
    { name: "falling behind", f: (b: number) => -9 + 1.5 * b, word: "拖拍" },
  ])("$name: $word", ({ f, word }) => {
    // The last two cases turn on drift, not on the mean: 9 - 1.5 * b over beats 0 to 15 averages
    // -2.25 ms, inside the 10 ms limit, but falls 6 ms a bar, past the limit of 4.
    expect(played(f).trend()?.word).toBe(word);
  });

  // The last beat is 47, in bar 11, so the window starts at beat 32 and the 30 ms offsets stay out
  // of it.
  it("looks only at the last four bars, and tells nothing from too few notes", () => {
    // Far behind for eight bars, then on the beat for four.
    expect(played((b) => (b < 32 ? 30 : 0), 48).trend()).toEqual({
      meanMs: 0,
      driftMsPerBar: 0,
      word: "稳定",
    });
    expect(played(() => -20, 3).trend()).toBeNull();
  });

  it("keeps the mean and the spread of the whole run", () => {
    const s = played((b) => (b % 2 ? 10 : -10), 100);
    expect(s.overall.count).toBe(100);
    expect(s.overall.meanMs).toBeCloseTo(0, 9);
    // The squares sum to 100 * 100 = 10000; divided by 99, not 100, the root is 10.05.
    expect(s.overall.spreadMs).toBeCloseTo(10.05, 2);
    expect(s.recent(3).map((n) => n.beat)).toEqual([97, 98, 99]);
  });
});

describe("stored round trips", () => {
  it.each([
    { stored: "not json", want: null },
    { stored: "[1,2]", want: null },
    { stored: '{"r":{"measuredMs":"80"}}', want: null },
    { stored: '{"r":{"measuredMs":9000}}', want: null },
    { stored: '{"r":{"measuredMs":80,"echo":"x"}}', want: { measuredMs: 80, echo: null, manualMs: null } },
    { stored: '{"r":{"measuredMs":80,"manualMs":-5}}', want: { measuredMs: 80, echo: null, manualMs: null } },
    { stored: '{"r":{"manualMs":40},"other":5}', want: { measuredMs: null, echo: null, manualMs: 40 } },
  ])("$stored", ({ stored, want }) => {
    const store = new LatencyStore(memoryPreferences({ [latencyKey]: stored }));
    expect(store.get("r")).toEqual(want);
  });

  it("a manual value wins over the measured one until cleared", async () => {
    const prefs = memoryPreferences();
    const store = new LatencyStore(prefs);
    await store.setMeasured("r", 90, null);
    await store.setManual("r", 120);
    expect(store.latencyOf("r")).toBe(120);
    await store.setManual("r", null);
    // A new store over the same preferences shows that the measured value was kept beside the
    // manual one and persisted.
    expect(new LatencyStore(prefs).latencyOf("r")).toBe(90);
  });
});
