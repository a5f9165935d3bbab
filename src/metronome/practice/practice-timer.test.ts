/*
 * Drives the practice timer with a fake clock and in-memory preferences, so minutes pass at once
 * and a logged run can be compared exactly. A run goes from begin through played to finish, which
 * passes it to the log that load opened. The last case leaves load out.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../core/clock";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { minSessionMs } from "./practice-log";
import { PracticeTimer } from "./practice-timer";

const flush = () => new Promise<void>((r) => setImmediate(r));

function timer() {
  const clock = new FakeClock(5_000);
  const prefs = memoryPreferences({});
  const t = new PracticeTimer(clock);
  t.load(prefs);
  return { clock, prefs, t };
}

describe("practice timer", () => {
  it("logs a run with its start, length and tempos; a tap on play is not logged", async () => {
    const { clock, prefs, t } = timer();
    const date = clock.date().getTime();
    t.begin(80, 0, () => {});
    clock.advance(60_000);
    t.played(100);
    t.played(70);
    expect(t.elapsedMs()).toBe(60_000);
    t.finish("trainer");
    expect(t.elapsedMs()).toBe(0);
    t.begin(90, 0, () => {});
    clock.advance(minSessionMs - 1);
    t.finish("none");
    t.finish("none"); // an ended run is not logged twice
    // The tempos start as [80, 80]; 100 widens them to [80, 100], then 70 to [70, 100]. The second
    // run is one millisecond too short to count.
    expect(t.sessions).toEqual([{ v: 1, at: date, ms: 60_000, minBpm: 70, maxBpm: 100, program: "trainer" }]);
    // finish does not return the promise of its write, so the store is read a turn of the event
    // loop later.
    await flush();
    expect(prefs.getStringList("metronome:practiceLog")?.length).toBe(1);
  });

  it("a countdown calls time up when its minutes have passed, and a run ended before cancels it", () => {
    const { clock, t } = timer();
    let up = 0;
    t.begin(60, 5, () => up++);
    clock.advance(5 * 60_000 - 1);
    expect(up).toBe(0);
    clock.advance(1);
    expect(up).toBe(1);
    t.finish("none");
    t.begin(60, 5, () => up++);
    clock.advance(60_000);
    t.finish("none");
    // The second countdown was due 300,000 ms after its start, well within this advance, so `up`
    // would be 2 had finish not cleared it.
    clock.advance(10 * 60_000);
    expect([up, clock.pendingTimers]).toEqual([1, 0]);
  });

  it("times runs before the log is read, without logging them", () => {
    const clock = new FakeClock();
    const t = new PracticeTimer(clock);
    t.begin(60, 0, () => {});
    clock.advance(10_000);
    expect(t.elapsedMs()).toBe(10_000);
    t.finish("none");
    expect(t.sessions).toEqual([]);
  });
});
