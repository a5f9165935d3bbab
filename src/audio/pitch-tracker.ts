import type { Hertz, Seconds } from "../core/units";
import { AttackWatch } from "./pitch/attack";
import { emptyEstimate, PitchAnalyzer, type PitchEstimate, type PitchOptions } from "./pitch/pitch-analyzer";
import { FrameSmoother } from "./pitch/smoothing";
import { SampleRing } from "./sample-ring";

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
 * memory. Only what follows a note's attack is analysed (`AttackWatch`); a settled note's
 * frames are smoothed by their median (`FrameSmoother`), and a new note's pitch is reported
 * only once two frames agree, and then at once, before its interval ends. An interval whose
 * analyses found no pitch yields nothing, so a screen keeps showing the last real note between
 * notes. Everything is allocated here, once.
 */
export class PitchTracker {
  readonly analyzer: PitchAnalyzer;
  private readonly ring: SampleRing<Float32Array>;
  private readonly size: number;
  private filled = 0;
  private readonly hop: number;
  private sinceHop = 0;
  private readonly attack: AttackWatch;
  private sinceStep = 0;
  private readonly smoother: FrameSmoother;
  /** A new note's pitch is yet to be reported ahead of its interval's end. */
  private awaitingFirst = true;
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

  /** Throws a RangeError naming the option when the rate or an option cannot work. */
  constructor(sampleRate: number, options: TrackerOptions = {}) {
    this.analyzer = new PitchAnalyzer(sampleRate, options);
    this.size = this.analyzer.historySize;
    this.ring = new SampleRing(new Float32Array(2 * this.size));
    const interval = options.interval ?? 0.25;
    const hop = options.hop ?? 1024;
    if (!(interval > 0 && Number.isFinite(interval))) {
      throw new RangeError(`interval must be above 0 s, got ${interval}`);
    }
    if (!(Number.isInteger(hop) && hop > 0))
      throw new RangeError(`hop must be a whole number of samples, got ${hop}`);
    this.intervalSamples = Math.max(1, Math.round(interval * sampleRate));
    this.hop = Math.min(hop, this.intervalSamples);
    // Analyses at the hop, and one more when a new note's first window has filled.
    const perInterval = Math.ceil(this.intervalSamples / this.hop) + 2;
    const a = this.analyzer;
    this.attack = new AttackWatch(sampleRate, a.periodWindow, a.levelGate, this.size);
    this.smoother = new FrameSmoother(sampleRate, this.hop);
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
    const window = this.analyzer.periodWindow;
    const attack = this.attack;
    // Copied in runs that end at the next analysis, envelope step, interval end or wrap of the
    // ring, or when a new note's first window is full.
    for (let i = 0; i < block.length; ) {
      let run = Math.min(
        block.length - i,
        this.hop - this.sinceHop,
        attack.stepSize - this.sinceStep,
        this.intervalSamples - this.sinceInterval,
        ring.room,
      );
      if (!attack.inAttack && attack.settled < window) run = Math.min(run, window - attack.settled);
      ring.write(block, i, run);
      attack.feed(block, i, run);
      i += run;
      this.filled = Math.min(size, this.filled + run);
      this.sinceHop += run;
      this.sinceStep += run;
      this.sinceInterval += run;
      if (this.sinceStep >= attack.stepSize) {
        this.sinceStep = 0;
        if (attack.step(ring.data, ring.end)) this.newNote();
      }
      // The first full window after an attack is analysed at once; the hops count from it.
      const firstWindow = !attack.inAttack && attack.settled === window && run > 0;
      if (this.sinceHop >= this.hop || firstWindow) {
        this.sinceHop = 0;
        const voiced = this.analyse();
        onFrame?.(this.frame);
        if (voiced && this.awaitingFirst && this.smoother.settled()) {
          this.awaitingFirst = false;
          this.reportFrame();
          onInterval(this.result);
        }
      }
      if (this.sinceInterval >= this.intervalSamples) {
        this.sinceInterval = 0;
        // A new note is shown once two of its frames agree; one whose frames keep wandering,
        // once they fill the smoothing span and their median stands for it.
        const held = this.awaitingFirst && this.smoother.young();
        if (this.finishInterval() && !held) {
          this.awaitingFirst = false;
          onInterval(this.result);
        }
      }
    }
  }

  /** Forgets every sample and the interval under way (a new note source). */
  reset(): void {
    this.ring.reset();
    this.filled = 0;
    this.sinceHop = 0;
    this.sinceInterval = 0;
    this.voiced = 0;
    this.frames = 0;
    this.attack.reset();
    this.sinceStep = 0;
    this.awaitingFirst = true;
    this.smoother.reset();
    this.lastFrequency = 0;
    this.sinceLast = 0;
    this.pendingJump = 0;
  }

  /** Analyses the newest window; returns the frame's pitch in `frame` (0 for none) and whether it had one. */
  private analyse(): boolean {
    this.frame.frequency = 0;
    this.frame.clarity = 0;
    if (this.filled < this.analyzer.periodWindow) return false;
    this.frames++;
    // The attack is not yet the pitch the string settles on: only what followed it is read.
    const settled = Math.min(this.filled, this.attack.settled);
    if (this.attack.inAttack || settled < this.analyzer.periodWindow) return false;
    const found = this.analyzer.analyze(this.ring.data, this.ring.end, this.est, settled);
    this.sinceLast++;
    if (!found || !this.steadyOctave(this.est.frequency)) return false;
    this.frame.frequency = this.smoother.add(this.est.frequency);
    this.frame.clarity = this.est.clarity;
    if (this.voiced >= this.freqs.length) return true;
    this.freqs[this.voiced] = this.frame.frequency;
    this.clarities[this.voiced] = this.est.clarity;
    this.voiced++;
    return true;
  }

  /** A note starts: the interval's pitches so far, and the frames smoothed, were the old one's. */
  private newNote(): void {
    this.awaitingFirst = true;
    this.voiced = 0;
    this.smoother.reset();
  }

  /** The newest frame into `result`, as the interval's reading so far. */
  private reportFrame(): void {
    const r = this.result;
    r.frequency = this.frame.frequency;
    r.clarity = this.frame.clarity;
    r.frames = this.frames;
    r.voiced = this.voiced;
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

  private finishInterval(): boolean {
    const found = this.summarise();
    this.voiced = 0;
    this.frames = 0;
    return found;
  }

  /** The interval so far into `result`; false when none of its analyses found a pitch. */
  private summarise(): boolean {
    const n = this.voiced;
    const r = this.result;
    r.frames = this.frames;
    r.voiced = n;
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
