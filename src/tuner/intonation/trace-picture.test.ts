/*
 * Checks which readings the trace picture keeps, how it places its pitch range and note lines, and
 * where the closeness grades change. Pitches are in cents above A4.
 */
import { describe, expect, it } from "vitest";
import type { TraceFrame } from "../../audio/intonation";
import { EQUAL } from "../tunings/temperaments";
import { closeness, tracePicture } from "./trace-picture";

const at = (time: number, cents: number): TraceFrame => ({
  time,
  frequency: 440 * 2 ** (cents / 1200),
  level: 0.1,
});

describe("tracePicture", () => {
  it("centres the scale on the newest reading's note, names the notes around it and colours each reading by its distance", () => {
    // Readings over 12 s: the first two fall out of the 10 s span; a held B4 with swings of ±20 cents.
    const frames = [
      at(0, 0),
      at(1, 0),
      at(2.5, 170),
      at(3, 0),
      at(11, 204),
      at(11.5, 215),
      at(12, 186),
      at(12.01, 0),
    ];
    // A frequency of 0 means no pitch: this reading yields no point, and the range centres on the
    // B4 before it.
    frames[7].frequency = 0;
    const pic = tracePicture(frames, [], 12.01, 10, 440, EQUAL);
    expect([pic.from, pic.to]).toEqual([2.01, 12.01]);
    expect(pic.points.map((p) => p.time)).toEqual([2.5, 3, 11, 11.5, 12]);
    // Distances from B4 at 200 cents: 170 is 30 off, 204 is 4, 215 is 15 and 186 is 14.
    expect(pic.points.map((p) => p.off)).toEqual(["far", "close", "close", "near", "near"]);
    expect(pic.low).toBeCloseTo(50);
    expect(pic.high).toBeCloseTo(350);
    expect(pic.lines.map((l) => l.label)).toEqual(["A#4", "B4", "C5"]);
  });

  // Both limits, 5 and 15 cents, belong to the closer grade.
  it.each([
    [4.9, "close"],
    [-5, "close"],
    [-5.1, "near"],
    [15, "near"],
    [15.1, "far"],
  ] as const)("a reading %s cents off is %s", (cents, expected) => {
    expect(closeness(cents)).toBe(expected);
  });
});
