import { beforeAll, describe, expect, it } from "vitest";
import type { OnsetCommand, OnsetReport } from "./onset-messages";

const RATE = 44100;
/** The context's frame when the session's first block arrives: the context ran before the microphone opened. */
const FRAME0 = 10_000;

interface Processor {
  port: { onmessage: ((e: { data: OnsetCommand }) => void) | null };
  process(inputs: Float32Array[][]): boolean;
}
let Processor: new () => Processor;
let reports: OnsetReport[] = [];
const g = globalThis as Record<string, unknown>;

beforeAll(async () => {
  g.sampleRate = RATE;
  g.currentFrame = 0;
  g.AudioWorkletProcessor = class {
    port = { onmessage: null, postMessage: (m: OnsetReport) => reports.push(m) };
  };
  g.registerProcessor = (_: string, cls: new () => Processor) => {
    Processor = cls;
  };
  await import("./onset-worklet");
});

const frameOf = (t: number) => Math.round((t / 1000) * RATE);

/** What the microphone hears from context frame FRAME0 on: clicks at `clicks` (ms), notes at `notes` (ms). */
function heard(seconds: number, clicks: number[], notes: number[]): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  const at = (t: number) => frameOf(t) - FRAME0;
  for (const c of clicks)
    for (let i = 0; i < 0.07 * RATE; i++) {
      const j = at(c) + i;
      if (j >= 0 && j < out.length)
        out[j] += 0.03 * Math.cos((2 * Math.PI * 2100 * i) / RATE) * Math.exp(-i / (0.009 * RATE));
    }
  for (const n of notes)
    for (let i = 0; i < 0.3 * RATE; i++) {
      const j = at(n) + i;
      const t = i / RATE;
      let v = 0;
      for (let h = 1; h <= 5; h++) v += Math.sin(2 * Math.PI * 220 * h * t) / h;
      if (j >= 0 && j < out.length) out[j] += 0.3 * v * Math.exp(-t / 0.25) * Math.min(1, i / 20);
    }
  return out;
}

/** Feeds `signal` in quanta from FRAME0, leaving out the quanta in `skipped` as a rendering thread under load does. */
function play(p: Processor, signal: Float32Array, skipped: number[] = []): void {
  for (let q = 0; q * 128 < signal.length; q++) {
    if (skipped.includes(q)) continue;
    g.currentFrame = FRAME0 + q * 128;
    p.process([[signal.subarray(q * 128, q * 128 + 128)]]);
  }
}

describe("onset worklet", () => {
  const latency = 87;
  // Clicks scheduled every 500 ms from 300 ms on the context clock, heard `latency` later.
  const clicks = Array.from({ length: 8 }, (_, k) => 300 + k * 500 + latency);

  it.each([
    { name: "every quantum", skipped: [] as number[] },
    { name: "quanta skipped under load", skipped: [100, 101, 300] },
  ])(
    "reports each note on the context clock, to the ms, and no click after the first ($name)",
    ({ skipped }) => {
      reports = [];
      const p = new Processor();
      const send = (c: OnsetCommand) => p.port.onmessage?.({ data: c });
      // Notes from the third click on; the fourth beat a rest, one note a little late.
      const notes = [clicks[2] - 12, clicks[4] + 20, clicks[5], clicks[6] + 5];
      send({ type: "listen", session: 3, clicks: { firstMs: clicks[0], intervalMs: 500 } });
      play(p, heard(4.5, clicks, notes), skipped);
      const onsets = reports.filter((r) => r.type === "onset").map((r) => (r.type === "onset" ? r.atMs : 0));
      expect(reports.every((r) => r.session === 3)).toBe(true);
      // The first click may be reported: nothing is learned of the clicks before it.
      const afterFirst = onsets.filter((t) => t > clicks[0] + 50);
      expect(afterFirst).toHaveLength(notes.length);
      for (const [i, t] of afterFirst.entries()) expect(Math.abs(t - notes[i])).toBeLessThan(1.5);
    },
  );

  it("measures the round trip from the clicks alone, with their echo; silence gives none", () => {
    for (const [signal, want] of [
      [heard(4, clicks, []), latency],
      [new Float32Array(4 * RATE), null],
    ] as const) {
      reports = [];
      const p = new Processor();
      p.port.onmessage?.({
        data: { type: "calibrate", session: 1, firstMs: 300, intervalMs: 500, seconds: 3.5 },
      });
      play(p, signal);
      expect(reports).toHaveLength(1);
      const r = reports[0];
      if (r.type !== "latency") throw new Error("not a latency report");
      if (want === null) expect(r).toEqual({ type: "latency", session: 1, latencyMs: null, echo: null });
      else {
        expect(Math.abs((r.latencyMs ?? 0) - want)).toBeLessThan(0.5);
        expect(r.echo?.length).toBeGreaterThan(10);
      }
    }
  });
});
