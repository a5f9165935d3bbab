/*
 * Checks that parseTraceReport returns a valid report with its contents intact, and answers a
 * malformed one with a reason as a string instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { parseTraceReport } from "./intonation-messages";

/**
 * Each refused object below changes one field of this report, so its reason points to that field.
 * Times, frequencies and levels must match in length, while onsets may differ; a frequency of 0 is
 * accepted, -1 is not.
 */
const good = {
  type: "trace",
  session: 3,
  window: 0.046,
  times: [0.1, 0.11],
  frequencies: [220, 0],
  levels: [0.01, 0.002],
  onsets: [0.08],
  playerShare: 0.7,
};

describe("parseTraceReport", () => {
  it("takes a well-formed report as it is", () => {
    expect(parseTraceReport(good)).toEqual(good);
  });

  it.each([
    [null, "a report must be an object"],
    [{ ...good, type: "onset" }, "unknown report type: onset"],
    [{ ...good, session: 0 }, "report.session is not a session number: 0"],
    [{ ...good, window: 0 }, "report.window is not a positive number"],
    [{ ...good, times: [0.1, Number.NaN] }, "report.times is not a list of numbers"],
    [{ ...good, onsets: "0.08" }, "report.onsets is not a list of numbers"],
    [{ ...good, levels: [0.01] }, "report.times, frequencies and levels differ in length"],
    [{ ...good, frequencies: [220, -1] }, "report.frequencies holds a negative frequency"],
    [{ ...good, playerShare: 1.5 }, "report.playerShare is not between 0 and 1"],
  ])("refuses %j: %s", (message, reason) => {
    expect(parseTraceReport(message)).toBe(reason);
  });
});
