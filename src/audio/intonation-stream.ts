import type { Hertz } from "../core/units";
import { DroneFilter } from "./intonation/drone";
import { PitchTrace, type TraceFrame } from "./intonation/trace";
import type { TraceReport } from "./intonation-messages";
import { OnsetDetector } from "./onset/onset-detector";

/** Readings per report: 50 ms, often enough for a trace drawn at the screen's rate. */
const BATCH = 5;
/**
 * After the drone changes, or swells in the microphone (the drone starts, the stream opens on
 * it), readings wait this long (s): the notches start from rest and let the drone through at
 * first, dying away with a time constant of 80 ms; what passes meanwhile reads as the drone's
 * common root (D2 under D3 and A3). Ten time constants take a drone at full scale under the
 * level gate.
 */
const SETTLE = 0.8;
/** What the notches take out is followed over these spans (s): a swell shows in the short one first. */
const FAST = 0.02;
const SLOW = 0.5;
/** The drone is swelling while what the notches take out runs this far over its slow average. */
const SWELL = 3;
/** ... and above this power (full scale 1): a drone below it leaves nothing to read. */
const SWELL_FLOOR = 1e-7;
/** Longest block taken at once. */
const MAX_BLOCK = 1024;

export type TraceBatchOut = Omit<TraceReport, "type" | "session">;

/**
 * What the intonation worklet does with the microphone's samples, runnable in Node too: the
 * drone's partials taken out, onsets found and raw readings taken from what is left, handed on
 * a few readings at a time.
 */
export class IntonationStream {
  private readonly filter: DroneFilter;
  private readonly onsets: OnsetDetector;
  private readonly trace: PitchTrace;
  private readonly clean = new Float32Array(MAX_BLOCK);
  private readonly window: number;
  private pending: TraceBatchOut;
  /** Samples taken since the stream began, and the stream time until which readings are held back. */
  private fed = 0;
  private settledAt = 0;
  /** Power taken out by the notches, over FAST and over SLOW. */
  private removedFast = 0;
  private removedSlow = 0;
  private emit: (batch: TraceBatchOut) => void = () => {};
  private readonly onFrame = (f: TraceFrame) => {
    const p = this.pending;
    p.times.push(f.time);
    p.frequencies.push(f.time - this.window / 2 < this.settledAt ? 0 : f.frequency);
    p.levels.push(f.level);
    if (p.times.length >= BATCH) this.flush();
  };

  constructor(private readonly sampleRate: number) {
    this.filter = new DroneFilter(sampleRate);
    this.onsets = new OnsetDetector(sampleRate);
    this.trace = new PitchTrace(sampleRate);
    this.window = this.trace.analyzer.periodWindow / sampleRate;
    this.pending = this.empty();
  }

  private readonly onOnset = (sample: number) => {
    this.pending.onsets.push(sample / this.sampleRate);
    this.trace.noteStarted(sample);
  };

  /** Starts again from stream time 0 with the drone on `drone`. */
  reset(drone: readonly Hertz[]): void {
    this.onsets.reset();
    this.trace.reset();
    this.pending = this.empty();
    this.fed = 0;
    this.settledAt = 0;
    this.removedFast = 0;
    this.removedSlow = 0;
    this.setDrone(drone);
  }

  setDrone(drone: readonly Hertz[]): void {
    this.filter.setDrone(drone);
    if (drone.length) this.settledAt = this.fed / this.sampleRate + SETTLE;
  }

  push(samples: Float32Array, emit: (batch: TraceBatchOut) => void): void {
    this.emit = emit;
    for (let i = 0; i < samples.length; i += MAX_BLOCK) {
      const block = samples.subarray(i, i + MAX_BLOCK);
      const out = this.clean.subarray(0, block.length);
      this.filter.process(block, out);
      if (this.filter.active) this.watchSwell(block, out);
      this.onsets.push(out, this.onOnset);
      this.trace.push(out, this.onFrame);
      this.fed += block.length;
    }
  }

  /** Holds the readings back while the drone swells in what the microphone hears. */
  private watchSwell(block: Float32Array, out: Float32Array): void {
    let removed = 0;
    for (let i = 0; i < block.length; i++) removed += block[i] * block[i] - out[i] * out[i];
    const power = Math.max(0, removed / block.length);
    const seconds = block.length / this.sampleRate;
    this.removedFast += Math.min(1, seconds / FAST) * (power - this.removedFast);
    this.removedSlow += Math.min(1, seconds / SLOW) * (power - this.removedSlow);
    if (this.removedFast > SWELL * this.removedSlow + SWELL_FLOOR)
      this.settledAt = Math.max(this.settledAt, (this.fed + block.length) / this.sampleRate + SETTLE);
  }

  private empty(): TraceBatchOut {
    return { window: this.window, times: [], frequencies: [], levels: [], onsets: [], playerShare: 1 };
  }

  private flush(): void {
    this.pending.playerShare = this.filter.playerShare;
    this.emit(this.pending);
    this.pending = this.empty();
  }
}
