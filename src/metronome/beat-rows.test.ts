import { describe, expect, it } from "vitest";
import { DOT_PITCH, dotsPerRow } from "./beat-rows";

describe("rows of beat dots", () => {
  it.each([
    // beats, screen width, dots per row
    [1, 392, 1],
    [4, 392, 4],
    [8, 360, 8],
    [9, 392, 5],
    [12, 392, 6],
    [17, 392, 6],
    [24, 360, 8],
    [24, 392, 8],
    [24, 430, 8],
    [18, 430, 9],
    [3, 40, 1],
  ])("%i beats on %i px: %i a row", (beats, width, want) => {
    const perRow = dotsPerRow(beats, width);
    expect(perRow).toBe(want);
    // Every row fits the screen; the last is short by at most one dot for each row above it.
    expect(perRow * DOT_PITCH <= width || perRow === 1).toBe(true);
    const rows = Math.ceil(beats / perRow);
    expect(beats - (rows - 1) * perRow).toBeGreaterThanOrEqual(perRow - (rows - 1));
  });
});
