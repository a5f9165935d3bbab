import type { Clock, TimerHandle } from "../../core/clock";
import type { Milliseconds } from "../../core/units";

/** How long a press must last to count as held rather than tapped. */
export const LONG_PRESS_MS: Milliseconds = 450;

/** What the click that ends a press was: a short tap, the end of a hold, or a key (no pointer). */
export type PressEnd = "tap" | "hold" | "key";

/**
 * Tells a tap from a press held down. `onHold` runs once the press has lasted `LONG_PRESS_MS`;
 * `onRelease` when a held press ends (lifted, cancelled or slid off). The click that follows
 * a press is then classified by `takeClick`, so a held press never also counts as a tap.
 */
export class LongPress {
  private _timer: TimerHandle | null = null;
  private _pressed = false;
  private _held = false;
  private _last: PressEnd = "key";

  constructor(
    private readonly _clock: Pick<Clock, "setTimeout" | "clearTimeout">,
    private readonly _on: { onDown?: () => void; onHold?: () => void; onRelease?: () => void },
  ) {}

  down(): void {
    this.cancelTimer();
    this._pressed = true;
    this._held = false;
    this._on.onDown?.();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._held = true;
      this._on.onHold?.();
    }, LONG_PRESS_MS);
  }

  up(): void {
    if (!this._pressed) return;
    this._pressed = false;
    this.cancelTimer();
    this._last = this._held ? "hold" : "tap";
    if (this._held) this._on.onRelease?.();
  }

  /** What the click now arriving ends; a click with no press before it came from a key. */
  takeClick(): PressEnd {
    const end = this._last;
    this._last = "key";
    return end;
  }

  dispose(): void {
    this.cancelTimer();
    if (this._pressed && this._held) this._on.onRelease?.();
    this._pressed = false;
  }

  private cancelTimer(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
