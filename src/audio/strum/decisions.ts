import { KERNEL_REACH } from "../partial-fit";
import { MAX_PARTIALS, type StringModel } from "./model";

/** Least energy that a string's partials must explain between them, over the noise. */
const STRING_SNR = 300;
/** A string is heard when its own energy is at least this share of the loudest string's. */
const STRING_SHARE = 10 ** (-35 / 10);
/**
 * Two readings of a string this close (cents) confirm it: once the attack is over a ringing
 * string's pitch drifts by a cent or two, while a series made up of other strings' partials
 * lands elsewhere each time.
 */
const AGREE_CENTS = 4;
/** Where a break stands in the analyses' windows: none, inside (checked), or restarted after. */
const NO_BREAK = 0;
const BREAK_INSIDE = 1;
const BREAK_RESTARTED = 2;

const cents = (f: number, ref: number) => Math.abs(1200 * Math.log2(f / ref));

/** Which modelled strings are heard (into `tracked`); returns how many. */
export function decideHeard(model: StringModel, noise: number): number {
  const n = model.count;
  let loudest = 0;
  for (let s = 0; s < n; s++) if (model.modelled[s] && model.own[s] > loudest) loudest = model.own[s];
  let heard = 0;
  for (let s = 0; s < n; s++) {
    const yes =
      model.modelled[s] === 1 && model.own[s] >= STRING_SNR * noise && model.own[s] >= STRING_SHARE * loudest;
    model.tracked[s] = yes ? 1 : 0;
    if (yes) heard++;
  }
  return heard;
}

/**
 * Takes the modelled strings not heard out of the model, and marks (`affected`) the strings
 * whose fits they had a part in: those with a partial within a kernel's reach of one of theirs,
 * `scale` the window bins per transform bin. Returns whether any was taken out.
 */
export function dropUnheard(model: StringModel, scale: number): boolean {
  const n = model.count;
  const reach = KERNEL_REACH / scale;
  let dropped = false;
  model.affected.fill(0);
  for (let s = 0; s < n; s++) {
    if (!model.modelled[s] || model.tracked[s]) continue;
    dropped = true;
    model.modelled[s] = 0;
    model.clean.fill(0, s * MAX_PARTIALS, (s + 1) * MAX_PARTIALS);
    for (let k = 0; k < model.partials[s]; k++) {
      const slot = s * MAX_PARTIALS + k;
      if (!model.accepted[slot]) continue;
      for (let t = 0; t < n; t++) {
        if (t === s || !model.modelled[t] || model.affected[t]) continue;
        for (let j = 0; j < model.partials[t]; j++) {
          const other = t * MAX_PARTIALS + j;
          if (model.accepted[other] && Math.abs(model.nu[other] - model.nu[slot]) < reach) {
            model.affected[t] = 1;
            break;
          }
        }
      }
    }
  }
  return dropped;
}

/**
 * What is shown per string within a strum. A string is shown once two of its readings agree: a
 * real string rings on at its pitch, while what other strings' partials make up comes and goes at
 * other pitches. Shown, it stays, at its latest agreeing reading, until the next strum. Across a
 * break in the sound, a string shown before it moves only to readings that agree with what it
 * showed then; a reading that strays restores what was shown and starts the sustain again after
 * the break. Allocation-free after construction.
 */
export class StrumReadings {
  /** Per string: its fundamental in hertz, 0 when it was not heard. */
  readonly frequencies: Float64Array;
  /** A new strum's first analysis has yet to replace the last strum's readings. */
  fresh = false;
  /**
   * A break in a strum with readings: where the windows stand to it, the analyses begun before
   * it (one under way then was made before it), where it lies and where the sustain would start
   * again after it (in samples since the strum began), and the readings shown before it with
   * the window length they came from.
   */
  private breakState = NO_BREAK;
  private breakAt = 0;
  private breakPos = 0;
  private breakRestart = 0;
  private readonly beforeBreak: Float64Array;
  private beforeLength = 0;

  constructor(strings: number) {
    this.frequencies = new Float64Array(strings);
    this.beforeBreak = new Float64Array(strings);
  }

  /** Whether readings of the current strum are shown. */
  get showing(): boolean {
    if (this.fresh) return false;
    for (let s = 0; s < this.frequencies.length; s++) if (this.frequencies[s] !== 0) return true;
    return false;
  }

  newStrum(): void {
    this.fresh = true;
    this.breakState = NO_BREAK;
  }

  /** An analysis begins: a new strum's first clears the last strum's readings. */
  beginAnalysis(): void {
    if (this.fresh) {
      this.frequencies.fill(0);
      this.fresh = false;
    }
  }

  /**
   * A break while readings are shown, at `at` samples into the strum, after `analyses` had
   * begun, the windows then `length` long; `restart`: where the sustain would start after it.
   */
  noteBreak(analyses: number, at: number, restart: number, length: number): void {
    if (this.breakState === NO_BREAK) {
      this.beforeBreak.set(this.frequencies);
      this.beforeLength = length;
    }
    this.breakState = BREAK_INSIDE;
    this.breakAt = analyses;
    this.breakPos = at;
    this.breakRestart = restart;
  }

  /**
   * The readings of the analysis just made (the heard strings' `f0`), its window `length` long
   * and ending at `windowEnd` (samples since the strum began), the `analyses`-th. Returns where
   * the sustain must start again (samples since the strum began), or -1.
   */
  show(model: StringModel, analyses: number, length: number, windowEnd: number): number {
    const n = model.count;
    // A weak string may be heard only in some analyses, so its last reading of the strum counts,
    // however many analyses ago. While the windows hold a break (its harm is judged by them),
    // what a string shows must agree closer still, and from the shorter windows after it too.
    const checking = this.breakState === BREAK_INSIDE && analyses > this.breakAt;
    if (this.breakState === BREAK_RESTARTED && length >= this.beforeLength) this.breakState = NO_BREAK;
    const guarded = this.breakState !== NO_BREAK;
    let strays = false;
    for (let s = 0; s < n; s++) {
      if (!model.tracked[s]) continue;
      const f = model.f0[s];
      const before = model.previous[s];
      const then = this.beforeBreak[s];
      // A shown string does not jump onto another string's partial: that is the analysis taking
      // the other's series for its own (B3's on E2's third, sixth, ...), and the next reading
      // must agree with the last one before it.
      const shown = this.frequencies[s];
      if (shown > 0 && cents(f, shown) > AGREE_CENTS && model.onOtherPartial(s, f)) continue;
      model.previous[s] = f;
      if (guarded && then > 0 && cents(f, then) > AGREE_CENTS) {
        strays = true;
        continue;
      }
      // From a window holding the break, a string shown before it is shown only close to what
      // it showed then; one not shown before it, as usual, the first time.
      if (checking && then > 0 && cents(f, then) > 0.5 * AGREE_CENTS) continue;
      if (before > 0 && cents(f, before) <= AGREE_CENTS) {
        this.frequencies[s] = f;
        // Shown first while the windows hold the break, it is held to that from then on.
        if (guarded && then === 0) this.beforeBreak[s] = f;
      }
    }
    if (checking && strays) {
      // The break did harm: what was shown before it stands, and the sustain starts again after
      // it, so that no window holds it.
      this.frequencies.set(this.beforeBreak);
      this.breakState = BREAK_RESTARTED;
      return this.breakRestart;
    }
    // Past the window's middle and no reading strayed: a harmless one.
    if (checking && 2 * (windowEnd - this.breakPos) >= length) this.breakState = NO_BREAK;
    return -1;
  }

  reset(): void {
    this.breakState = NO_BREAK;
    this.frequencies.fill(0);
  }
}
