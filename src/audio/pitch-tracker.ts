import type { Hertz, Seconds } from "../core/units";
import { emptyEstimate, PitchAnalyzer, type PitchEstimate, type PitchOptions } from "./pitch";

/** Energy ratio of the newest half period window to the half before it that marks an onset (3 dB). */
const RISE = 2;
/** Envelope steps per half period window (256 samples, 5.8 ms at 44.1 kHz). */
const STEPS_PER_HALF = 8;
/**
 * Steps in the short-time level that finds the attack's peak: 23 ms, a period of the lowest
 * string's fundamental, so its level does not ripple with the waveform.
 */
const PEAK_STEPS = 4;
/**
 * Steps the short-time level must stay under its peak for the attack to be over (12 ms): the
 * excitation has stopped feeding the string, which now rings at its own pitch.
 */
const ATTACK_HOLD = 2;
/**
 * A settled note's pitch is the median of its frames over this long (s): a string's partials
 * wobble by a few cents from frame to frame (beating polarisations, unison strings, the decay),
 * faster than a player turns a peg. As long as the default interval, so a reading's frames span
 * at most two intervals.
 */
const SMOOTHING = 0.25;
/** Frames further than this (cents) from the newest are another pitch, not its wobble. */
const SMOOTHING_SPAN = 25;
/**
 * A new note's pitch is reported before its interval ends once two frames in a row agree to
 * within this glide (cents per second): a plucked string starts sharp and falls as its swing
 * dies down, and its first frames still carry that.
 */
const SETTLED_GLIDE = 50;
/**
 * An envelope step whose curvature (the energy of the second difference) jumps this far over the
 * mean of the steps before it holds a discontinuity: a dropped or repeated block, a click. A
 * note's own curvature changes with its level, a few dB from step to step; the window restarts
 * after the step, as a frame across the break would read its pitch bent.
 */
const CLICK = 8;
/** Longest attack (s): a swell still rising after this is read while it rises, as a bowed note can be. */
const MAX_ATTACK = 0.1;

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
  /** Short-time energies of the newest envelope steps, and their curvatures, rings. */
  private readonly steps: Float64Array;
  private readonly curvatures: Float64Array;
  private curvature = 0;
  /** The two samples before the newest block, for the second difference across blocks. */
  private last1 = 0;
  private last2 = 0;
  private readonly stepSize: number;
  private sinceStep = 0;
  private stepPos = 0;
  private stepsFilled = 0;
  /** Energy of half a period window at the level gate: quieter rises are no onset. */
  private readonly gateEnergy: number;
  private readonly maxAttack: number;
  /** Samples since the onset while its attack lasts, else -1. */
  private attackAge = -1;
  private rising = false;
  private attackPeak = 0;
  private sincePeak = 0;
  /** Samples since the attack ended: only they are analysed. */
  private settled = 0;
  /** A new note's first voiced frame is reported at once, not at its interval's end. */
  private awaitingFirst = true;
  private readonly intervalSamples: number;
  private sinceInterval = 0;
  private readonly est: PitchEstimate = emptyEstimate();
  private readonly freqs: Float64Array;
  private readonly clarities: Float64Array;
  private voiced = 0;
  private frames = 0;
  private lastFrequency = 0;
  /** log2 of the newest frames' pitches since the attack, a ring, and those near the newest. */
  private readonly recent: Float64Array;
  private readonly near: Float64Array;
  private recentPos = 0;
  private recentCount = 0;
  /** Voiced frames since the attack. */
  private noteFrames = 0;
  /** Largest step (octaves) between two frames of a settled pitch. */
  private readonly settledStep: number;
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
    // Analyses at the hop, and one more when a new note's first window has filled.
    const perInterval = Math.ceil(this.intervalSamples / this.hop) + 2;
    const half = this.analyzer.periodWindow >> 1;
    this.stepSize = half / STEPS_PER_HALF;
    this.steps = new Float64Array(2 * STEPS_PER_HALF);
    this.curvatures = new Float64Array(2 * STEPS_PER_HALF);
    this.gateEnergy = this.analyzer.levelGate ** 2 * half;
    this.maxAttack = Math.round(MAX_ATTACK * sampleRate);
    this.recent = new Float64Array(Math.max(2, Math.round((SMOOTHING * sampleRate) / this.hop)));
    this.near = new Float64Array(this.recent.length);
    this.settledStep = (SETTLED_GLIDE / 1200) * (this.hop / sampleRate);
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
    // Copied in runs that end at the next analysis, envelope step, interval end or wrap of the
    // ring, or when a new note's first window is full.
    for (let i = 0; i < block.length; ) {
      let run = Math.min(
        block.length - i,
        this.hop - this.sinceHop,
        this.stepSize - this.sinceStep,
        this.intervalSamples - this.sinceInterval,
        size - this.pos,
      );
      if (this.attackAge < 0 && this.settled < window) run = Math.min(run, window - this.settled);
      const pos = this.pos;
      let p1 = this.last1;
      let p2 = this.last2;
      let curvature = this.curvature;
      for (let j = 0; j < run; j++) {
        const v = block[i + j];
        ring[pos + j] = v;
        ring[pos + j + size] = v;
        const c = v - 2 * p1 + p2;
        curvature += c * c;
        p2 = p1;
        p1 = v;
      }
      this.last1 = p1;
      this.last2 = p2;
      this.curvature = curvature;
      i += run;
      this.pos = pos + run === size ? 0 : pos + run;
      this.filled = Math.min(size, this.filled + run);
      this.sinceHop += run;
      this.sinceStep += run;
      this.sinceInterval += run;
      if (this.attackAge >= 0) this.attackAge += run;
      else this.settled = Math.min(size, this.settled + run);
      if (this.sinceStep >= this.stepSize) {
        this.sinceStep = 0;
        this.envelopeStep();
      }
      // The first full window after an attack is analysed at once; the hops count from it.
      const firstWindow = this.attackAge < 0 && this.settled === window && run > 0;
      if (this.sinceHop >= this.hop || firstWindow) {
        this.sinceHop = 0;
        const voiced = this.analyse();
        onFrame?.(this.frame);
        if (voiced && this.awaitingFirst && this.settledPitch()) {
          this.awaitingFirst = false;
          this.reportFrame();
          onInterval(this.result);
        }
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
    this.steps.fill(0);
    this.curvatures.fill(0);
    this.curvature = 0;
    this.last1 = 0;
    this.last2 = 0;
    this.sinceStep = 0;
    this.stepPos = 0;
    this.stepsFilled = 0;
    this.attackAge = -1;
    this.rising = false;
    this.settled = 0;
    this.awaitingFirst = true;
    this.lastFrequency = 0;
    this.recentCount = 0;
    this.noteFrames = 0;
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
    const settled = Math.min(this.filled, this.settled);
    if (this.attackAge >= 0 || settled < this.analyzer.periodWindow) return false;
    // The newest `size` samples run from pos to pos + size in the mirrored ring.
    const end = this.pos + this.size;
    const found = this.analyzer.analyze(this.ring, end, this.est, settled);
    this.sinceLast++;
    if (!found || !this.steadyOctave(this.est.frequency)) return false;
    this.frame.frequency = this.smoothed(this.est.frequency);
    this.frame.clarity = this.est.clarity;
    if (this.voiced >= this.freqs.length) return true;
    this.freqs[this.voiced] = this.frame.frequency;
    this.clarities[this.voiced] = this.est.clarity;
    this.voiced++;
    return true;
  }

  /**
   * One envelope step: an onset when the newest half window holds twice the energy of the half
   * before it; during the attack, its end once the short-time level has passed its peak.
   */
  private envelopeStep(): void {
    const end = this.pos + this.size;
    const steps = this.steps;
    const count = steps.length;
    steps[this.stepPos] = energy(this.ring, end - this.stepSize, end);
    const curvatures = this.curvatures;
    let before = 0;
    for (let j = 1; j <= STEPS_PER_HALF; j++) before += curvatures[(this.stepPos - j + count) % count];
    curvatures[this.stepPos] = this.curvature;
    const click = before > 0 && this.curvature * STEPS_PER_HALF > CLICK * before;
    this.curvature = 0;
    this.stepPos = (this.stepPos + 1) % count;
    this.stepsFilled = Math.min(count, this.stepsFilled + 1);
    // steps[stepPos] is now the oldest.
    let older = 0;
    let newer = 0;
    for (let j = 0; j < STEPS_PER_HALF; j++) {
      older += steps[(this.stepPos + j) % count];
      newer += steps[(this.stepPos + STEPS_PER_HALF + j) % count];
    }
    let level = 0;
    for (let j = 1; j <= PEAK_STEPS; j++) level += steps[(this.stepPos - j + count) % count];
    // An onset is where the level starts to climb; the climb can outlast its attack.
    const rising = newer > RISE * older && newer > this.gateEnergy;
    if (rising && !this.rising && this.attackAge < 0) {
      this.attackAge = 0;
      this.attackPeak = level;
      this.sincePeak = 0;
      this.awaitingFirst = true;
      // The interval's pitches so far were the old note's.
      this.voiced = 0;
      this.recentCount = 0;
      this.noteFrames = 0;
    }
    this.rising = rising;
    if (click && this.attackAge < 0) this.settled = 0;
    if (this.attackAge < 0) return;
    if (level > this.attackPeak) {
      this.attackPeak = level;
      this.sincePeak = 0;
    } else this.sincePeak += this.stepSize;
    // Over: what follows the peak is the string's own ringing.
    if (this.sincePeak >= ATTACK_HOLD * this.stepSize || this.attackAge >= this.maxAttack) {
      this.settled = this.attackAge >= this.maxAttack ? 0 : this.sincePeak;
      this.attackAge = -1;
    }
  }

  /** Whether the newest two frames since the attack agree: its glide is over. */
  private settledPitch(): boolean {
    if (Math.min(this.noteFrames, this.recentCount) < 2) return false;
    const recent = this.recent;
    const size = recent.length;
    const newest = recent[(this.recentPos - 1 + size) % size];
    const before = recent[(this.recentPos - 2 + size) % size];
    return Math.abs(newest - before) <= this.settledStep;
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
   * The median pitch of the recent frames near `f` (f among them), in hertz: a frame that a
   * click or a dropped block bent stays one vote among many.
   */
  private smoothed(f: number): number {
    const recent = this.recent;
    const size = recent.length;
    const lf = Math.log2(f);
    recent[this.recentPos] = lf;
    this.recentPos = (this.recentPos + 1) % size;
    this.recentCount = Math.min(size, this.recentCount + 1);
    this.noteFrames++;
    // A young note still glides from its attack's pitch: the newer half of its frames only.
    const n = Math.min(this.recentCount, Math.ceil(this.noteFrames / 2));
    const span = SMOOTHING_SPAN / 1200;
    const near = this.near;
    let count = 0;
    // The newest n entries, back from the one just written, sorted as they come.
    for (let j = 1; j <= n; j++) {
      const v = recent[(this.recentPos - j + size) % size];
      if (Math.abs(v - lf) > span) continue;
      let i = count++;
      while (i > 0 && near[i - 1] > v) {
        near[i] = near[i - 1];
        i--;
      }
      near[i] = v;
    }
    const mid = count >> 1;
    return 2 ** (count % 2 ? near[mid] : 0.5 * (near[mid - 1] + near[mid]));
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
