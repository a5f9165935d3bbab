import { describe, expect, it } from "vitest";
import { GlissAnalyzer } from "./gliss-analyzer";

const SR = 44100;
/** Eight strings of a pentatonic zither, two octaves from D4: every string's octave is a string. */
const STRINGS = [293.66, 329.63, 369.99, 440, 493.88, 587.33, 659.26, 739.99];
const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

/**
 * A sweep: string i (in sweep order) `detune[i]` cents off (null: left out), `gap` s apart, each
 * a plucked tone of three partials falling as 1/k, ringing on while the next ones enter.
 */
function sweep(detune: (number | null)[], opts: { down?: boolean; gap?: number; seconds?: number } = {}) {
  const out = new Float32Array(Math.round((opts.seconds ?? 2) * SR));
  const gap = opts.gap ?? 0.06;
  detune.forEach((d, i) => {
    if (d === null) return;
    const order = opts.down ? detune.length - 1 - i : i;
    const f = STRINGS[i] * 2 ** (d / 1200);
    const start = Math.round((0.2 + gap * order) * SR);
    for (let k = 1; k <= 3; k++) {
      const w = (2 * Math.PI * k * f) / SR;
      for (let n = start; n < out.length; n++) {
        const t = (n - start) / SR;
        out[n] += (0.05 / k) * Math.exp(-t / (0.9 / k)) * Math.sin(w * (n - start) + k);
      }
    }
  });
  return out;
}

function read(signal: Float32Array) {
  const a = new GlissAnalyzer(SR, STRINGS);
  for (let s = 0; s < signal.length; s += 128) a.push(signal.subarray(s, s + 128));
  return a;
}

describe("GlissAnalyzer", () => {
  it.each([
    { name: "upwards", down: false, gap: 0.06, tolerance: 1 },
    { name: "downwards", down: true, gap: 0.06, tolerance: 1 },
    // 35 ms apart, the partials lying on a string leave it less of its own span.
    { name: "upwards, fast", down: false, gap: 0.035, tolerance: 1.5 },
  ])("reads every string of a sweep $name", ({ down, gap, tolerance }) => {
    const detune = [2, -18, 0, 25, -3, 1, -9, 3];
    const a = read(sweep(detune, { down, gap }));
    expect(a.sweeps).toBe(1);
    detune.forEach((d, i) => {
      expect(a.frequencies[i], `string ${i}`).toBeGreaterThan(0);
      expect(Math.abs(cents(a.frequencies[i], STRINGS[i] * 2 ** (d / 1200))), `string ${i}`).toBeLessThan(
        tolerance,
      );
    });
  });

  it.each([
    { name: "one with its octave below sounding", left: 5 },
    { name: "the lowest", left: 0 },
  ])("reports a string left out silent: $name", ({ left }) => {
    const detune: (number | null)[] = [1, -2, 0, 2, -1, 3, 0, -2];
    detune[left] = null;
    const a = read(sweep(detune));
    expect(a.frequencies[left]).toBe(0);
    detune.forEach((d, i) => {
      if (d !== null)
        expect(Math.abs(cents(a.frequencies[i], STRINGS[i] * 2 ** (d / 1200))), `string ${i}`).toBeLessThan(
          1,
        );
    });
  });

  it("in steady noise, keeps the sweep's readings after its strings have died and the one left out silent", () => {
    const detune: (number | null)[] = [1, -2, 0, 2, null, 3, 0, -2];
    const signal = sweep(detune, { seconds: 5 });
    // White noise from the first sample on, some 15 dB under the strings at first and all there
    // is once they have died away.
    let seed = 7;
    for (let n = 0; n < signal.length; n++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      signal[n] += 0.03 * (seed / 1073741824 - 1);
    }
    const a = read(signal);
    expect(a.sweeps).toBe(1);
    expect(a.frequencies[4]).toBe(0);
    detune.forEach((d, i) => {
      if (d !== null)
        expect(Math.abs(cents(a.frequencies[i], STRINGS[i] * 2 ** (d / 1200))), `string ${i}`).toBeLessThan(
          1.5,
        );
    });
  });

  // G3's third partial and D4's second both lie on D5: detuned apart, they beat in its band
  // before D5 starts, and what rang there is two components, not one.
  it.each([
    { name: "two lower partials beating under it", cents: [-10, 10, 5] },
    { name: "the same, left out", cents: [-10, 10, null] },
    { name: "lower partials in step", cents: [0, 12, 5] },
  ])("reads a string over $name", ({ cents: detune }) => {
    const strings = [196, 293.66, 587.33];
    const signal = new Float32Array(Math.round(2.5 * SR));
    detune.forEach((d, i) => {
      if (d === null) return;
      const f = strings[i] * 2 ** (d / 1200);
      const start = Math.round((0.2 + 0.06 * i) * SR);
      for (let k = 1; k <= 3; k++) {
        const w = (2 * Math.PI * k * f) / SR;
        for (let n = start; n < signal.length; n++) {
          const t = (n - start) / SR;
          signal[n] += (0.05 / k) * Math.exp(-t / (0.9 / k)) * Math.sin(w * (n - start) + k);
        }
      }
    });
    const a = new GlissAnalyzer(SR, strings);
    for (let s = 0; s < signal.length; s += 128) a.push(signal.subarray(s, s + 128));
    detune.forEach((d, i) => {
      if (d === null) expect(a.frequencies[i], `string ${i}`).toBe(0);
      else
        expect(Math.abs(cents(a.frequencies[i], strings[i] * 2 ** (d / 1200))), `string ${i}`).toBeLessThan(
          1,
        );
    });
  });

  it("hears nothing in silence, and starts a new sweep after a pause", () => {
    expect(Array.from(read(new Float32Array(SR)).frequencies)).toEqual(STRINGS.map(() => 0));
    const first = sweep([0, 0, 0, 0, 0, 0, 0, 0], { seconds: 2 });
    const second = sweep([-20, null, null, null, null, null, null, null], { seconds: 1.5 });
    const both = new Float32Array(first.length + second.length);
    both.set(first);
    both.set(second, first.length);
    const a = read(both);
    expect(a.sweeps).toBe(2);
    // Only the string swept again is shown; the others are grey until they are.
    expect(cents(a.frequencies[0], STRINGS[0])).toBeCloseTo(-20, 0);
    expect(Array.from(a.frequencies.subarray(1))).toEqual(STRINGS.slice(1).map(() => 0));
  });
});
