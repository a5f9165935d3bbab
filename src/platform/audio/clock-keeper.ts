import type { Clock } from "../../core/clock";
import type { PageVisibility } from "../visibility/visibility";

export { documentVisibility, type PageVisibility } from "../visibility/visibility";

/** The part of an AudioContext whose clock the keeper watches. */
export interface ResumableClock {
  /** "running", "suspended", "interrupted" (a call or another app took the output) or "closed". */
  readonly state: string;
  resume(): Promise<void>;
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
}

/** How long a resume may take before the clock counts as lost; a Bluetooth output can take a second or two. */
export const resumeGiveUpMs = 3000;

/**
 * Keeps an audio clock running while a run needs it. A suspended or interrupted clock is resumed
 * as soon as the page is visible (at once if it is); if it is not running again soon after, or it
 * was closed, the run is reported lost, once, so that the metronome can stop instead of
 * following a clock that no longer moves.
 */
export class ClockKeeper {
  private _active = false;
  private _attempt: number | null = null;
  private readonly _unwatch: () => void;

  constructor(
    private readonly _ctx: ResumableClock,
    private readonly _page: PageVisibility,
    private readonly _timers: Pick<Clock, "setTimeout" | "clearTimeout">,
    private readonly _onLost: () => void,
  ) {
    const check = () => this._check();
    _ctx.addEventListener("statechange", check);
    const unwatchPage = _page.onChange(check);
    this._unwatch = () => {
      _ctx.removeEventListener("statechange", check);
      unwatchPage();
    };
  }

  /** Whether a run needs the clock; the check runs at once when one begins. */
  set active(on: boolean) {
    this._active = on;
    this._check();
  }

  get active(): boolean {
    return this._active;
  }

  dispose(): void {
    this._active = false;
    this._cancelAttempt();
    this._unwatch();
  }

  private _check(): void {
    const state = this._ctx.state;
    if (!this._active || state === "running") {
      this._cancelAttempt();
      return;
    }
    if (state === "closed") {
      this._lose();
      return;
    }
    // A hidden page may not get the output back; try again when it is shown.
    if (!this._page.isVisible()) {
      this._cancelAttempt();
      return;
    }
    if (this._attempt !== null) return;
    void this._ctx.resume().catch(() => {});
    this._attempt = this._timers.setTimeout(() => {
      this._attempt = null;
      if (this._active && this._ctx.state !== "running") this._lose();
    }, resumeGiveUpMs);
  }

  private _lose(): void {
    this._cancelAttempt();
    this._active = false;
    this._onLost();
  }

  private _cancelAttempt(): void {
    if (this._attempt !== null) this._timers.clearTimeout(this._attempt);
    this._attempt = null;
  }
}
