import { describe, expect, it } from "vitest";
import { SweepAlignment } from "./sweep-alignment";

const STRINGS = 6;
const HOPS = 120;

/** Onset strengths: a peak of `level` for each string at its moment (null: none), plus decoys. */
function strengths(at: (number | null)[], decoys: { s: number; h: number; level: number }[] = []) {
  const v = Array.from({ length: STRINGS }, () => new Float64Array(HOPS));
  at.forEach((h, s) => {
    if (h === null) return;
    v[s][h] = 1;
    // A rise is a few hops wide.
    v[s][h - 1] = 0.5;
    v[s][h + 1] = 0.5;
  });
  for (const d of decoys) v[d.s][d.h] = d.level;
  return (s: number, h: number) => v[s][h];
}

function place(strength: (s: number, h: number) => number, order: number[]) {
  const a = new SweepAlignment(STRINGS, HOPS, 3, 20, 0.3, 0.2, 1.5);
  a.begin(order, HOPS, strength);
  let steps = 0;
  while (!a.done) {
    a.step();
    steps++;
  }
  return { onsets: Array.from(a.onsets), steps };
}

const UP = [0, 1, 2, 3, 4, 5];
const DOWN = [5, 4, 3, 2, 1, 0];

describe("SweepAlignment", () => {
  it.each([
    { name: "a steady sweep up", order: UP, at: [10, 20, 30, 40, 50, 60], want: [10, 20, 30, 40, 50, 60] },
    { name: "a sweep down", order: DOWN, at: [60, 50, 40, 30, 20, 10], want: [60, 50, 40, 30, 20, 10] },
    // Gaps of 8 growing to 12: a hand slowing down, each step within the spread.
    { name: "a sweep slowing down", order: UP, at: [10, 18, 27, 37, 48, 60], want: [10, 18, 27, 37, 48, 60] },
  ])("places every string of $name on its own onset", ({ order, at, want }) => {
    expect(place(strengths(at), order).onsets).toEqual(want);
  });

  it("keeps the order of the sweep against a louder rise out of it", () => {
    // String 4's band rises loudly before string 3's onset (a lower string's partial on it).
    const strength = strengths([10, 20, 30, 40, 50, 60], [{ s: 4, h: 33, level: 3 }]);
    expect(place(strength, UP).onsets).toEqual([10, 20, 30, 40, 50, 60]);
  });

  it("places a string with no onset of its own at the pace of the others, or passes it over where its strength is taken away", () => {
    // Nothing rises for string 2: placed between its neighbours, where its band is looked at.
    expect(place(strengths([10, 20, null, 40, 50, 60]), UP).onsets).toEqual([10, 20, 30, 40, 50, 60]);
    // Its band rose only with the note under it, which the strengths take off: passed over.
    const taken = strengths([10, 20, null, 40, 50, 60]);
    const strength = (s: number, h: number) => (s === 2 ? -0.5 : taken(s, h));
    expect(place(strength, UP).onsets).toEqual([10, 20, -1, 40, 50, 60]);
  });

  it("is worked in steps, the work of one string spread over several", () => {
    const { steps } = place(strengths([10, 20, 30, 40, 50, 60]), UP);
    expect(steps).toBeGreaterThan(STRINGS + 1);
  });
});
