import type { Clock } from "../core/clock";
import type { Bpm } from "../core/units";
import { heldStep } from "./tempo";

/** How long − or + is held before it repeats, and how fast it then steps. */
export const stepHoldMs = 400;
export const stepRepeatMs = 80;

/**
 * The − and + buttons: one step a press, repeating while held, the steps growing the longer the
 * button is held (1 BPM, then 5, then 10).
 */
export class StepHold {
  private _timer: number | null = null;
  /** A hold has repeated, so the click that ends it is not one more step. */
  private _repeated = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _tempo: () => Bpm,
    private readonly _setTempo: (tempo: Bpm) => void,
  ) {}

  down(delta: number): void {
    this.up();
    this._repeated = false;
    const direction = delta < 0 ? -1 : 1;
    let n = 0;
    const repeat = (delay: number) => {
      this._timer = this._clock.setTimeout(() => {
        this._repeated = true;
        this._setTempo(heldStep(this._tempo(), direction, n++));
        repeat(stepRepeatMs);
      }, delay);
    };
    repeat(stepHoldMs);
  }

  up(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  /** The click that ends a press: one step, unless the hold has already repeated. */
  click(): boolean {
    if (!this._repeated) return true;
    this._repeated = false;
    return false;
  }
}
