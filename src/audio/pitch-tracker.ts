import type { Hertz, Seconds } from "../core/units";
import { emptyEstimate, PitchAnalyzer, type PitchEstimate, type PitchOptions } from "./pitch";

/** Energy ratio of a window's newer half to its older half that marks an attack (3 dB). */
const RISE = 2;

export interface TrackerOptions extends PitchOptions {
  /** One result per interval. */
  interval?: Seconds;
  /** Samples between two analyses. */
  hop?: number;
}

/** What one interval found: the median of its voiced analyses. */
export interface IntervalPitch {
  frequency: Hertz;
  clarity: number;
  /** Analyses in the interval, and how many of them found a pitch. */
  frames: number;
  voiced: number;
}

/**
 * A stream of samples in, one pitch per interval out. The newest samples sit in a mirrored ring
 * (each sample written twice, half a buffer apart) so the latest window is always one run of
 * memory. An interval whose analyses found no pitch yields nothing, so a screen keeps showing
 * the last real note between notes. Everything is allocated here, once.
 */
export class PitchTracker {
  readonly analyzer: PitchAnalyzer;
  private readonly ring: Float32Array;
  private readonly size: number;
  private pos = 0;
  private filled = 0;
  private readonly hop: number;
  private sinceHop = 0;
  private readonly settleHops: number;
  private settling = 0;
  private readonly intervalSamples: number;
  private sinceInterval = 0;
  private readonly est: PitchEstimate = emptyEstimate();
  private readonly freqs: Float64Array;
  private readonly clarities: Float64Array;
  private voiced = 0;
  private frames = 0;
  private lastFrequency = 0;
  private sinceLast = 0;
  private pendingJump = 0;
  private readonly frame: PitchEstimate = emptyEstimate();
  private readonly result: IntervalPitch = { frequency: 0, clarity: 0, frames: 0, voiced: 0 };

  constructor(sampleRate: number, options: TrackerOptions = {}) {
    this.analyzer = new PitchAnalyzer(sampleRate, options);
    this.size = this.analyzer.historySize;
    this.ring = new Float32Array(2 * this.size);
    this.intervalSamples = Math.max(1, Math.round((options.interval ?? 0.25) * sampleRate));
    this.hop = Math.min(options.hop ?? 1024, this.intervalSamples);
    const perInterval = Math.ceil(this.intervalSamples / this.hop) + 1;
    // The window's newer half reaches back that far before the attack is out of it.
    this.settleHops = Math.ceil((0.1 * sampleRate) / this.hop);
    this.freqs = new Float64Array(perInterval);
    this.clarities = new Float64Array(perInterval);
  }

  /**
   * Takes the next block of samples; calls `onInterval` for each interval that ends inside it
   * and found a pitch, and `onFrame` after each analysis (frequency 0: no pitch). The objects
   * passed are reused: copy what you keep.
   */
  push(
    block: ArrayLike<number>,
    onInterval: (pitch: IntervalPitch) => void,
    onFrame?: (frame: PitchEstimate) => void,
  ): void {
    const ring = this.ring;
    const size = this.size;
    // Copied in runs that end at the next analysis, interval end or wrap of the ring.
    for (let i = 0; i < block.length; ) {
      const run = Math.min(
        block.length - i,
        this.hop - this.sinceHop,
        this.intervalSamples - this.sinceInterval,
        size - this.pos,
      );
      const pos = this.pos;
      for (let j = 0; j < run; j++) {
        const v = block[i + j];
        ring[pos + j] = v;
        ring[pos + j + size] = v;
      }
      i += run;
      this.pos = pos + run === size ? 0 : pos + run;
      this.filled = Math.min(size, this.filled + run);
      this.sinceHop += run;
      this.sinceInterval += run;
      if (this.sinceHop >= this.hop) {
        this.sinceHop = 0;
        this.analyse();
        onFrame?.(this.frame);
      }
      if (this.sinceInterval >= this.intervalSamples) {
        this.sinceInterval = 0;
        if (this.finishInterval()) onInterval(this.result);
      }
    }
  }

  /** Forgets every sample and the interval under way (a new note source). */
  reset(): void {
    this.ring.fill(0);
    this.pos = 0;
    this.filled = 0;
    this.sinceHop = 0;
    this.sinceInterval = 0;
    this.voiced = 0;
    this.frames = 0;
    this.settling = 0;
    this.lastFrequency = 0;
    this.sinceLast = 0;
    this.pendingJump = 0;
  }

  /** Analyses the newest window; returns the frame's pitch in `frame`, 0 for none. */
  private analyse(): void {
    this.frame.frequency = 0;
    this.frame.clarity = 0;
    if (this.filled < this.analyzer.periodWindow) return;
    this.frames++;
    // The newest `size` samples run from pos to pos + size in the mirrored ring; the analyser
    // sees only as much of them as has been filled.
    const end = this.pos + this.size;
    // An attack, and the first 100 ms after it, are not yet the pitch the string settles on.
    if (this.rising(end)) this.settling = this.settleHops;
    if (this.settling > 0) {
      this.settling--;
      return;
    }
    const found = this.analyzer.analyze(this.ring, end, this.est, this.filled);
    this.sinceLast++;
    if (!found || !this.steadyOctave(this.est.frequency)) return;
    this.frame.frequency = this.est.frequency;
    this.frame.clarity = this.est.clarity;
    if (this.voiced >= this.freqs.length) return;
    this.freqs[this.voiced] = this.est.frequency;
    this.clarities[this.voiced] = this.est.clarity;
    this.voiced++;
  }

  /**
   * Octave hysteresis: a frame an octave (or a twelfth) away from the frames just before it is
   * held back until the next frame confirms the jump; a lone octave slip is noise, a new note
   * in another octave repeats.
   */
  private steadyOctave(f: number): boolean {
    const last = this.lastFrequency;
    const recent = this.sinceLast <= 3;
    if (last > 0 && recent) {
      const octaves = Math.abs(Math.log2(f / last));
      const jump = Math.abs(octaves - 1) < 0.05 || Math.abs(octaves - Math.log2(3)) < 0.05;
      if (jump) {
        const confirmed = this.pendingJump > 0 && Math.abs(Math.log2(f / this.pendingJump)) < 0.05;
        this.pendingJump = confirmed ? 0 : f;
        if (!confirmed) return false;
      } else this.pendingJump = 0;
    }
    this.lastFrequency = f;
    this.sinceLast = 0;
    return true;
  }

  /** Whether the level climbs across the newest period window: a note is starting. */
  private rising(end: number): boolean {
    const half = this.analyzer.periodWindow >> 1;
    const ring = this.ring;
    return energy(ring, end - half, end) > RISE * energy(ring, end - 2 * half, end - half);
  }

  private finishInterval(): boolean {
    const n = this.voiced;
    const r = this.result;
    r.frames = this.frames;
    r.voiced = n;
    this.voiced = 0;
    this.frames = 0;
    if (n === 0) return false;
    // Median of the voiced analyses: one stray octave or a noise burst does not move it.
    sortPrefix(this.freqs, this.clarities, n);
    const mid = n >> 1;
    r.frequency = n % 2 ? this.freqs[mid] : 0.5 * (this.freqs[mid - 1] + this.freqs[mid]);
    r.clarity = this.clarities[mid];
    return true;
  }
}

/** Insertion sort of a[0..n) by value, carrying b along (n is a handful). */
function sortPrefix(a: Float64Array, b: Float64Array, n: number): void {
  for (let i = 1; i < n; i++) {
    const va = a[i];
    const vb = b[i];
    let j = i - 1;
    while (j >= 0 && a[j] > va) {
      a[j + 1] = a[j];
      b[j + 1] = b[j];
      j--;
    }
    a[j + 1] = va;
    b[j + 1] = vb;
  }
}

/** Sum of squares of a[from..to), in two lanes so the additions need not wait on each other. */
function energy(a: Float32Array, from: number, to: number): number {
  let even = 0;
  let odd = 0;
  let i = from;
  for (; i + 1 < to; i += 2) {
    even += a[i] * a[i];
    odd += a[i + 1] * a[i + 1];
  }
  if (i < to) even += a[i] * a[i];
  return even + odd;
}
