import { BreakWatch } from "../break-watch";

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
 * An envelope step whose curvature (the energy of the second difference) jumps this far over the
 * mean of the steps before it holds a discontinuity: a dropped or repeated block, a click. A
 * note's own curvature changes with its level, a few dB from step to step; the window restarts
 * after the step, as a frame across the break would read its pitch bent.
 */
const CLICK = 8;
/**
 * Steps since the short-time level last doubled over the one before it within which a climb is
 * an onset: a half period window. A pluck or a strike gives the string its energy within a few
 * milliseconds, so the whole rise falls between two short-time levels; a bow or a breath swells
 * over tens of milliseconds, its 3 dB spread wider than two of them, and plays on the same note.
 */
const JUMP_STEPS = STEPS_PER_HALF;
/** Longest attack (s): a swell still rising after this is read while it rises, as a bowed note can be. */
const MAX_ATTACK = 0.1;

/**
 * Where the sound that a pitch can be read from begins: after a note's attack, found in the level
 * (its onset where the level climbs, its end where the short-time level has passed its peak),
 * and after any break in the signal. Fed every sample, stepped every `stepSize` of them.
 */
export class AttackWatch {
  readonly stepSize: number;
  /** Samples since the attack or the last break ended (at most `cap`): only they are read. */
  settled = 0;
  /** Samples since the onset while its attack lasts, else -1. */
  private age = -1;
  private rising = false;
  private peak = 0;
  private sincePeak = 0;
  /** Steps since the short-time level doubled over the one before it. */
  private sinceJump = Infinity;
  /** Short-time energies of the newest steps, a ring. */
  private readonly energies: Float64Array;
  private stepPos = 0;
  /** Steps whose curvature (second difference) jumps over the half window's before them. */
  private readonly breaks = new BreakWatch({ measure: "total", rise: CLICK, history: STEPS_PER_HALF });
  /** Energy of half a period window at the level gate: quieter rises are no onset. */
  private readonly gateEnergy: number;
  private readonly maxAttack: number;
  private readonly cap: number;

  /** `window`: the period window; `levelGate`: rms under which nothing is read; `cap`: history kept. */
  constructor(sampleRate: number, window: number, levelGate: number, cap: number) {
    const half = window >> 1;
    this.stepSize = half / STEPS_PER_HALF;
    this.energies = new Float64Array(2 * STEPS_PER_HALF);
    this.gateEnergy = levelGate ** 2 * half;
    this.maxAttack = Math.round(MAX_ATTACK * sampleRate);
    this.cap = cap;
  }

  /** Whether an attack is under way. */
  get inAttack(): boolean {
    return this.age >= 0;
  }

  /** Takes src[from..from + count), the newest samples, within one step. */
  feed(src: ArrayLike<number>, from: number, count: number): void {
    this.breaks.feed(src, from, from + count);
    if (this.age >= 0) this.age += count;
    else this.settled = Math.min(this.cap, this.settled + count);
  }

  /**
   * Ends a step whose samples end just before `end` in `samples`. Returns true at an onset: a new
   * note starts, and what came before is another's.
   */
  step(samples: ArrayLike<number>, end: number): boolean {
    const energies = this.energies;
    const count = energies.length;
    energies[this.stepPos] = energy(samples, end - this.stepSize, end);
    const click = this.breaks.end();
    this.stepPos = (this.stepPos + 1) % count;
    // energies[stepPos] is now the oldest.
    let older = 0;
    let newer = 0;
    for (let j = 0; j < STEPS_PER_HALF; j++) {
      older += energies[(this.stepPos + j) % count];
      newer += energies[(this.stepPos + STEPS_PER_HALF + j) % count];
    }
    let level = 0;
    let levelBefore = 0;
    for (let j = 1; j <= PEAK_STEPS; j++) {
      level += energies[(this.stepPos - j + count) % count];
      levelBefore += energies[(this.stepPos - j - PEAK_STEPS + count) % count];
    }
    this.sinceJump = level > RISE * levelBefore ? 0 : this.sinceJump + 1;
    // An onset is where the level starts to climb, and climbs at once; the climb can outlast
    // its attack.
    const rising = newer > RISE * older && newer > this.gateEnergy;
    const onset = rising && !this.rising && this.age < 0 && this.sinceJump <= JUMP_STEPS;
    this.rising = rising;
    if (onset) {
      this.age = 0;
      this.peak = level;
      this.sincePeak = 0;
    }
    if (click && this.age < 0) this.settled = 0;
    if (this.age < 0) return onset;
    if (level > this.peak) {
      this.peak = level;
      this.sincePeak = 0;
    } else this.sincePeak += this.stepSize;
    // Over: what follows the peak is the string's own ringing.
    if (this.sincePeak >= ATTACK_HOLD * this.stepSize || this.age >= this.maxAttack) {
      this.settled = this.age >= this.maxAttack ? 0 : this.sincePeak;
      this.age = -1;
    }
    return onset;
  }

  reset(): void {
    this.energies.fill(0);
    this.stepPos = 0;
    this.breaks.reset();
    this.age = -1;
    this.rising = false;
    this.sinceJump = Infinity;
    this.settled = 0;
  }
}

/** Sum of squares of a[from..to), in two lanes so the additions need not wait on each other. */
export function energy(a: ArrayLike<number>, from: number, to: number): number {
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
