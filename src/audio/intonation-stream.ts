import type { Hertz } from "../core/units";
import { DroneFilter } from "./intonation/drone";
import { PitchTrace, type TraceFrame } from "./intonation/trace";
import type { TraceReport } from "./intonation-messages";
import { OnsetDetector } from "./onset/onset-detector";

/** Readings per report: 50 ms, often enough for a trace drawn at the screen's rate. */
const BATCH = 5;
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
  private emit: (batch: TraceBatchOut) => void = () => {};
  private readonly onFrame = (f: TraceFrame) => {
    const p = this.pending;
    p.times.push(f.time);
    p.frequencies.push(f.frequency);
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
    this.filter.setDrone(drone);
    this.pending = this.empty();
  }

  setDrone(drone: readonly Hertz[]): void {
    this.filter.setDrone(drone);
  }

  push(samples: Float32Array, emit: (batch: TraceBatchOut) => void): void {
    this.emit = emit;
    for (let i = 0; i < samples.length; i += MAX_BLOCK) {
      const block = samples.subarray(i, i + MAX_BLOCK);
      const out = this.clean.subarray(0, block.length);
      this.filter.process(block, out);
      this.onsets.push(out, this.onOnset);
      this.trace.push(out, this.onFrame);
    }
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
