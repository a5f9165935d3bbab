/*
 * Tests BarSettings, which holds a bar's length, subdivision and beat levels and stores them in
 * preferences. The helper loads it from an in-memory store, so a case can start from chosen or
 * malformed values. Setters answer at once with true or false, while stored results are checked
 * after flush.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences, type PrefValue } from "../platform/preferences/preferences";
import { accentLetters, BarSettings, readAccents } from "./bar-settings";

/**
 * Waits one event-loop turn, letting promise callbacks already queued finish.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function bar(stored: Record<string, PrefValue> = {}) {
  const prefs = memoryPreferences(stored);
  const b = new BarSettings(prefs);
  b.load();
  return { b, prefs };
}

describe("the bar", () => {
  // beatsIdx 1 means two beats, hence two levels. In "x?s" the unknown letters fall back to
  // accent, then plain; the s belongs to a third beat.
  it.each([
    ["a subdivision out of range", { "metronome:subdivision": 9 }, 4, ["accent", "plain"]],
    ["accents of unknown letters", { "metronome:accents": "x?s" }, 1, ["accent", "plain"]],
    ["accents of another type", { "metronome:accents": 7 }, 1, ["accent", "plain"]],
  ] as const)("%s reads as far as it can", (_n, stored, sub, levels) => {
    const { b } = bar({ "metronome:beatsIdx": 1, ...stored });
    expect([b.subdivision, b.barAccents]).toEqual([sub, levels]);
  });

  it.each([
    ["nothing stored", {}, 4],
    ["an index past the last", { "metronome:beatsIdx": 40 }, 24],
    ["an index of another type", { "metronome:beatsIdx": "7" }, 4],
  ])("%s gives %i beats per bar", (_n, stored, beats) => {
    expect(bar(stored).b.beatsPerBar).toBe(beats);
  });

  // Beat 0 goes accent, plain, silent in two calls; beat 1 starts plain and needs one. Index 3 is
  // past a three-beat bar. Storage covers all 24 beats: two s and 22 p.
  it("a beat's level cycles accented, plain, silent, and is stored letter by letter", async () => {
    const { b, prefs } = bar({ "metronome:beatsIdx": 2 });
    expect([b.cycle(0), b.cycle(0), b.cycle(1), b.cycle(3), b.cycle(-1), b.cycle(0.5)]).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(b.barAccents).toEqual(["silent", "silent", "plain"]);
    await flush();
    expect(prefs.getString("metronome:accents")).toBe(`ss${"p".repeat(22)}`);
  });

  // 3+2+2 makes seven beats with accents at 0, 3 and 5. 20+5 exceeds 24 and is refused, leaving
  // the first grouping.
  it("a grouped meter sets the bar's length and accents each group's first beat", async () => {
    const { b, prefs } = bar();
    expect([b.group([3, 2, 2]), b.group([20, 5]), b.group([])]).toEqual([true, false, false]);
    expect(accentLetters(b.barAccents)).toBe("appapap");
    await flush();
    expect(prefs.getInt("metronome:beatsIdx")).toBe(6);
  });

  it("the choices end at 1 and 24; a subdivision is brought into range; unchanged values are not stored", async () => {
    const { b, prefs } = bar({ "metronome:beatsIdx": 0 });
    // Removing the key makes a needless write visible, since it would bring the key back.
    await prefs.remove("metronome:beatsIdx");
    expect([b.setBeatsIdx(-1), b.setBeatsIdx(24), b.setBeatsIdx(0)]).toEqual([false, false, false]);
    expect([b.setSubdivision(9), b.subdivision, b.setSubdivision(4.5)]).toEqual([true, 4, false]);
    await flush();
    expect(prefs.getKeys()).toEqual(["metronome:subdivision"]);
  });

  it("levels read back as they were written", () => {
    const levels = readAccents("apsspa");
    expect(accentLetters(levels)).toBe(`apsspa${"p".repeat(18)}`);
  });
});
