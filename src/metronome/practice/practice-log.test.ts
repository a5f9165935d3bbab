/*
 * Runs the practice log against in-memory preferences and checks its two pure helpers, the week
 * totals and the duration text. The storage tests seed raw strings, add a session through the log,
 * then look at the stored list itself, since entries that cannot be read must survive a write.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { durationText, minutesPerDay, PracticeLog } from "./practice-log";

const key = "metronome:practiceLog";
/**
 * Built from local time, because the week view groups sessions by local midnight.
 */
const day = (d: number, h = 12) => new Date(2026, 0, d, h).getTime();

afterEach(() => setLogSink((l) => console.log(l)));

describe("practice log", () => {
  it("keeps what it cannot read, logs it, and stores new sessions after it", async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const good = JSON.stringify({ v: 1, at: day(3), ms: 60_000, minBpm: 60, maxBpm: 80, program: "trainer" });
    const older = JSON.stringify({ at: day(2), ms: 30_000 });
    const prefs = memoryPreferences({ [key]: ["{not json", good, older, JSON.stringify({ at: "x" })] });
    const log = new PracticeLog(prefs, key);
    // The older record has no tempos or program, so they fall back to 0 and "none" instead of the
    // record being dropped.
    expect(log.sessions.map((s) => [s.ms, s.program, s.maxBpm])).toEqual([
      [60_000, "trainer", 80],
      [30_000, "none", 0],
    ]);
    expect(lines.filter((l) => l.includes("record skipped")).length).toBe(2);
    await log.add({ at: day(4), ms: 5_000, minBpm: 90, maxBpm: 90, program: "gap" });
    const stored = prefs.getStringList(key)!;
    // Unreadable entries move to the front in their old order, and the three readable sessions
    // follow.
    expect(stored.slice(0, 2)).toEqual(["{not json", JSON.stringify({ at: "x" })]);
    expect(new PracticeLog(prefs, key).sessions.length).toBe(3);
  });

  it("a value of another type under the key is kept aside, not overwritten", async () => {
    const prefs = memoryPreferences({ [key]: "garbled" });
    const log = new PracticeLog(prefs, key);
    expect(log.sessions).toEqual([]);
    await log.add({ at: day(4), ms: 5_000, minBpm: 90, maxBpm: 90, program: "none" });
    const stored = prefs.getStringList(key)!;
    expect(JSON.parse(stored[0])).toEqual({ unreadable: "garbled" });
    expect(stored.length).toBe(2);
  });

  it("adds up minutes per day for the week up to today", () => {
    const s = (at: number, minutes: number) =>
      ({ v: 1, at, ms: minutes * 60_000, minBpm: 60, maxBpm: 60, program: "none" }) as const;
    // Seven days ending on the 11th begin on the 5th, so the 99 minutes on the 1st fall outside.
    // The two sessions on the 5th add up to 15.
    const week = minutesPerDay(
      [s(day(1), 99), s(day(5, 9), 10), s(day(5, 21), 5), s(day(11), 20)],
      day(11, 8),
    );
    expect(week.map((d) => new Date(d.day).getDate())).toEqual([5, 6, 7, 8, 9, 10, 11]);
    expect(week.map((d) => d.minutes)).toEqual([15, 0, 0, 0, 0, 0, 20]);
  });

  it.each([
    [45_000, "45秒"],
    [200_000, "3分20秒"],
    [3_900_000, "1小时5分"],
  ])("%i ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
