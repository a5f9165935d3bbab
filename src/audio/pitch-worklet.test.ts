/*
 * Runs the worklet's processor outside a browser by faking the few globals it needs, then checks
 * that one listen's sound never leaks into the next. `beforeAll` captures the registered class and
 * a fake port collects what it posts in `reports`. The test then drives start, stop and blocks of
 * samples in the order a page would.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { PitchCommand, PitchReport } from "./pitch-messages";

const RATE = 44100;

interface Processor {
  port: { onmessage: ((e: { data: PitchCommand }) => void) | null };
  process(inputs: Float32Array[][]): boolean;
}
type ProcessorClass = new (o: { processorOptions: { interval: number } }) => Processor;

let Processor: ProcessorClass;
let reports: PitchReport[] = [];

// The audio thread's global scope, as far as the processor uses it.
beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  g.sampleRate = RATE;
  g.AudioWorkletProcessor = class {
    port = { onmessage: null, postMessage: (m: PitchReport) => reports.push(m) };
  };
  g.registerProcessor = (_: string, cls: ProcessorClass) => {
    Processor = cls;
  };
  // Imported only now: evaluating the module extends `AudioWorkletProcessor` and calls
  // `registerProcessor`, so both must already exist.
  await import("./pitch-worklet");
});

const tone = (f: number, seconds: number) =>
  Float32Array.from({ length: Math.round(seconds * RATE) }, (_, n) => {
    const t = (2 * Math.PI * f * n) / RATE;
    return 0.3 * (Math.sin(t) + 0.5 * Math.sin(2 * t + 1) + 0.3 * Math.sin(3 * t + 2));
  });

function play(p: Processor, signal: Float32Array): void {
  for (let i = 0; i < signal.length; i += 128) p.process([[signal.subarray(i, i + 128)]]);
}

const start = (listen: number, interval: number): PitchCommand => ({
  type: "start",
  listen,
  interval,
  tuning: ["E4", "B3", "G3", "D3", "A2", "E2"],
  tolerance: 1,
});

describe("pitch worklet", () => {
  // The two rows take different paths on start: an equal interval resets the existing tracker, a
  // changed one builds a new one.
  it.each([
    ["the same interval", 0.25],
    ["another interval", 0.1],
  ])("a new listen with %s never reports the note the last one was hearing", (_, interval) => {
    reports = [];
    const p = new Processor({ processorOptions: { interval: 0.25 } });
    const send = (c: PitchCommand) => p.port.onmessage?.({ data: c });
    play(p, tone(440, 0.2)); // before any start: ignored
    expect(reports).toEqual([]);
    send(start(1, 0.25));
    play(p, tone(440, 0.24)); // A4, stopped before its interval ends
    send({ type: "stop" });
    // Counted, not assumed: besides the first-block report, a new note may be reported before its
    // interval ends.
    const heard = reports.length;
    play(p, tone(440, 0.5));
    expect(reports).toHaveLength(heard); // nothing between listens

    send(start(2, interval));
    play(p, tone(110, 1));
    const readings = reports.slice(heard).filter((r) => r.type === "reading");
    expect(readings.length).toBeGreaterThan(0);
    for (const r of readings) {
      expect(r.listen).toBe(2);
      // A leftover 440 Hz reading would be 2400 cents off, far outside this limit.
      expect(Math.abs(1200 * Math.log2(r.reading.frequency / 110))).toBeLessThan(5);
    }
    expect(reports.filter((r) => r.type === "first-block")).toEqual([
      { type: "first-block", listen: 1 },
      { type: "first-block", listen: 2 },
    ]);
  });
});
