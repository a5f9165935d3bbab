import { describe, expect, it } from "vitest";
import { noise } from "../../../tests/fixtures/tones";
import { BLOCK, StrumOnsets } from "./onsets";

const RATE = 5512.5;

/** Plucks (start s, level) of a 150 Hz tone decaying over 0.5 s, over `seconds`, with a noise floor. */
function plucks(list: [number, number][], seconds = 2, floor = 1e-4): Float64Array {
  const out = new Float64Array(Math.round(seconds * RATE));
  const rnd = noise(5);
  for (let n = 0; n < out.length; n++) out[n] = floor * rnd();
  for (const [start, level] of list) {
    const from = Math.round(start * RATE);
    for (let n = from; n < out.length; n++) {
      const t = (n - from) / RATE;
      out[n] += level * Math.exp(-t / 0.5) * Math.sin(2 * Math.PI * 150 * t);
    }
  }
  return out;
}

/** Where each strum started (s) and, at the end, where the last one's sustain starts (s after it). */
function run(signal: Float64Array) {
  const o = new StrumOnsets(RATE);
  const starts: number[] = [];
  for (let n = 0; n < signal.length; n++) if (o.take(signal[n])) starts.push(n / RATE);
  return { starts, sustainFrom: o.sustainFrom / RATE, onsets: o };
}

describe("StrumOnsets", () => {
  it.each([
    { name: "silence", list: [] as [number, number][], starts: [] as number[] },
    { name: "one pluck", list: [[0.3, 0.1]] as [number, number][], starts: [0.3] },
    // Strings of one strum 10 to 60 ms apart, the later ones louder: one strum.
    {
      name: "a strum's strings",
      list: [
        [0.3, 0.05],
        [0.34, 0.1],
        [0.39, 0.2],
      ] as [number, number][],
      starts: [0.3],
    },
    {
      name: "two strums",
      list: [
        [0.3, 0.1],
        [1.2, 0.1],
      ] as [number, number][],
      starts: [0.3, 1.2],
    },
  ])("finds the strums in $name", ({ list, starts }) => {
    const found = run(plucks(list)).starts;
    expect(found).toHaveLength(starts.length);
    // Found within two energy blocks of the onset.
    for (const [i, at] of found.entries()) expect(Math.abs(at - starts[i])).toBeLessThan((2 * BLOCK) / RATE);
  });

  it("starts the sustain after the strum's last attack has settled", () => {
    const { sustainFrom } = run(
      plucks(
        [
          [0.3, 0.05],
          [0.36, 0.1],
        ],
        1,
      ),
    );
    // The second string 60 ms in, then 0.1 s of its attack and glide, counted from the last
    // block that still rose over the ones before it (half the 90 ms history, at twice the level).
    expect(sustainFrom).toBeGreaterThan(0.06 + 0.1);
    expect(sustainFrom).toBeLessThan(0.06 + 0.1 + 0.07);
  });

  it("knows when the strings have died, and only moves the sustain later", () => {
    const signal = plucks([[0.1, 0.2]], 8, 0);
    const o = new StrumOnsets(RATE);
    let deadAt = -1;
    for (let n = 0; n < signal.length; n++) {
      o.take(signal[n]);
      if (deadAt < 0 && o.dead) deadAt = n / RATE;
    }
    // 45 dB under the peak: 0.5 s per 8.7 dB of energy, about 2.6 s after the pluck.
    expect(deadAt).toBeGreaterThan(2.3);
    expect(deadAt).toBeLessThan(3);
    const from = o.sustainFrom;
    o.startSustainAfter(from - 10);
    expect(o.sustainFrom).toBe(from);
    o.startSustainAfter(from + 10);
    expect(o.sustainFrom).toBe(from + 10);
  });
});
