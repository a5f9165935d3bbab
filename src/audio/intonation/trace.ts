import type { Hertz, Seconds } from "../../core/units";
import { emptyEstimate, PitchAnalyzer, type PitchEstimate, type PitchOptions } from "../pitch/pitch-analyzer";

/** One reading of the trace. */
export interface TraceFrame {
  /** Middle of the analysed window, from the stream's first sample (s). */
  time: Seconds;
  /** The first partial read there; 0 for none. */
  frequency: Hertz;
  /** rms level of the hop around `time`, full scale 1. */
  level: number;
}

export interface TraceOptions extends PitchOptions {
  /** Time between readings (s): a vibrato's cycle is read in a dozen of them at the default. */
  hop?: Seconds;
}

/** Default hop (s). */
const HOP = 0.01;
/**
 * A reading reads nothing of a note's first 30 ms: the pick, the hammer or the bite of the bow
 * is noise, and a string's first swings are sharp of where it goes on.
 */
export const ATTACK_SKIP: Seconds = 0.03;

/**
 * A pitch reading every hop, raw, for a trace to show and to cut into notes: the single-note
 * analyser over the newest samples, without the tuner's smoothing, which would flatten a
 * vibrato. Told where notes start (`noteStarted`), a reading reads nothing from before one's
 * attack has passed. Under a drone, feed it the signal with the drone taken out
 * (`DroneFilter`). Everything is allocated here, once.
 */
export class PitchTrace {
  readonly sampleRate: number;
  readonly analyzer: PitchAnalyzer;
  /** Samples between readings. */
  readonly hop: number;
  private readonly ring: Float32Array;
  private readonly size: number;
  private pos = 0;
  private fed = 0;
  private sinceHop = 0;
  /** Stream sample from which readings may read. */
  private readableFrom = 0;
  private readonly skip: number;
  private readonly est: PitchEstimate = emptyEstimate();
  private readonly frame: TraceFrame = { time: 0, frequency: 0, level: 0 };

  /** Throws a RangeError naming the option when the rate or an option cannot work. */
  constructor(sampleRate: number, options: TraceOptions = {}) {
    this.analyzer = new PitchAnalyzer(sampleRate, options);
    this.sampleRate = sampleRate;
    const hop = options.hop ?? HOP;
    if (!(hop > 0 && hop <= 0.1)) throw new RangeError(`hop must lie between 0 and 0.1 s, got ${hop}`);
    this.hop = Math.max(1, Math.round(hop * sampleRate));
    this.size = this.analyzer.historySize;
    this.ring = new Float32Array(2 * this.size);
    this.skip = Math.round(ATTACK_SKIP * sampleRate);
  }

  /** Samples from the middle of a reading's window to its end: how late a reading comes. */
  get lag(): number {
    return this.analyzer.periodWindow >> 1;
  }

  /** A note started at stream sample `sample`: later readings read only what follows its attack. */
  noteStarted(sample: number): void {
    this.readableFrom = Math.max(this.readableFrom, Math.round(sample) + this.skip);
  }

  /** Takes the next block; calls `onFrame` after each reading (the object is reused). */
  push(block: ArrayLike<number>, onFrame: (frame: TraceFrame) => void): void {
    const ring = this.ring;
    const size = this.size;
    for (let i = 0; i < block.length; ) {
      const run = Math.min(block.length - i, this.hop - this.sinceHop, size - this.pos);
      const pos = this.pos;
      for (let j = 0; j < run; j++) {
        const v = block[i + j];
        ring[pos + j] = v;
        ring[pos + j + size] = v;
      }
      i += run;
      this.pos = pos + run === size ? 0 : pos + run;
      this.fed += run;
      this.sinceHop += run;
      if (this.sinceHop < this.hop) continue;
      this.sinceHop = 0;
      this.read();
      onFrame(this.frame);
    }
  }

  reset(): void {
    this.ring.fill(0);
    this.pos = 0;
    this.fed = 0;
    this.sinceHop = 0;
    this.readableFrom = 0;
  }

  private read(): void {
    const end = this.pos + this.size;
    const n = this.analyzer.periodWindow;
    const filled = Math.min(this.fed, this.fed - this.readableFrom);
    const found = filled >= n && this.analyzer.analyze(this.ring, end, this.est, filled);
    const f = this.frame;
    f.time = (this.fed - n / 2) / this.sampleRate;
    f.frequency = found ? this.est.frequency : 0;
    // The level of the hop around the window's middle.
    const from = end - n / 2 - (this.hop >> 1);
    let e = 0;
    for (let j = Math.max(from, end - this.fed); j < from + this.hop; j++) e += this.ring[j] * this.ring[j];
    f.level = Math.sqrt(e / this.hop);
  }
}
