/** The attack of a string, and its pitch glide, are over this long after it starts. */
const SETTLE = 0.1;
/** Rise in block energy (x) over the recent mean that marks a string's attack within a strum. */
const ATTACK_RISE = 2;
/** Rise that starts a new strum once the previous one has had its attacks. */
const STRUM_RISE = 4;
/** A strum's strings all start within this long; an attack after it is a new strum. */
const STRUM_SPREAD = 0.2;
/** Nothing below this rms (full scale 1) starts a strum. */
export const LEVEL_GATE = 10 ** (-70 / 20);
/** Once the sound is this far under the strum's loudest, the strings have died: hold. */
const DEAD_DB = 45;
/** Energy blocks of the analysis-rate signal used for attack detection. */
export const BLOCK = 32;
/** Blocks (about 90 ms) whose mean an attack rises over. */
const HISTORY_BLOCKS = 16;

/**
 * Where a strum starts and where its sustain does: attacks found as rises of the energy of short
 * blocks of the analysis-rate signal over the blocks before them. The first big rise starts a
 * strum; rises within its spread are its later strings, each pushing the sustain's start past
 * its attack. Allocation-free after construction.
 */
export class StrumOnsets {
  /** Strums begun so far. */
  strums = 0;
  /** Analysis-rate samples since the strum's first attack (-1: none yet), and where its sustain starts. */
  sinceStrum = -1;
  sustainFrom = 0;
  private readonly rate: number;
  private blockEnergy = 0;
  private blockFill = 0;
  private readonly history = new Float64Array(HISTORY_BLOCKS);
  private historyFill = 0;
  private historyPos = 0;
  private warm = false;
  private peakEnergy = 0;
  private lastEnergy = 0;

  constructor(rate: number) {
    this.rate = rate;
  }

  /** One analysis-rate sample; returns true when a new strum starts with it. */
  take(v: number): boolean {
    if (this.sinceStrum >= 0) this.sinceStrum++;
    this.blockEnergy += v * v;
    if (++this.blockFill < BLOCK) return false;
    const e = this.blockEnergy / BLOCK;
    this.blockEnergy = 0;
    this.blockFill = 0;
    return this.onBlock(e);
  }

  /** Whether the strum's strings have died away under its loudest moment. */
  get dead(): boolean {
    return this.lastEnergy < this.peakEnergy * 10 ** (-DEAD_DB / 10);
  }

  /** Samples of sustain heard so far (negative before the sustain, or with no strum). */
  get sustain(): number {
    return this.sinceStrum < 0 ? -1 : this.sinceStrum - this.sustainFrom;
  }

  /** Moves the sustain's start to `at` (samples since the strum began) if it is later. */
  startSustainAfter(at: number): void {
    if (at > this.sustainFrom) this.sustainFrom = at;
  }

  reset(): void {
    this.blockEnergy = 0;
    this.blockFill = 0;
    this.historyFill = 0;
    this.historyPos = 0;
    this.warm = false;
    this.sinceStrum = -1;
  }

  private onBlock(e: number): boolean {
    // The decimator's first block holds its filters filling up, no sound of its own.
    if (!this.warm) {
      this.warm = true;
      return false;
    }
    let mean = 0;
    for (let i = 0; i < this.historyFill; i++) mean += this.history[i];
    mean = this.historyFill ? mean / this.historyFill : 0;
    const past = this.historyFill;
    this.history[this.historyPos] = e;
    this.historyPos = (this.historyPos + 1) % HISTORY_BLOCKS;
    if (this.historyFill < HISTORY_BLOCKS) this.historyFill++;
    this.lastEnergy = e;
    // An attack is a rise over what came before: with no past to compare, there is none.
    if (past === 0 || e < LEVEL_GATE * LEVEL_GATE) return false;
    const inStrum = this.sinceStrum >= 0 && this.sinceStrum < STRUM_SPREAD * this.rate;
    const settle = Math.round(SETTLE * this.rate);
    if (inStrum) {
      // Later strings of the same strum, or the strum still swelling: the sustain starts later.
      if (e > ATTACK_RISE * mean || e >= this.peakEnergy) this.sustainFrom = this.sinceStrum + settle;
      if (e > this.peakEnergy) this.peakEnergy = e;
      return false;
    }
    if (!(e > STRUM_RISE * mean)) return false;
    this.strums++;
    this.sinceStrum = BLOCK;
    this.sustainFrom = BLOCK + settle;
    this.peakEnergy = e;
    return true;
  }
}
