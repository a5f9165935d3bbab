import type { Clock } from "../../core/clock";
import type { FrameSource } from "../../core/frames";
import type { Milliseconds } from "../../core/units";

/**
 * A repeating animation's progress, 0 to 1 over `durationMs`, taken from the clock so that a
 * late frame never slows the wave. Listeners hear every frame while it runs; a stopped
 * controller keeps its value, so the picture freezes where it was.
 */
export class WaveController {
  private _value = 0;
  private _startedAt: Milliseconds | null = null;
  private _frame: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _clock: Clock,
    private readonly _frames: FrameSource,
    readonly durationMs: Milliseconds = 2000,
  ) {}

  get isAnimating(): boolean {
    return this._startedAt !== null;
  }

  get value(): number {
    if (this._startedAt === null) return this._value;
    const t = (this._clock.now() - this._startedAt) / this.durationMs;
    return t - Math.floor(t);
  }

  /** Runs from the current value, over and over; a running controller goes on from where it is. */
  repeat(): void {
    const from = this.value;
    this._startedAt = this._clock.now() - from * this.durationMs;
    this._schedule();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._value = this.value;
    this._startedAt = null;
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  private _schedule(): void {
    if (this._frame !== null) return;
    this._frame = this._frames.request(() => {
      this._frame = null;
      if (this._startedAt === null) return;
      for (const l of [...this._listeners]) l();
      this._schedule();
    });
  }
}

/** The controller's progress mapped linearly onto 0 … 2π. */
export class WaveAnimation {
  constructor(private readonly _controller: WaveController) {}
  get value(): number {
    return this._controller.value * 6.283185307179586;
  }
}
