import {
  type BeatGrid,
  retimeTimeline,
  type Timeline,
  tempoChangeBeat,
  timelineBeatAt,
  timelineBeatTime,
} from "../audio/beat-grid";
import type { Clock, TimerHandle } from "../core/clock";
import type { Milliseconds } from "../core/units";

/**
 * A periodic timer locked to a run's beats on the audio clock. `tick` counts the beats since the
 * start: 1 at the first callback, and when a callback comes late it counts every beat elapsed
 * (the skipped ones get no callback). Each wake-up is aimed at the next beat afresh, so lateness
 * never accumulates; a tempo change retimes the beats from a given one on.
 */
export class GridTimer {
  tick = 0;
  private _handle: TimerHandle | null = null;
  private _timeline: BeatGrid[];

  constructor(
    private readonly _clock: Clock,
    private readonly _now: () => Milliseconds,
    grid: BeatGrid,
    private readonly _onTick: (timer: GridTimer) => void,
  ) {
    this._timeline = [grid];
    this._arm();
  }

  /** The grid in force for the beats to come. */
  get grid(): BeatGrid {
    return this._timeline[this._timeline.length - 1];
  }

  get timeline(): Timeline {
    return this._timeline;
  }

  get isActive(): boolean {
    return this._handle !== null;
  }

  beatTime(k: number): Milliseconds {
    return timelineBeatTime(this._timeline, k);
  }

  /**
   * A tempo change asked for when the audio clock reads `nowMs`: returns the grid now in force
   * from the beat where it takes effect (see `tempoChangeBeat`).
   */
  changeTempo(nowMs: Milliseconds, intervalMs: Milliseconds, subdivision: number): BeatGrid {
    this.retime(tempoChangeBeat(this._timeline, nowMs, intervalMs, subdivision), intervalMs);
    return this.grid;
  }

  /** Tempo changes laid out in advance (a speed trainer's), each from its first beat on, in order. */
  plan(later: readonly BeatGrid[]): void {
    this._timeline = [
      ...this._timeline.filter((g) => g.firstBeat < (later[0]?.firstBeat ?? Infinity)),
      ...later,
    ];
    if (this._handle !== null) {
      this._clock.clearTimeout(this._handle);
      this._arm();
    }
  }

  /** Forgets the planned changes that have not begun by `nowMs` (a tempo set by hand ends them). */
  dropPlanned(nowMs: Milliseconds): void {
    this._timeline = this._timeline.filter((g, i) => i === 0 || g.startMs <= nowMs);
  }

  /** Beat `fromBeat` keeps its time; the beats after it follow `intervalMs` apart. */
  retime(fromBeat: number, intervalMs: Milliseconds): void {
    // Only the grids that can still hold a beat of the present swing are kept.
    this._timeline = retimeTimeline(this._timeline, fromBeat, intervalMs, this.tick - 2);
    if (this._handle !== null) {
      this._clock.clearTimeout(this._handle);
      this._arm();
    }
  }

  cancel(): void {
    if (this._handle !== null) this._clock.clearTimeout(this._handle);
    this._handle = null;
  }

  private _arm(): void {
    const delay = this.beatTime(this.tick + 1) - this._now();
    this._handle = this._clock.setTimeout(() => this._fire(), Math.max(0, delay));
  }

  private _fire(): void {
    this._handle = null;
    const n = timelineBeatAt(this._timeline, this._now());
    if (n <= this.tick) {
      // Woke a little early (the timer's clock runs apart from the audio clock, or the audio
      // clock stands still): aim again.
      const left = this.beatTime(this.tick + 1) - this._now();
      this._handle = this._clock.setTimeout(() => this._fire(), Math.max(1, left));
      return;
    }
    this.tick = n;
    this._arm();
    this._onTick(this);
  }
}
