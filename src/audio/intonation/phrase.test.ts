import { describe, expect, it } from "vitest";
import { noise } from "../../../tests/fixtures/tones";
import { OnsetDetector } from "../onset";
import { DroneFilter } from "./drone";
import { type PhraseNote, segmentNotes } from "./segment";
import { PitchTrace, type TraceFrame } from "./trace";

const RATE = 44100;
const A4 = 440;
const hz = (midi: number, cents = 0) => A4 * 2 ** ((midi - 69 + cents / 100) / 12);

/** Where a phrase's first note starts (s), after a rest. */
const START = 0.2;

/**
 * A bowed or sung tone from START: exact harmonics, the pitch following `f(t)` (s → Hz) and the
 * level `amp(t)`, t from the tone's start.
 */
function voice(
  seconds: number,
  f: (t: number) => number,
  amp: (t: number) => number,
  partials = [1, 0.5, 0.33, 0.25, 0.2],
) {
  const out = new Float32Array(Math.round((START + seconds) * RATE));
  let phase = 0;
  for (let i = Math.round(START * RATE); i < out.length; i++) {
    const t = i / RATE - START;
    phase += (2 * Math.PI * f(t)) / RATE;
    let v = 0;
    partials.forEach((a, k) => {
      v += a * Math.sin((k + 1) * phase);
    });
    out[i] = 0.15 * amp(t) * v;
  }
  const hiss = noise(5);
  for (let i = 0; i < out.length; i++) out[i] += 1e-4 * hiss();
  return out;
}

/** A swell from silence, held, and let go: a bowed note or a sung one. */
const held = (seconds: number) => (t: number) => Math.min(1, t / 0.04, Math.max(0, (seconds - t) / 0.05));

/** The notes of a phrase as the practice view finds them. */
function listen(signal: Float32Array, drone: number[] = []): PhraseNote[] {
  const detector = new OnsetDetector(RATE);
  const trace = new PitchTrace(RATE);
  const filter = new DroneFilter(RATE);
  filter.setDrone(drone);
  const frames: TraceFrame[] = [];
  const onsets: number[] = [];
  const block = new Float32Array(128);
  for (let s = 0; s + 128 <= signal.length; s += 128) {
    filter.process(signal.subarray(s, s + 128), block);
    detector.push(block, (o) => {
      onsets.push(o / RATE);
      trace.noteStarted(o);
    });
    trace.push(block, (f) => frames.push({ ...f }));
  }
  const notes = segmentNotes(frames, onsets, { window: trace.analyzer.periodWindow / RATE, a4: A4 });
  if (process.env.PHRASE_DEBUG) console.log(onsets, notes);
  return notes;
}

describe("a phrase cut into notes", () => {
  it("reads a note with a vibrato of 6 Hz and 20 cents at its centre, and the vibrato itself", () => {
    const f0 = hz(69, 7);
    const signal = voice(1.5, (t) => f0 * 2 ** ((20 * Math.sin(2 * Math.PI * 6 * t)) / 1200), held(1.4));
    const notes = listen(signal);
    expect(notes).toHaveLength(1);
    const [note] = notes;
    expect(Math.abs((note.cents as number) - 7)).toBeLessThan(1);
    expect(note.vibrato?.rate).toBeCloseTo(6, 0);
    // The readings' window averages a little of each swing away.
    expect(note.vibrato?.width).toBeGreaterThan(14);
    expect(note.vibrato?.width).toBeLessThan(21);
    // Its centre holds still: the swings are the vibrato's, not a wander.
    expect(note.spread).toBeLessThan(3);
  });

  it("cuts a glide between two notes into the two, their steady parts left of it", () => {
    // D4 10 cents flat for 0.6 s, a glide of 150 ms, E4 5 cents sharp; one bow, no new attack.
    const from = hz(62, -10);
    const to = hz(64, 5);
    const glide = (t: number) =>
      t < 0.6
        ? from
        : t > 0.75
          ? to
          : from * (to / from) ** (0.5 - 0.5 * Math.cos((Math.PI * (t - 0.6)) / 0.15));
    const notes = listen(voice(1.5, glide, held(1.4)));
    expect(notes.map((n) => Math.round(12 * Math.log2(n.target / A4)) + 69)).toEqual([62, 64]);
    expect(Math.abs((notes[0].cents as number) + 10)).toBeLessThan(1.5);
    expect(Math.abs((notes[1].cents as number) - 5)).toBeLessThan(1.5);
    expect(Math.abs(notes[1].onset - (START + 0.675))).toBeLessThan(0.06);
    // Readings stand for their windows' middles: the steady parts' last and first lie within a
    // third of a window of the glide.
    expect(notes[0].steadyTo).toBeLessThan(START + 0.6 + 0.03);
    expect(notes[1].steadyFrom).toBeGreaterThan(START + 0.75 - 0.03);
  });

  it("parts repeated notes of one pitch played without a gap, by their attacks", () => {
    // G3 struck three times, 0.4 s apart, each ringing into the next; the second 12 cents sharp.
    const detune = [0, 12, 0];
    const signal = new Float32Array(Math.round(1.4 * RATE));
    for (let k = 0; k < 3; k++) {
      const f = hz(55, detune[k]);
      const at = Math.round((0.1 + 0.4 * k) * RATE);
      for (let i = 0; at + i < signal.length; i++) {
        const t = i / RATE;
        // The string is struck again: the old ring stops where the new one starts.
        if (k < 2 && i >= Math.round(0.4 * RATE)) break;
        const env = Math.min(1, t / 0.002) * Math.exp(-t / 0.5);
        let v = 0;
        [0.3, 0.25, 0.2, 0.12, 0.1].forEach((a, p) => {
          v += a * Math.sin(2 * Math.PI * (p + 1) * f * t + p);
        });
        signal[at + i] += 0.5 * env * v;
      }
    }
    const notes = listen(signal);
    expect(notes).toHaveLength(3);
    notes.forEach((n, k) => {
      // Timed where each strike clears the ring before it.
      expect(Math.abs(n.onset - (0.1 + 0.4 * k))).toBeLessThan(0.004);
      expect(Math.abs((n.cents as number) - detune[k])).toBeLessThan(1.5);
    });
  });

  it("reads the player and not the drone beneath, given the drone's notes", () => {
    // B4 8 cents sharp over a drone on D3 and A3, each as loud as the player.
    const droneNotes = [hz(50), hz(57)];
    const player = voice(
      1.2,
      () => hz(71, 8),
      (t) => (t < 0.3 ? 0 : held(0.9)(t - 0.3)),
    );
    const drone = voice(
      1.2,
      () => droneNotes[0],
      () => 1,
      [1, 0.45, 0.24, 0.12, 0.06, 0.03],
    );
    const fifth = voice(
      1.2,
      () => droneNotes[1],
      () => 1,
      [1, 0.45, 0.24, 0.12, 0.06, 0.03],
    );
    const mix = player.map((v, i) => v + drone[i] + fifth[i]);
    const heard = listen(mix, droneNotes);
    const played = heard.filter((n) => n.onset > START + 0.25);
    expect(played).toHaveLength(1);
    expect(Math.round(12 * Math.log2(played[0].target / A4))).toBe(2);
    expect(Math.abs(played[0].onset - (START + 0.3))).toBeLessThan(0.01);
    expect(Math.abs((played[0].cents as number) - 8)).toBeLessThan(1.5);
  });

  it("gives no offset to a note shorter than 150 ms", () => {
    const signal = new Float32Array(Math.round(0.8 * RATE));
    signal.set(
      voice(0.12, () => hz(67, 20), held(0.12)),
      Math.round(0.2 * RATE),
    );
    const notes = listen(signal);
    expect(notes.length).toBeLessThanOrEqual(1);
    for (const n of notes) expect(n.cents).toBeUndefined();
  });
});
