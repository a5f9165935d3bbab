/** Time and timers behind one interface, so tests can drive them by hand. */
export type TimerHandle = number;

export interface Clock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Wall-clock time, for dates shown to the user. */
  date(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  date: () => new Date(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h),
};

interface FakeTimer {
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock that moves only when told to; timers fire in time order during `advance`. */
export class FakeClock implements Clock {
  private _now: number;
  private _epoch: number;
  private _next = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(startMs = 0, epochMs = Date.UTC(2026, 0, 1)) {
    this._now = startMs;
    this._epoch = epochMs - startMs;
  }

  now(): number {
    return this._now;
  }

  date(): Date {
    return new Date(this._epoch + this._now);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const every = Math.max(1, ms);
    this._timers.set(id, { at: this._now + every, fn, every });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let dueId = -1;
      let due: FakeTimer | undefined;
      for (const [id, t] of this._timers) {
        if (t.at <= end && (!due || t.at < due.at)) {
          due = t;
          dueId = id;
        }
      }
      if (!due) break;
      this._now = due.at;
      if (due.every) due.at += due.every;
      else this._timers.delete(dueId);
      due.fn();
    }
    this._now = end;
  }
}
