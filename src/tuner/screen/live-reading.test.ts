import { describe, expect, it } from "vitest";
import { LiveReading, type ReadingPhase, STALE_AFTER_MS } from "./live-reading";

const A4 = 440;
/** The frequency `cents` above A4. */
const at = (cents: number) => A4 * 2 ** (cents / 1200);

/** Feeds `[time ms, cents]` readings and returns the phase right after each. */
function phases(readings: [number, number][]): ReadingPhase[] {
  const live = new LiveReading();
  return readings.map(([t, c]) => {
    live.take(t, at(c));
    return live.phase(t);
  });
}

describe("LiveReading", () => {
  it.each([
    {
      // At the fast rate: three readings over 200 ms within 1.5 cents.
      name: "readings that agree over 200 ms are judged at once",
      readings: [
        [0, -5.8],
        [100, -5.7],
        [200, -6.4],
        [250, -6.1],
      ],
      expected: ["settling", "settling", "settled", "settled"],
    },
    {
      // At the slow rate: the early report of a pluck's sharp start, then its interval's.
      name: "a pluck's sharp start is not judged",
      readings: [
        [0, 2.1],
        [40, 4.6],
        [240, 1.9],
        [490, 0.9],
      ],
      expected: ["settling", "settling", "settling", "settled"],
    },
    {
      name: "readings that keep wandering are judged once the attack is over",
      readings: [
        [0, 0],
        [100, 3],
        [200, 0],
        [300, 3],
      ],
      expected: ["settling", "settling", "settling", "settled"],
    },
    {
      // The string plucked again while it rang: sharp again, so judging waits again.
      name: "a rise after settling is a new attack",
      readings: [
        [0, -8],
        [250, -8.2],
        [500, -8.4],
        [650, -2.5],
        [750, -3.4],
        [1000, -6.2],
      ],
      expected: ["settling", "settled", "settled", "settling", "settling", "settled"],
    },
    {
      // Rising in steps too small alone, yet together well above what the span held.
      name: "a rise in small steps is an attack too",
      readings: [
        [0, -8.6],
        [100, -8.6],
        [200, -8.6],
        [300, -5.6],
        [400, -4.4],
      ],
      expected: ["settling", "settling", "settled", "settled", "settling"],
    },
    {
      // At the fast rate, plucked again while the last pluck rings: its first readings only 4 cents sharp.
      name: "a rise of 4 cents is an attack",
      readings: [
        [0, -8.7],
        [100, -8.6],
        [200, -8.7],
        [300, -8.7],
        [400, -4.7],
        [500, -4.7],
        [600, -5.8],
      ],
      expected: ["settling", "settling", "settled", "settled", "settling", "settling", "settled"],
    },
    {
      name: "a note gliding down as it rings stays judged",
      readings: [
        [0, -2],
        [250, -2.5],
        [500, -6],
        [750, -9.5],
      ],
      expected: ["settling", "settled", "settled", "settled"],
    },
    {
      name: "a gap longer than the stale time starts a new note",
      readings: [
        [0, 1],
        [250, 1],
        [250 + STALE_AFTER_MS + 1, 1],
      ],
      expected: ["settling", "settled", "settling"],
    },
  ] as { name: string; readings: [number, number][]; expected: ReadingPhase[] }[])(
    "$name",
    ({ readings, expected }) => {
      expect(phases(readings)).toEqual(expected);
    },
  );

  it("goes stale when no reading follows, and says when", () => {
    const live = new LiveReading();
    expect(live.phase(0)).toBe("none");
    expect(live.staleAt).toBeNull();
    live.take(1000, A4);
    live.take(1250, A4);
    expect(live.staleAt).toBe(1250 + STALE_AFTER_MS);
    expect(live.phase(1250 + STALE_AFTER_MS)).toBe("settled");
    expect(live.phase(1250 + STALE_AFTER_MS + 1)).toBe("stale");
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("a reading of %s ends the note", (f) => {
    const live = new LiveReading();
    live.take(0, A4);
    live.take(250, A4);
    live.take(300, f);
    expect(live.phase(300)).toBe("none");
  });
});
