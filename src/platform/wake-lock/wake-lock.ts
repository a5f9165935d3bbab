import { log } from "../../core/log";

/**
 * Keeps the screen on while anything holds it: the tuner while it listens, the metronome while
 * it plays. Each hold is released by the function it returns.
 */
export interface WakeLock {
  /** The screen stays on until the returned release is called; a second call does nothing. */
  hold(): () => void;
  /** Whether any hold is open (what the app asked for, whether or not the platform obliged). */
  readonly held: boolean;
}

/** The platform's switch behind the holds. */
export interface WakeLockDriver {
  lock(): Promise<void>;
  unlock(): Promise<void>;
}

/**
 * Counts the holds and drives the platform's switch one call at a time, so that quick
 * hold/release sequences end in the state the last of them asked for. A refused lock is logged
 * and not asked again until the holds change or `reacquire` is called.
 */
export class CountedWakeLock implements WakeLock {
  private _holds = 0;
  private _locked = false;
  private _current: Promise<void> | null = null;
  private _refused = false;

  constructor(private readonly _driver: WakeLockDriver) {}

  get held(): boolean {
    return this._holds > 0;
  }

  hold(): () => void {
    this._holds++;
    this._refused = false;
    this._sync();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._holds--;
      this._sync();
    };
  }

  /** The platform dropped the lock by itself (the page was hidden): ask again if still held. */
  reacquire(): void {
    this._locked = false;
    this._refused = false;
    this._sync();
  }

  /** Settles once every queued platform call has finished (for tests and orderly shutdown). */
  async idle(): Promise<void> {
    while (this._current) await this._current;
  }

  private _sync(): void {
    if (this._current) return;
    const want = this._holds > 0;
    if (want === this._locked || (want && this._refused)) return;
    const call = want ? this._driver.lock() : this._driver.unlock();
    this._current = call
      .then(
        () => {
          this._locked = want;
        },
        (e: unknown) => {
          log(want ? "wake lock refused: " : "wake lock release failed: ", e);
          if (want) this._refused = true;
          else this._locked = false;
        },
      )
      .finally(() => {
        this._current = null;
        this._sync();
      });
  }
}

interface SentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<SentinelLike>;
}

/**
 * The Screen Wake Lock on the web. The browser drops the lock whenever the page is hidden; it
 * is asked for again when the page comes back while something still holds it. Browsers
 * without the API keep the holds and do nothing.
 */
export function webWakeLock(doc: Document = document, nav: Navigator = navigator): CountedWakeLock {
  const api = (nav as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  let sentinel: SentinelLike | null = null;
  const lock = new CountedWakeLock({
    async lock() {
      if (!api) return;
      if (sentinel && !sentinel.released) return;
      sentinel = await api.request("screen");
    },
    async unlock() {
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release();
    },
  });
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible" && lock.held && (!sentinel || sentinel.released)) lock.reacquire();
  });
  return lock;
}

/** Test double: records every change of the switch. */
export class FakeWakeLock implements WakeLock {
  readonly changes: boolean[] = [];
  private readonly _inner = new CountedWakeLock({
    lock: async () => void this.changes.push(true),
    unlock: async () => void this.changes.push(false),
  });

  get held(): boolean {
    return this._inner.held;
  }

  hold(): () => void {
    return this._inner.hold();
  }

  idle(): Promise<void> {
    return this._inner.idle();
  }
}
