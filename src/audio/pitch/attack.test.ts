import { describe, expect, it } from "vitest";
import { noise, tone } from "../../../tests/fixtures/tones";
import { AttackWatch } from "./attack";

const RATE = 44100;
const WINDOW = 4096;

/** Streams `signal` through a watch; the onsets and, per step, how much was settled. */
function watch(signal: Float32Array) {
  const w = new AttackWatch(RATE, WINDOW, 1e-4, 2 * WINDOW);
  const onsets: number[] = [];
  const settled: number[] = [];
  for (let at = 0; at + w.stepSize <= signal.length; at += w.stepSize) {
    w.feed(signal, at, w.stepSize);
    if (w.step(signal, at + w.stepSize)) onsets.push(at + w.stepSize);
    settled.push(w.inAttack ? -1 : w.settled);
  }
  return { onsets, settled, step: w.stepSize };
}

/** `env(t)` times a plucked-string spectrum, after 50 ms of silence. */
function shaped(seconds: number, env: (t: number) => number): Float32Array {
  const body = tone(196, RATE, [0.3, 0.2, 0.1], 0, seconds);
  const out = new Float32Array(body.length + Math.round(0.05 * RATE));
  for (let n = 0; n < body.length; n++) out[out.length - body.length + n] = env(n / RATE) * body[n];
  return out;
}

describe("AttackWatch", () => {
  it.each([
    // A pluck: its attack ends near the level's peak, a short-time level's length after the onset.
    { name: "a pluck", env: (t: number) => Math.min(1, t / 0.002) * Math.exp(-t / 0.5), endMs: [15, 45] },
    // A slow swell still rising is read after the longest attack.
    { name: "a 300 ms swell", env: (t: number) => Math.min(1, t / 0.3), endMs: [95, 110] },
  ])("finds where $name's attack ends", ({ env, endMs }) => {
    const { onsets, settled, step } = watch(shaped(0.6, env));
    expect(onsets).toHaveLength(1);
    expect(onsets[0] / RATE).toBeGreaterThan(0.05);
    expect(onsets[0] / RATE).toBeLessThan(0.05 + (2 * step) / RATE);
    // The first step out of the attack, and how far back its settled samples reach.
    const i = settled.findIndex((s, j) => s >= 0 && j * step + step > onsets[0]);
    const end = (i + 1) * step - settled[i];
    const ms = ((end - onsets[0]) / RATE) * 1000;
    expect(ms).toBeGreaterThanOrEqual(endMs[0]);
    expect(ms).toBeLessThanOrEqual(endMs[1]);
  });

  it.each([
    {
      name: "a 2 dB tremolo",
      mutate: (s: Float32Array) =>
        s.forEach((v, n) => {
          s[n] = v * (1 + 0.12 * Math.sin(n / 2000));
        }),
      restarts: false,
    },
    { name: "a silent block", mutate: (s: Float32Array) => s.fill(0, 20000, 20128), restarts: true },
    { name: "a skipped block", mutate: (s: Float32Array) => s.copyWithin(20000, 20200), restarts: true },
  ])("restarts the settled run at $name only if it breaks the signal", ({ mutate, restarts }) => {
    const signal = shaped(1, () => 1);
    mutate(signal);
    const { onsets, settled, step } = watch(signal);
    expect(onsets).toHaveLength(1);
    const from = Math.ceil((0.3 * RATE) / step);
    const dropped = settled.slice(from).some((s, j) => s >= 0 && j > 0 && s < settled[from + j - 1]);
    expect(dropped).toBe(restarts);
  });

  it.each([
    // A bow's crescendo: 6 dB over 80 ms, over 3 dB per half window but under it per 23 ms.
    { name: "a bowed swell", env: (t: number) => 1 + Math.min(1, Math.max(0, t - 0.3) / 0.08), onsets: 1 },
    // The string struck again: twice its level within 2 ms.
    { name: "a new pluck", env: (t: number) => 1 + Math.min(1, Math.max(0, t - 0.3) / 0.002), onsets: 2 },
  ])("takes $name over a held note for $onsets onset(s)", ({ env, onsets }) => {
    expect(watch(shaped(0.6, env)).onsets).toHaveLength(onsets);
  });

  it("sees no onset in steady noise", () => {
    const rand = noise(2);
    expect(watch(Float32Array.from({ length: RATE }, () => 0.1 * rand())).onsets.length).toBeLessThanOrEqual(
      1,
    );
  });
});
