import { describe, expect, it } from "vitest";
import { colouredNoise, noise } from "../../../tests/fixtures/tones";
import { LatencyMeter } from "./latency";
import { OnsetDetector } from "./onset-detector";

const RATE = 44100;
const ms = (t: number) => Math.round((t / 1000) * RATE);

/** A note: its partials' amplitudes, scaled over time (s) by `amp`. */
interface Kind {
  name: string;
  f: number;
  partials: number[];
  amp: (t: number) => number;
}

/**
 * Samples from a note's start to its onset: the first where its envelope reaches 10 % of its
 * peak within 50 ms. The envelope in closed form: amp(t) times the magnitude of the partials'
 * phasors, which beat once per period.
 */
function onsetOf(kind: Kind): number {
  const env = (i: number) => {
    const t = i / RATE;
    let re = 0;
    let im = 0;
    kind.partials.forEach((a, k) => {
      const phase = 2 * Math.PI * (k + 1) * kind.f * t + k;
      re += a * Math.cos(phase);
      im += a * Math.sin(phase);
    });
    return kind.amp(t) * Math.hypot(re, im);
  };
  let peak = 0;
  for (let i = 0; i < ms(50); i++) peak = Math.max(peak, env(i));
  let i = 0;
  while (env(i) < 0.1 * peak) i++;
  return i;
}

const pluck: Kind = {
  name: "plucked string",
  f: 196,
  partials: [0.3, 0.25, 0.2, 0.12, 0.1, 0.06],
  amp: (t) => Math.min(1, t / 0.001) * Math.exp(-t / 0.4),
};
const strike: Kind = {
  name: "struck string",
  f: 523.25,
  partials: [0.4, 0.2, 0.1, 0.05],
  amp: (t) => Math.min(1, t / 0.003) * Math.exp(-t / 0.15),
};
// A piano's two-stage decay: a prompt sound dying within tens of ms over a long aftersound.
const piano: Kind = {
  name: "piano string",
  f: 349.23,
  partials: [0.4, 0.25, 0.15, 0.1],
  amp: (t) => Math.min(1, t / 0.002) * (0.7 * Math.exp(-t / 0.03) + 0.3 * Math.exp(-t / 1.5)),
};
const bass: Kind = {
  name: "bass E1",
  f: 41.2,
  partials: [0.2, 0.3, 0.25, 0.15, 0.1],
  amp: (t) => Math.min(1, t / 0.004) * Math.exp(-t / 0.8),
};
// A bow's swell over 80 ms, still rising at the end of the 50 ms looked at.
const bowed: Kind = {
  name: "bowed string",
  f: 293.66,
  partials: [0.3, 0.2, 0.15, 0.1, 0.08],
  amp: (t) => Math.min(1, t / 0.08),
};

/** Adds `kind` to `out` from sample `at` for `seconds`, peaking near `level`. */
function addNote(out: Float32Array, at: number, kind: Kind, level = 1, seconds = 0.3): void {
  const n = Math.min(out.length - at, Math.round(seconds * RATE));
  const fade = ms(20);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    kind.partials.forEach((a, k) => {
      v += a * Math.sin(2 * Math.PI * (k + 1) * kind.f * t + k);
    });
    const tail = Math.min(1, (n - i) / fade);
    out[at + i] += level * kind.amp(t) * tail * v;
  }
}

/** The corpus's kind of click: 2 ms of a decaying 3 kHz sine, its peak `peak`. */
function addClick(out: Float32Array, at: number, peak: number): void {
  for (let i = 0; i < ms(2); i++)
    out[at + i] += peak * Math.exp(-i / RATE / 0.0005) * Math.sin((2 * Math.PI * 3000 * i) / RATE);
}

/** A click heard in a room: the click, then its echo, noise from 1 ms on at `echo` of its peak, dying away over `rt60` (s). */
function addEchoingClick(
  out: Float32Array,
  at: number,
  peak: number,
  echo: number,
  rt60: number,
  seed: number,
): void {
  addClick(out, at, peak);
  const r = noise(seed);
  const tau = rt60 / 6.9;
  for (let i = ms(1); i < ms(400) && at + i < out.length; i++)
    out[at + i] += peak * echo * Math.sqrt(12) * r() * Math.exp(-i / RATE / tau);
}

function addHiss(out: Float32Array, rms: number, seed = 3): void {
  const r = noise(seed);
  for (let i = 0; i < out.length; i++) out[i] += rms * Math.sqrt(12) * r();
}

function run(signal: Float32Array, detector = new OnsetDetector(RATE), block = 128): number[] {
  const found: number[] = [];
  for (let s = 0; s < signal.length; s += block)
    detector.push(signal.subarray(s, s + block), (o) => found.push(o));
  return found;
}

describe("OnsetDetector", () => {
  it.each([pluck, strike, piano, bass, bowed])("times a $name to within half a millisecond", (kind) => {
    const signal = new Float32Array(ms(1200));
    const starts = [ms(200.3), ms(700.9)];
    for (const at of starts) addNote(signal, at, kind, 0.5, 0.4);
    addHiss(signal, 1e-4);
    const found = run(signal);
    expect(found).toHaveLength(2);
    for (const [i, o] of found.entries())
      expect(Math.abs(o - (starts[i] + onsetOf(kind)))).toBeLessThan(ms(0.5));
  });

  it("counts no click as a note, whether in a rest or over a ringing note, and finds notes at and near the clicks", () => {
    // 120 bpm in eighths; clicks 10 dB under the notes' peak; two bars of clicks before the
    // player starts, then notes early, on, and late against the click, with rests between, and
    // the eighths' clicks over ringing notes.
    const beat = ms(500);
    const first = ms(300);
    const signal = new Float32Array(first + 12 * beat);
    const notes = [
      { beat: 4, offset: -20 },
      { beat: 5, offset: 0 },
      { beat: 7, offset: 3 },
      { beat: 8, offset: 8 },
      { beat: 10, offset: 35 },
    ];
    for (const n of notes) addNote(signal, first + n.beat * beat + ms(n.offset), pluck, 0.5, 0.45);
    // The notes peak near 0.45.
    for (let k = 0; k < 24; k++) addClick(signal, first + (k * beat) / 2, 0.14);
    addHiss(signal, 1e-4);
    const detector = new OnsetDetector(RATE);
    detector.hearClicks(first, beat / 2, 2);
    const found = run(signal, detector);
    expect(found).toHaveLength(notes.length);
    found.forEach((o, i) => {
      const truth = first + notes[i].beat * beat + ms(notes[i].offset) + onsetOf(pluck);
      // A note that starts with a click is heard from the click's start.
      expect(Math.abs(o - truth)).toBeLessThan(ms(notes[i].offset === 0 ? 2 : 0.5));
    });
  });

  it.each([
    { name: "measured with the latency", seeded: true },
    { name: "learned from the clicks before the player starts", seeded: false },
  ])("takes a room's echo of the clicks off, $name", ({ seeded }) => {
    // 120 bpm; each click 10 dB under the notes' peak, its echo 16 dB under the click and dying
    // away over 0.3 s, so that it still sounds 30 ms on, where a note is told from a click.
    const beat = ms(500);
    const first = ms(300);
    const clicks = (signal: Float32Array, count: number) => {
      for (let k = 0; k < count; k++) addEchoingClick(signal, first + k * beat, 0.14, 0.16, 0.3, 20 + k);
      addHiss(signal, 1e-4);
    };
    const detector = new OnsetDetector(RATE);
    let echo: Float64Array | undefined;
    if (seeded) {
      const alone = new Float32Array(first + 8 * beat);
      clicks(alone, 8);
      const meter = new LatencyMeter(RATE, 120, 300, alone.length / RATE);
      for (let s = 0; s < alone.length; s += 128) meter.push(alone.subarray(s, s + 128));
      expect(meter.latency()).toBeLessThan(0.5);
      echo = new Float64Array(detector.echoSteps);
      expect(meter.echo(detector.stepSize, echo)).toBe(true);
    }
    const signal = new Float32Array(first + 14 * beat);
    const notes = [
      { beat: 6, offset: -20 },
      { beat: 7, offset: 0 },
      { beat: 9, offset: 12 },
      { beat: 12, offset: 35 },
    ];
    for (const n of notes) addNote(signal, first + n.beat * beat + ms(n.offset), pluck, 0.5, 0.35);
    clicks(signal, 14);
    detector.hearClicks(first, beat, 2, echo);
    // Unmeasured, the first click's echo is known only once it has been heard.
    const found = run(signal, detector).filter((o) => seeded || o > first + beat / 2);
    expect(found).toHaveLength(notes.length);
    for (const [i, o] of found.entries()) {
      const truth = first + notes[i].beat * beat + ms(notes[i].offset) + onsetOf(pluck);
      expect(Math.abs(o - truth)).toBeLessThan(ms(notes[i].offset === 0 ? 2 : 0.5));
    }
  });

  it("learns no note for a click's echo when the player plays on the click, beat after beat", () => {
    const beat = ms(400);
    const first = ms(300);
    const signal = new Float32Array(first + 14 * beat);
    for (let k = 2; k < 13; k++) addNote(signal, first + k * beat, piano, 0.4 + 0.02 * (k % 3), 0.3);
    for (let k = 0; k < 14; k++) addClick(signal, first + k * beat, 0.08);
    addHiss(signal, 1e-4);
    const detector = new OnsetDetector(RATE);
    detector.hearClicks(first, beat, 2);
    const found = run(signal, detector);
    expect(found).toHaveLength(11);
    for (const [i, o] of found.entries())
      expect(Math.abs(o - (first + (i + 2) * beat + onsetOf(piano)))).toBeLessThan(ms(2));
  });

  it.each([
    { name: "a click", add: (s: Float32Array, at: number) => addClick(s, at, 0.14) },
    {
      name: "a knock",
      add: (s: Float32Array, at: number) => {
        const r = noise(4);
        for (let i = 0; i < ms(3); i++) s[at + i] += 0.2 * Math.exp(-i / ms(0.8)) * r();
      },
    },
  ])("does not time a note from $name 15 ms before it, its time unknown", ({ add }) => {
    const signal = new Float32Array(ms(700));
    add(signal, ms(285));
    addNote(signal, ms(300), pluck, 0.5, 0.3);
    addHiss(signal, 1e-4);
    const found = run(signal);
    expect(found).toHaveLength(1);
    expect(Math.abs(found[0] - (ms(300) + onsetOf(pluck)))).toBeLessThan(ms(0.5));
  });

  it.each([
    // The first still rings at about a fifth of its peak when the second enters at twice that.
    {
      name: "another note entering over the tail of the one before",
      f: 246.94,
      level: 1,
      stop: false,
      within: 2,
    },
    // Struck again at the same level after 0.3 s, its ring (7 dB down) stopped by the new strike.
    // The new note's envelope opens in a dip of its partials' beating, under the old ring's
    // crests: it is timed where it clears them, a few milliseconds on.
    { name: "a string struck again as it rings", f: 196, level: 0.5, stop: true, within: 4 },
  ])("times $name", ({ f, level, stop, within }) => {
    const signal = new Float32Array(ms(800));
    addNote(signal, ms(100), pluck, 0.5, stop ? 0.3 : 0.6);
    addNote(signal, ms(400), { ...pluck, f }, level, 0.3);
    const found = run(signal);
    expect(found).toHaveLength(2);
    expect(Math.abs(found[1] - (ms(400) + onsetOf(pluck)))).toBeLessThan(ms(within));
  });

  it.each([
    { name: "room rumble", make: () => colouredNoise(3, RATE, 0.995, 0.02) },
    {
      name: "hiss",
      make: () => {
        const s = new Float32Array(ms(3000));
        addHiss(s, 0.02);
        return s;
      },
    },
  ])("finds no note in $name alone", ({ make }) => {
    expect(run(make())).toEqual([]);
  });

  it("finds the same onsets whatever the block size, and again after a reset", () => {
    const signal = new Float32Array(ms(1500));
    for (const at of [ms(100), ms(600), ms(1100)]) addNote(signal, at, strike, 0.4);
    addHiss(signal, 1e-4);
    const detector = new OnsetDetector(RATE);
    const quantum = run(signal, detector);
    detector.reset();
    expect(run(signal, detector, 37)).toEqual(quantum);
    expect(quantum).toHaveLength(3);
  });

  it.each([
    { make: () => new OnsetDetector(4000), message: /sampleRate/ },
    { make: () => new OnsetDetector(RATE, { levelGate: 0 }), message: /levelGate/ },
    { make: () => new OnsetDetector(RATE).hearClicks(0, 0), message: /interval/ },
  ])("refuses what cannot work: $message", ({ make, message }) => {
    expect(make).toThrow(message);
  });
});
