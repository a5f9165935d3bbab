/*
 * Checks that parsePitchReport turns well-formed worklet messages into reports and answers
 * malformed ones with a text saying why, rather than throwing. One valid reading, built once, is
 * passed whole or spread with a single field changed, so a refusal can be traced to that field.
 * The refusal texts are compared exactly, so rewording one in the parser or in parseReading breaks
 * a row here.
 */
import { describe, expect, it } from "vitest";
import { parsePitchReport } from "./pitch-messages";
import { readingOf } from "./reading";

const reading = readingOf(110.4, 0.93, [], 1);

describe("parsePitchReport", () => {
  it.each([
    ["a reading", { type: "reading", listen: 3, reading }],
    ["the first block", { type: "first-block", listen: 1 }],
    ["a strum, a string not heard as 0", { type: "strum", listen: 2, strum: 4, frequencies: [82.5, 0] }],
  ])("takes %s as it came", (_, message) => {
    // The parser builds a new object for each report, so the match is by content, not identity.
    expect(parsePitchReport(message)).toEqual(message);
  });

  it("keeps only a reading's own fields", () => {
    const r = parsePitchReport({
      type: "reading",
      listen: 1,
      reading: { ...reading, extra: [1, 2] },
      more: 1,
    });
    expect(r).toEqual({ type: "reading", listen: 1, reading });
  });

  // The parser checks listen before type, so a row aimed at a later check needs a whole listen of
  // at least 1. The bare array passes the object test, as typeof gives "object" for it, and stops
  // at its missing listen.
  it.each([
    [null, "a report must be an object"],
    [[0.9, 110], "report.listen is not a listen number: undefined"],
    [{ type: "reading", listen: 0, reading }, "report.listen is not a listen number: 0"],
    [{ type: "reading", listen: 1.5, reading }, "report.listen is not a listen number: 1.5"],
    [{ type: "level", listen: 1 }, "unknown report type: level"],
    [
      { type: "reading", listen: 1, reading: [0.9, 110] },
      "reading.clarity is not a finite number: undefined",
    ],
    [
      { type: "reading", listen: 1, reading: { ...reading, frequency: Number.NaN } },
      "reading.frequency is not a finite number: NaN",
    ],
    [
      { type: "reading", listen: 1, reading: { ...reading, frequency: "440" } },
      "reading.frequency is not a finite number: 440",
    ],
    [
      { type: "reading", listen: 1, reading: { ...reading, octave: 2.5 } },
      "reading.octave is not an integer: 2.5",
    ],
    [
      { type: "reading", listen: 1, reading: { ...reading, nearestNote: 7 } },
      "reading.nearestNote is not a text: 7",
    ],
    [
      { type: "reading", listen: 1, reading: { ...reading, isOnPitch: 1 } },
      "reading.isOnPitch is not a boolean: 1",
    ],
    [{ type: "strum", listen: 1, strum: "2", frequencies: [] }, "report.strum is not an integer: 2"],
    [
      { type: "strum", listen: 1, strum: 2, frequencies: [82, "110"] },
      "report.frequencies is not a list of numbers",
    ],
  ])("refuses %j: %s", (message, why) => {
    expect(parsePitchReport(message)).toBe(why);
  });
});
