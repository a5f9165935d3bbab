import type { Milliseconds } from "../../core/units";

/** How long a string must stay inside the in-tune band before the next one is taken. */
export const GUIDED_HOLD_MS: Milliseconds = 500;
/**
 * A gap between readings longer than this breaks the hold: the note stopped, and a single
 * reading after it should not count as held.
 */
export const GUIDED_GAP_MS: Milliseconds = 600;

/**
 * Guided tuning's progress through an order of strings: the current one, the ones tuned, and
 * the hold that advances. Readings come with their time; nothing here keeps a clock.
 */
export class GuidedProgress {
  private _at = 0;
  private readonly _tuned = new Set<number>();
  private _holdFrom: Milliseconds | null = null;
  private _lastReading: Milliseconds | null = null;

  constructor(readonly order: readonly number[]) {}

  /** The string to tune now, or null when every string is done. */
  get current(): number | null {
    return this._at < this.order.length ? this.order[this._at] : null;
  }

  /** Position in the order (0 first), as "3/6" shows it. */
  get position(): number {
    return this._at;
  }

  get done(): boolean {
    return this._at >= this.order.length;
  }

  isTuned(index: number): boolean {
    return this._tuned.has(index);
  }

  get tunedCount(): number {
    return this._tuned.size;
  }

  /**
   * A reading of the current string: in tune or not, at time `now`. True when the string has
   * now been held in tune long enough and the next one is current.
   */
  reading(inTune: boolean, now: Milliseconds): boolean {
    if (this.done) return false;
    const gap = this._lastReading === null ? 0 : now - this._lastReading;
    this._lastReading = now;
    if (!inTune || gap > GUIDED_GAP_MS) {
      this._holdFrom = inTune ? now : null;
      return false;
    }
    this._holdFrom ??= now;
    if (now - this._holdFrom < GUIDED_HOLD_MS) return false;
    this._tuned.add(this.order[this._at]);
    this._advance(this._at + 1);
    return true;
  }

  /** No note is heard (silence between readings): the hold starts again. */
  silence(): void {
    this._holdFrom = null;
  }

  /** Back to the previous string, which counts as not tuned again. */
  back(): void {
    if (this._at === 0) return;
    this._advance(this._at - 1);
    this._tuned.delete(this.order[this._at]);
  }

  /** Straight to the string at `index` (a tap on its button); its mark stays as it is. */
  goTo(index: number): boolean {
    const at = this.order.indexOf(index);
    if (at < 0) return false;
    this._advance(at);
    return true;
  }

  private _advance(at: number): void {
    this._at = at;
    this._holdFrom = null;
    this._lastReading = null;
  }
}
