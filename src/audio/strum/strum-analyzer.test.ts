import { describe, expect, it } from "vitest";
import { PartialFit } from "../partial-fit";
import { StrumAnalyzer } from "./strum-analyzer";

const SR = 44100;
const STANDARD = [82.4069, 110, 146.8324, 195.9977, 246.9417, 329.6276];
const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

/** Deterministic noise, so a failure repeats. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

interface StringSpec {
  /** Cents off the standard pitch, or null for a string that does not sound. */
  detune: number | null;
  stiffness: number;
  /** Level in dB. */
  level?: number;
}

/**
 * A strum: each string a stiff harmonic series, first partial at its pitch, partials k at
 * k f sqrt((1 + B k^2) / (1 + B)), plucked a fifth of the way along (so some partials are weak),
 * upper partials decaying faster; strings entering `spread` seconds apart.
 */
function strum(
  specs: StringSpec[],
  opts: { seconds?: number; spread?: number; up?: boolean; snr?: number } = {},
) {
  const n = Math.round((opts.seconds ?? 2) * SR);
  const out = new Float32Array(n);
  const spread = opts.spread ?? 0.008;
  specs.forEach((spec, i) => {
    if (spec.detune === null) return;
    const f = STANDARD[i] * 2 ** (spec.detune / 1200);
    const B = spec.stiffness;
    const start = Math.round((0.01 + spread * (opts.up ? specs.length - 1 - i : i)) * SR);
    const gain = 0.05 * 10 ** ((spec.level ?? 0) / 20);
    for (let k = 1; k <= 30; k++) {
      const fk = k * f * Math.sqrt((1 + B * k * k) / (1 + B));
      if (fk > 5000) break;
      const amp = (gain * Math.abs(Math.sin((Math.PI * k) / 5))) / k;
      const decay = 0.8 + 0.15 * k;
      const w = (2 * Math.PI * fk) / SR;
      const phase = 0.37 * k * (i + 1);
      for (let t = start; t < n; t++) {
        const age = (t - start) / SR;
        out[t] += amp * Math.exp(-decay * age) * Math.sin(w * (t - start) + phase);
      }
    }
  });
  if (opts.snr !== undefined) {
    let power = 0;
    for (let t = Math.round(0.15 * SR); t < n; t++) power += out[t] * out[t];
    power /= n - Math.round(0.15 * SR);
    const amp = Math.sqrt(12 * power * 10 ** (-opts.snr / 10));
    const rnd = noise(7);
    for (let t = 0; t < n; t++) out[t] += amp * rnd();
  }
  return out;
}

function analyse(signal: Float32Array, analyzer = new StrumAnalyzer(SR, STANDARD)) {
  let frames = 0;
  for (let s = 0; s < signal.length; s += 128) analyzer.push(signal.subarray(s, s + 128), () => frames++);
  return { analyzer, frames, readings: Array.from(analyzer.frequencies) };
}

const steel = 1e-4;
const nylon = 2e-5;

describe("StrumAnalyzer", () => {
  // Detunings that put partials of different strings within a few bins of one another in the
  // longest window (0.7 Hz): B3 1.5 Hz under E2's third partial, E4 2 Hz under E2's fourth and
  // 1 Hz over A2's third.
  const cases: { name: string; strings: StringSpec[]; up?: boolean; snr?: number; tolerance: number }[] = [
    {
      name: "in tune, steel, partials of different strings coinciding",
      strings: [2, -3, 3, -2, -6, -8].map((d) => ({ detune: d, stiffness: steel })),
      tolerance: 1.5,
    },
    {
      name: "badly tuned nylon, levels 8 dB apart, strummed upwards",
      strings: [-35, 22, -12, 45, 8, -55].map((d, i) => ({
        detune: d,
        stiffness: nylon,
        level: -(i % 3) * 4,
      })),
      up: true,
      tolerance: 1,
    },
    {
      name: "one string flat and one sharp, in noise at 10 dB",
      strings: [0, 0, -18, 0, 14, 0].map((d) => ({ detune: d, stiffness: steel })),
      snr: 10,
      tolerance: 2,
    },
    {
      name: "stiff strings of different stiffness",
      strings: [3, -4, 6, -7, -9, 12].map((d, i) => ({
        detune: d,
        stiffness: [4e-4, 3e-4, 2e-4, 1e-4, 3e-4, 2e-4][i],
      })),
      tolerance: 1,
    },
  ];
  it.each(cases)("reads every string: $name", ({ strings, up, snr, tolerance }) => {
    const { readings } = analyse(strum(strings, { up, snr }));
    strings.forEach((spec, i) => {
      const truth = STANDARD[i] * 2 ** ((spec.detune as number) / 1200);
      expect(readings[i], `string ${i}`).toBeGreaterThan(0);
      expect(Math.abs(cents(readings[i], truth)), `string ${i}: ${readings[i]} for ${truth}`).toBeLessThan(
        tolerance,
      );
    });
  });

  // A muted string whose every partial lies on a lower string's must not be invented from them.
  // Near tune, with one stiffness on every string, B3 and E4 sit within a bin of E2's and A2's
  // partials all the way up; such a string may go unread (nothing shown: today both can, with
  // D3 muted), but what is shown must be right, and the strings clear of others are read.
  it.each([
    { muted: 5, name: "E4 (under E2's fourth and A2's third partials)" },
    { muted: 4, name: "B3 (under E2's third)" },
    { muted: 0, name: "E2" },
    { muted: 2, name: "D3" },
  ])("reports nothing for a muted $name", ({ muted }) => {
    const strings = [1, -2, 0.5, 2, -1, 0].map((d, i) => ({
      detune: i === muted ? null : d,
      stiffness: steel,
    }));
    const { readings } = analyse(strum(strings));
    expect(readings[muted]).toBe(0);
    let read = 0;
    readings.forEach((f, i) => {
      if (i === muted || f === 0) return;
      read++;
      const truth = STANDARD[i] * 2 ** ((strings[i].detune as number) / 1200);
      expect(Math.abs(cents(f, truth)), `string ${i}`).toBeLessThan(2);
    });
    expect(read).toBeGreaterThanOrEqual(3);
  });

  // B3 exactly on E2's 3k-th partials, or E4 on A2's 3k-th and E2's 4k-th: the fundamentals
  // cannot be told apart in any window, but a steel string's stiffness moves the upper
  // partials of the two series apart, and the shared partials carry more than the lower
  // string's envelope allows. With little stiffness, what is shown must still be right.
  it.each([
    { name: "B3 on E2's partials, steel", detunes: [0, 0, 0, 0, 1.96, 0], stiffness: steel, all: true },
    {
      name: "E4 on A2's and E2's partials, steel",
      detunes: [-2, 1, 0, 2, 0, 1.96],
      stiffness: steel,
      all: true,
    },
    { name: "B3 on E2's partials, nylon", detunes: [0, 0, 0, 0, 1.96, 0], stiffness: nylon, all: false },
  ])("reads a string whose every partial lies on another's: $name", ({ detunes, stiffness, all }) => {
    const { readings } = analyse(strum(detunes.map((detune) => ({ detune, stiffness }))));
    readings.forEach((f, i) => {
      if (!all && f === 0) return;
      expect(f, `string ${i}`).toBeGreaterThan(0);
      expect(Math.abs(cents(f, STANDARD[i] * 2 ** (detunes[i] / 1200))), `string ${i}`).toBeLessThan(1);
    });
  });

  it("reads a strum within a few analyses and holds the readings in the silence after it", () => {
    const strings = [5, -5, 10, -10, 20, -20].map((d) => ({ detune: d, stiffness: steel }));
    const sound = strum(strings, { seconds: 1.5 });
    const signal = new Float32Array(3 * SR);
    signal.set(sound);
    const analyzer = new StrumAnalyzer(SR, STANDARD);
    let firstAt = -1;
    let pushed = 0;
    for (let s = 0; s < signal.length; s += 128) {
      analyzer.push(signal.subarray(s, s + 128), () => {
        if (firstAt < 0) firstAt = pushed;
      });
      pushed += 128;
    }
    expect(firstAt / SR).toBeLessThan(0.6);
    strings.forEach((spec, i) => {
      expect(
        Math.abs(cents(analyzer.frequencies[i], STANDARD[i] * 2 ** ((spec.detune as number) / 1200))),
      ).toBeLessThan(2);
    });
    expect(analyzer.strums).toBe(1);
  });

  it("starts over at the next strum", () => {
    const first = strum(
      [10, 10, 10, 10, 10, 10].map((d) => ({ detune: d, stiffness: steel })),
      { seconds: 1.5 },
    );
    const secondSpecs = [-10, -10, -10, -10, null, -10].map((d) => ({ detune: d, stiffness: steel }));
    const second = strum(secondSpecs, { seconds: 2 });
    const signal = new Float32Array(first.length + second.length);
    signal.set(first);
    signal.set(second, first.length);
    const { analyzer, readings } = analyse(signal);
    expect(analyzer.strums).toBe(2);
    readings.forEach((f, i) => {
      if (i === 4) expect(f).toBe(0);
      else expect(Math.abs(cents(f, STANDARD[i] * 2 ** (-10 / 1200)))).toBeLessThan(1.5);
    });
  });

  // A busy device loses a run of audio blocks, or plays one twice: the waveform jumps and every
  // partial's phase with it. No reading shown may come from a window spanning the jump.
  it.each([
    { name: "lost", at: 0.9, blocks: 6, repeat: false },
    { name: "lost early", at: 0.45, blocks: 3, repeat: false },
    { name: "played twice", at: 0.8, blocks: 5, repeat: true },
  ])("keeps every shown reading right across a run of blocks $name", ({ at, blocks, repeat }) => {
    const strings = [3, -4, 6, -7, -12, 9].map((d) => ({ detune: d, stiffness: steel }));
    const sound = strum(strings, { seconds: 2.5 });
    const cut = Math.round((at * SR) / 128) * 128;
    const run = blocks * 128;
    const signal = new Float32Array(sound.length + (repeat ? run : -run));
    signal.set(sound.subarray(0, cut));
    if (repeat) signal.set(sound.subarray(cut - run), cut);
    else signal.set(sound.subarray(cut + run), cut);
    const truth = strings.map((spec, i) => STANDARD[i] * 2 ** ((spec.detune as number) / 1200));
    const analyzer = new StrumAnalyzer(SR, STANDARD);
    let worst = 0;
    let shownAfter = 0;
    for (let s = 0; s < signal.length; s += 128) {
      analyzer.push(signal.subarray(s, s + 128), (a) => {
        a.frequencies.forEach((f, i) => {
          if (f > 0) worst = Math.max(worst, Math.abs(cents(f, truth[i])));
        });
        if (s > cut && a.frequencies.every((f) => f > 0)) shownAfter++;
      });
    }
    expect(worst).toBeLessThan(2);
    // The readings go on after the break, and the strings are all still read.
    expect(shownAfter).toBeGreaterThan(3);
    expect(analyzer.strums).toBe(1);
  });

  it("hears no strum in silence or steady noise", () => {
    const rnd = noise(3);
    const hiss = new Float32Array(2 * SR).map(() => 0.01 * rnd());
    for (const signal of [new Float32Array(2 * SR), hiss]) {
      const { analyzer, frames } = analyse(signal);
      expect(analyzer.strums).toBe(0);
      expect(frames).toBe(0);
      expect(Array.from(analyzer.frequencies)).toEqual([0, 0, 0, 0, 0, 0]);
    }
  });
});

describe("PartialFit", () => {
  // Two sinusoids whose main lobes overlap: fitted alone, the first is pulled toward the second;
  // fitted with the second as a neighbour, it is read where it is.
  it.each([0.8, 1.5, 3])("separates two components %f bins apart", (gap) => {
    const size = 1024;
    const nu1 = 200.3;
    const nu2 = nu1 + gap;
    const re = new Float64Array(size / 2);
    const im = new Float64Array(size / 2);
    for (let k = 0; k < size / 2; k++) {
      PartialFit.model(k, nu1, 1, 0.5, 0, 0);
      re[k] += PartialFit.mre;
      im[k] += PartialFit.mim;
      PartialFit.model(k, nu2, -0.4, 0.9, 0, 0);
      re[k] += PartialFit.mre;
      im[k] += PartialFit.mim;
    }
    const fit = new PartialFit();
    fit.setSpectrum(re, im, size / 2);
    fit.start(nu1 + 0.2);
    fit.addNeighbour(nu2);
    expect(fit.run(1.5)).toBe(true);
    expect(Math.abs(fit.nu - nu1)).toBeLessThan(0.002);
    expect(fit.cre).toBeCloseTo(1, 2);
    expect(fit.cim).toBeCloseTo(0.5, 2);
    fit.start(nu1 + 0.2);
    fit.run(1.5);
    expect(Math.abs(fit.nu - nu1)).toBeGreaterThan(0.01);
  });

  // A window of 3/4 of its transform, the component between two neighbours on its bins.
  it.each([
    [1.5, 0.75],
    [2.5, 1],
  ])("reads a component between two neighbours %f window bins either side, window share %f", (gap, scale) => {
    const size = 1024;
    const nu = 300.4;
    const sources: [number, number, number][] = [
      [nu, 0.7, -0.6],
      [nu - gap / scale, 1.2, 0.3],
      [nu + gap / scale, -0.5, -0.8],
    ];
    const re = new Float64Array(size / 2);
    const im = new Float64Array(size / 2);
    for (let k = 0; k < size / 2; k++) {
      for (const [at, cre, cim] of sources) {
        PartialFit.model(k, at, cre, cim, 0, 0, scale);
        re[k] += PartialFit.mre;
        im[k] += PartialFit.mim;
      }
    }
    const fit = new PartialFit();
    fit.setSpectrum(re, im, size / 2, scale);
    fit.start(nu - 0.3);
    fit.addNeighbour(sources[1][0]);
    fit.addNeighbour(sources[2][0]);
    expect(fit.run(1.5)).toBe(true);
    expect(Math.abs(fit.nu - nu)).toBeLessThan(0.002);
    expect(fit.cre).toBeCloseTo(0.7, 2);
    expect(fit.cim).toBeCloseTo(-0.6, 2);
  });
});
