import { type BeatGrid, beatTime, ticksAt } from "../audio/beat-grid";
import type { Clock, TimerHandle } from "../core/clock";
import type { Milliseconds } from "../core/units";

/**
 * A periodic timer locked to a beat grid on the audio clock. `tick` counts the whole periods
 * since the grid's start: 1 at the first callback, and when a callback comes late it counts
 * every period elapsed (the skipped ones get no callback). Each wake-up is aimed at the next
 * beat afresh, so lateness never accumulates.
 */
export class GridTimer {
  tick = 0;
  private _handle: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _now: () => Milliseconds,
    readonly grid: BeatGrid,
    private readonly _onTick: (timer: GridTimer) => void,
  ) {
    this._arm();
  }

  get isActive(): boolean {
    return this._handle !== null;
  }

  cancel(): void {
    if (this._handle !== null) this._clock.clearTimeout(this._handle);
    this._handle = null;
  }

  private _arm(): void {
    const delay = beatTime(this.grid, this.tick + 1) - this._now();
    this._handle = this._clock.setTimeout(() => this._fire(), Math.max(0, delay));
  }

  private _fire(): void {
    this._handle = null;
    const n = ticksAt(this.grid, this._now());
    if (n <= this.tick) {
      // Woke a little early (the timer's clock runs apart from the audio clock): aim again.
      const left = beatTime(this.grid, this.tick + 1) - this._now();
      this._handle = this._clock.setTimeout(() => this._fire(), Math.max(1, left));
      return;
    }
    this.tick = n;
    this._arm();
    this._onTick(this);
  }
}
