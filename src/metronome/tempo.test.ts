/*
 * Checks the tap averaging and the tempo names as tables of input and expected output. Each tap
 * case feeds its whole list of times to one new TapTempo, since an answer depends on the taps
 * before it.
 */
import { describe, expect, it } from "vitest";
import { TapTempo, tapResetMs, tempoName } from "./tempo";

describe("tap tempo", () => {
  const run = (times: number[]) => {
    const t = new TapTempo();
    return times.map((ms) => t.tap(ms));
  };

  // In the second case the tap at 2500 pushes out the one at 0, so the mean is (2500 - 400) / 4 =
  // 525 ms, and 60000 / 525 rounds to 114.
  it.each([
    ["taps 500 ms apart", [0, 500, 1000, 1500], [null, 120, 120, 120]],
    [
      "the average of the latest four intervals",
      [0, 400, 1000, 1500, 2000, 2500],
      [null, 150, 120, 120, 120, 114],
    ],
    [
      "a pause of more than 2 s begins a new run",
      [0, 500, 500 + tapResetMs + 1, 3500],
      [null, 120, null, 60],
    ],
    ["exactly 2 s still counts", [0, tapResetMs], [null, 30]],
    ["faster than 240 BPM gives 240", [0, 100, 200], [null, 240, 240]],
  ])("%s", (_name, taps, want) => {
    expect(run(taps)).toEqual(want);
  });
});

describe("tempo name", () => {
  it.each([
    [20, "Largo"],
    [59, "Largo"],
    [60, "Larghetto"],
    [72, "Adagio"],
    [100, "Andante"],
    [112, "Moderato"],
    [120, "Allegro"],
    [160, "Vivace"],
    [180, "Presto"],
    [199, "Presto"],
    [200, "Prestissimo"],
    [240, "Prestissimo"],
  ])("%i BPM is %s", (bpm, name) => {
    expect(tempoName(bpm)).toBe(name);
  });
});
