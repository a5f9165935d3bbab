import { describe, expect, it } from "vitest";
import { decideHeard, StrumReadings } from "./decisions";
import { StringModel } from "./model";
import { StrumSpectrum } from "./spectrum";

const NOMINAL = [82.41, 110, 146.83];

function model(): StringModel {
  const sp = new StrumSpectrum(5512.5, 8192);
  sp.size = sp.length = 8192;
  return new StringModel(NOMINAL, sp);
}

describe("decideHeard", () => {
  // Heard: modelled, 300 times the noise of its own, and within 35 dB of the loudest string.
  it.each([
    { name: "all loud", own: [1e4, 1e4, 1e4], modelled: [1, 1, 1], heard: [1, 1, 1] },
    { name: "one under the noise's bound", own: [1e4, 299, 1e4], modelled: [1, 1, 1], heard: [1, 0, 1] },
    { name: "one 40 dB under the loudest", own: [1e7, 1e3, 1e6], modelled: [1, 1, 1], heard: [1, 0, 1] },
    { name: "one out of the model", own: [1e4, 1e4, 1e4], modelled: [1, 0, 1], heard: [1, 0, 1] },
  ])("decides $name", ({ own, modelled, heard }) => {
    const m = model();
    m.own.set(own);
    m.modelled.set(modelled);
    expect(decideHeard(m, 1)).toBe(heard.filter((h) => h).length);
    expect(Array.from(m.tracked)).toEqual(heard);
  });
});

/** Feeds readings (per analysis, per string; 0 not heard) and returns what is shown after each. */
function show(frames: number[][], r = new StrumReadings(NOMINAL.length), m = model()) {
  const shown: number[][] = [];
  frames.forEach((f, i) => {
    r.beginAnalysis();
    f.forEach((v, s) => {
      m.tracked[s] = v > 0 ? 1 : 0;
      m.f0[s] = v;
    });
    r.show(m, i + 1, 8192, 8192);
    shown.push(Array.from(r.frequencies));
  });
  return shown;
}

describe("StrumReadings", () => {
  it.each([
    // Shown once two readings agree within 4 cents, then at the latest agreeing one.
    { name: "agreeing readings", frames: [[100], [100.1], [100.2]], last: [100.2] },
    { name: "readings that wander", frames: [[100], [103], [97]], last: [0] },
    // A string heard only now and then: its last reading counts, however long ago.
    { name: "a weak string heard twice apart", frames: [[100], [0], [100.1]], last: [100.1] },
  ])("shows a string after $name", ({ frames, last }) => {
    const padded = frames.map((f) => [...f, 0, 0]);
    expect(show(padded).at(-1)?.[0]).toBeCloseTo(last[0], 10);
  });

  it("holds a new strum's readings apart from the last one's", () => {
    const r = new StrumReadings(NOMINAL.length);
    const m = model();
    show(
      [
        [100, 0, 0],
        [100, 0, 0],
      ],
      r,
      m,
    );
    expect(r.showing).toBe(true);
    r.newStrum();
    m.forget();
    expect(r.showing).toBe(false);
    // The last strum's reading stays on screen until the new strum's first analysis.
    expect(r.frequencies[0]).toBe(100);
    r.beginAnalysis();
    expect(r.frequencies[0]).toBe(0);
  });

  it("restores what was shown when a reading across a break strays", () => {
    const r = new StrumReadings(NOMINAL.length);
    const m = model();
    show(
      [
        [100, 110, 0],
        [100, 110, 0],
      ],
      r,
      m,
    );
    // A break after the second analysis; the sustain would start again at 5000.
    r.noteBreak(2, 4000, 5000, 8192);
    r.beginAnalysis();
    m.f0.set([100, 113, 0]);
    m.tracked.set([1, 1, 0]);
    expect(r.show(m, 3, 8192, 4500)).toBe(5000);
    expect(Array.from(r.frequencies)).toEqual([100, 110, 0]);
  });
});
