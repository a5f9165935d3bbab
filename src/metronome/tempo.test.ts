/*
 * Checks the tempo rules with tables of inputs and expected results: averaging taps, naming a
 * tempo, growing held steps and reading typed text. Tapping and holding depend on what came
 * before, so small helpers replay a whole sequence. Naming and parsing keep no state and are
 * called once per row.
 */
import { describe, expect, it } from "vitest";
import { heldStep, parseTempo, TapTempo, tapResetMs, tempoName } from "./tempo";

describe("tap tempo", () => {
  const run = (times: number[]) => {
    const t = new TapTempo();
    return times.map((ms) => t.tap(ms));
  };

  // At 2500 the tap at 0 has dropped out: (2500 − 400) / 4 is 525 ms, and 60000 / 525 rounds to
  // 114.
  it.each([
    ["taps 500 ms apart", [0, 500, 1000, 1500], [null, 120, 120, 120]],
    [
      "the average of the latest four intervals",
      [0, 400, 1000, 1500, 2000, 2500],
      [null, 150, 120, 120, 120, 114],
    ],
    [
      "a pause longer than the slowest beat begins a new run",
      [0, 500, 500 + tapResetMs + 1, 500 + tapResetMs + 1001],
      [null, 120, null, 60],
    ],
    ["taps 2.5 s apart give 24", [0, 2500, 5000], [null, 24, 24]],
    ["taps 3 s apart give 20, the slowest tempo", [0, 3000, 6000], [null, 20, 20]],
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

describe("held − and +", () => {
  const hold = (tempo: number, direction: 1 | -1, repeats: number) => {
    let t = tempo;
    // The loop index is the repeat number, which alone picks the step size.
    for (let r = 0; r < repeats; r++) t = heldStep(t, direction, r);
    return t;
  };
  // From 53, ten single steps reach 63, then two steps of 5 give 65 and 70.
  it.each([
    ["ten 1 BPM steps first", 50, 1, 10, 60],
    ["then steps of 5 on multiples of 5", 53, 1, 12, 70],
    ["then steps of 10", 50, 1, 29, 200],
    ["down as well", 200, -1, 25, 90],
    ["stops at the ends", 235, 1, 40, 240],
  ] as const)("%s", (_name, from, direction, repeats, want) => {
    expect(hold(from, direction, repeats)).toBe(want);
  });
});

describe("typed tempo", () => {
  // 19 and 241 pass the digit pattern but fail the range; 12.5 already fails the pattern.
  it.each([
    ["133", { tempo: 133 }],
    [" 20 ", { tempo: 20 }],
    ["240", { tempo: 240 }],
    ["19", { error: "拍速须在20到240之间" }],
    ["241", { error: "拍速须在20到240之间" }],
    ["", { error: "请输入20到240之间的整数" }],
    ["12.5", { error: "请输入20到240之间的整数" }],
    ["abc", { error: "请输入20到240之间的整数" }],
  ])("%j", (text, want) => {
    expect(parseTempo(text)).toEqual(want);
  });
});
