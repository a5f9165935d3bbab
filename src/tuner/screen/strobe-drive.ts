import type { Cents, Milliseconds, Seconds } from "../../core/units";

/** Bands the strobe moves per second for each cent off: a tenth of a cent creeps one in ten seconds. */
export const STROBE_BANDS_PER_CENT = 1;
/**
 * Time constant with which the speed follows a new reading: shorter than either reading interval
 * (0.1 s, 0.25 s), so the speed is the reading's well before the next one, yet never jumps.
 */
export const STROBE_SMOOTHING: Seconds = 0.08;
/** Errors beyond this drive the bands no faster: past half a semitone they only blur. */
export const STROBE_MAX_CENTS: Cents = 50;
/** Below this speed (bands a second) with no note to follow, the pattern stands still. */
const REST_SPEED = 1e-3;

/**
 * The strobe's phase law. The phase, in bands of the finest row, grows at the measured error in
 * cents times a fixed rate (right when sharp, left when flat), its speed gliding towards each new
 * reading's, so the motion has neither jumps nor jerks between readings. With no note, or when
 * the newest reading is older than `staleAfterMs` (the detector says nothing between notes), the
 * pattern slows to a stop. Time comes from the clock passed in; nothing here knows frames.
 */
export class StrobeDrive {
  private _phase = 0;
  private _speed = 0;
  private _target = 0;
  private _at: Milliseconds;
  /** When the newest reading stops counting; null without one. */
  private _staleAt: Milliseconds | null = null;
  /** The cents last followed; null (no note) before the first. */
  private _followed: Cents | null = null;

  constructor(
    private readonly _now: () => Milliseconds,
    private readonly _staleAfterMs: Milliseconds = 750,
  ) {
    this._at = _now();
  }

  /** The newest reading's error in cents; null when no note is heard. */
  follow(cents: Cents | null): void {
    this._followed = cents;
    this._advance(this._now());
    if (cents === null || !Number.isFinite(cents)) {
      this._target = 0;
      this._staleAt = null;
      return;
    }
    const c = Math.max(-STROBE_MAX_CENTS, Math.min(STROBE_MAX_CENTS, cents));
    this._target = c * STROBE_BANDS_PER_CENT;
    this._staleAt = this._at + this._staleAfterMs;
  }

  /**
   * Follows `cents` only when it differs from the cents last followed: a redraw that changes
   * nothing does not count as a new reading, so a note heard no more still comes to rest.
   */
  followChange(cents: Cents | null): void {
    if (cents !== this._followed) this.follow(cents);
  }

  /** The phase now, in bands of the finest row; unbounded, growing while sharp. */
  get phase(): number {
    this._advance(this._now());
    return this._phase;
  }

  /** Bands per second now. */
  get speed(): number {
    this._advance(this._now());
    return this._speed;
  }

  /** Whether the pattern stands still and will until a reading comes. */
  get still(): boolean {
    this._advance(this._now());
    return this._speed === 0 && this._target === 0;
  }

  private _advance(to: Milliseconds): void {
    if (!(to > this._at)) return;
    // A reading that goes stale on the way is followed up to that moment, then rest is.
    if (this._staleAt !== null && this._staleAt < to) {
      this._glide(this._staleAt);
      this._target = 0;
      this._staleAt = null;
    }
    this._glide(to);
  }

  /** The exact solution of speed' = (target − speed) / τ, so any frame rate gives one path. */
  private _glide(to: Milliseconds): void {
    const dt = (to - this._at) / 1000;
    this._at = to;
    if (dt <= 0) return;
    const tau = STROBE_SMOOTHING;
    const gap = this._speed - this._target;
    const decay = Math.exp(-dt / tau);
    this._phase += this._target * dt + gap * tau * (1 - decay);
    this._speed = this._target + gap * decay;
    if (this._target === 0 && Math.abs(this._speed) < REST_SPEED) this._speed = 0;
  }
}
