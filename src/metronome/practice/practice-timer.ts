import type { Clock } from "../../core/clock";
import { PrefKey } from "../../core/keys";
import type { Bpm, Milliseconds } from "../../core/units";
import type { Preferences } from "../../platform/preferences/preferences";
import { minSessionMs, PracticeLog, type PracticeSession, type ProgramMode } from "./practice-log";

export const practiceLogKey = PrefKey.MetronomePracticeLog;

/**
 * The practice timer of a run: when it began, the tempos it played, the countdown that ends it,
 * and the log every run long enough goes into.
 */
export class PracticeTimer {
  /** The present run's start on the clock and on the wall clock. */
  startMs: Milliseconds = 0;
  startDate = 0;
  /** The slowest and the fastest tempo the present run has played. */
  tempos: [Bpm, Bpm] = [0, 0];
  private _running = false;
  private _countdown: number | null = null;
  private _log: PracticeLog | null = null;

  constructor(private readonly _clock: Clock) {}

  /** Opens the stored log; until then runs are timed but not logged. */
  load(prefs: Preferences): void {
    this._log = new PracticeLog(prefs, practiceLogKey);
  }

  get sessions(): readonly PracticeSession[] {
    return this._log?.sessions ?? [];
  }

  /** A run begins at `tempo`; with a countdown, `timeUp` is called when its minutes have passed. */
  begin(tempo: Bpm, countdownMin: number, timeUp: () => void): void {
    this._cancelCountdown();
    this._running = true;
    this.startMs = this._clock.now();
    this.startDate = this._clock.date().getTime();
    this.tempos = [tempo, tempo];
    if (countdownMin > 0) {
      this._countdown = this._clock.setTimeout(() => {
        this._countdown = null;
        timeUp();
      }, countdownMin * 60_000);
    }
  }

  /** The run has played `tempo`. */
  played(tempo: Bpm): void {
    this.tempos = [Math.min(this.tempos[0], tempo), Math.max(this.tempos[1], tempo)];
  }

  /** The run has ended: it goes into the log unless it was only a tap on play. */
  finish(program: ProgramMode): void {
    this._cancelCountdown();
    if (!this._running) return;
    this._running = false;
    const ms = this._clock.now() - this.startMs;
    if (ms >= minSessionMs && this._log) {
      const [minBpm, maxBpm] = this.tempos;
      void this._log.add({ at: this.startDate, ms, minBpm, maxBpm, program });
    }
  }

  /** Time since the present run began, or 0 when none runs. */
  elapsedMs(): Milliseconds {
    return this._running ? this._clock.now() - this.startMs : 0;
  }

  private _cancelCountdown(): void {
    if (this._countdown !== null) this._clock.clearTimeout(this._countdown);
    this._countdown = null;
  }
}
