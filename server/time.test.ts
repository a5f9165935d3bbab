/*
 * Holds isoTime to the platform's own Date: fixed edge times, then random ones, must give the same
 * text as toISOString.
 */
import { describe, expect, it } from "vitest";
import { isoTime } from "./time";

describe("isoTime", () => {
  it.each([
    ["the epoch", 0],
    ["a leap day's last millisecond", Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ["the first of March after it", Date.UTC(2024, 2, 1)],
    ["a century that is no leap year", Date.UTC(2100, 1, 28, 12)],
    ["one that is", Date.UTC(2000, 1, 29, 1, 2, 3, 4)],
    ["the last millisecond of year 9999", Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
    ["year 10000, left to Date", Date.UTC(10000, 0, 1)],
    ["before the epoch, left to Date", -1],
    ["a fraction of a millisecond, left to Date", 1.5],
  ])("writes %s as Date does", (_, ms) => {
    expect(isoTime(ms)).toBe(new Date(ms).toISOString());
  });

  it("agrees with Date over random times of the whole range", () => {
    for (let i = 0; i < 20_000; i++) {
      // The factor is the first millisecond of year 10000, and floor keeps each draw a whole
      // number below it, so all draws take the arithmetic path.
      const ms = Math.floor(Math.random() * 253_402_300_800_000);
      expect(isoTime(ms)).toBe(new Date(ms).toISOString());
    }
  });

  it("throws on a time Date cannot write", () => {
    // NaN fails the range test, so it reaches Date, whose toISOString throws.
    expect(() => isoTime(Number.NaN)).toThrow(RangeError);
  });
});
