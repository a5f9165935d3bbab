import type { StringModel } from "./model";

/** Stages of an analysis: none under way, strings lowest first, all together, without the unheard. */
const IDLE = 0;
const LOWEST_FIRST = 1;
const TOGETHER = 2;
const WITHOUT_UNHEARD = 3;

/** The pieces of one analysis that the schedule runs in turn. */
export interface StrumWork {
  /** String s fitted on what the strings below it leave. */
  firstPass(s: number): void;
  /** String s fitted again with every other modelled string beside it. */
  again(s: number): void;
  /**
   * Every modelled string fitted together: decides which are heard and, when `mayDrop`, takes
   * the others out of the model; returns whether any was taken out (then the strings they
   * touched are fitted again).
   */
  settle(mayDrop: boolean): boolean;
  /** The analysis is over: its readings are made. */
  finish(): void;
}

/**
 * Spreads the analyses of a strum over the audio thread's callbacks: one is due every `hop`
 * input samples, and each callback runs one string of the analysis under way, so that none has
 * to hold all of it. The strings go lowest first, each on what the lower ones leave; then each
 * again beside all the others; then, if strings were not heard, once more those whose fits the
 * unheard had a part in.
 */
export class StrumSchedule {
  readonly hop: number;
  private readonly model: StringModel;
  private readonly work: StrumWork;
  private stage = IDLE;
  private cursor = 0;
  private sinceHop = 0;

  constructor(hop: number, model: StringModel, work: StrumWork) {
    this.hop = hop;
    this.model = model;
    this.work = work;
  }

  /** Whether an analysis is under way. */
  get busy(): boolean {
    return this.stage !== IDLE;
  }

  /** Input samples before the next analysis is due. */
  get untilDue(): number {
    return this.hop - this.sinceHop;
  }

  /** Counts `run` input samples; returns whether an analysis is due. */
  advance(run: number): boolean {
    this.sinceHop += run;
    if (this.sinceHop < this.hop) return false;
    this.sinceHop = 0;
    return true;
  }

  /** An analysis begins, its spectrum made. */
  start(): void {
    this.stage = LOWEST_FIRST;
    this.cursor = 0;
  }

  /** The analysis under way is dropped (a new strum). */
  cancel(): void {
    this.stage = IDLE;
  }

  reset(): void {
    this.sinceHop = 0;
    this.stage = IDLE;
  }

  /** One piece of the analysis under way; returns true when it ends with new readings. */
  step(): boolean {
    const m = this.model;
    const n = m.count;
    if (this.stage === LOWEST_FIRST) {
      this.work.firstPass(m.order[this.cursor++]);
      if (this.cursor === n) {
        this.stage = TOGETHER;
        this.cursor = 0;
      }
      return false;
    }
    while (
      this.cursor < n &&
      (!m.modelled[m.order[this.cursor]] ||
        (this.stage === WITHOUT_UNHEARD && !m.affected[m.order[this.cursor]]))
    )
      this.cursor++;
    if (this.cursor < n) {
      this.work.again(m.order[this.cursor++]);
      return false;
    }
    if (this.work.settle(this.stage === TOGETHER)) {
      this.stage = WITHOUT_UNHEARD;
      this.cursor = 0;
      return false;
    }
    this.work.finish();
    this.stage = IDLE;
    return true;
  }
}
