import type { Clock, TimerHandle } from "../../core/clock";
import type { Cents, Hertz, Milliseconds } from "../../core/units";

/**
 * A reading older than this no longer stands for what is heard: the detector says nothing
 * between notes, so a note that died leaves its last reading behind. Longer than two intervals
 * at the slow rate (0.25 s), so a note that rings is never taken for gone.
 */
export const STALE_AFTER_MS: Milliseconds = 600;
/**
 * A plucked string is sharp for its first few hundred milliseconds. Its readings are judged only
 * once those of at least this span agree, at either rate (two at 0.25 s, three at 0.1 s).
 */
export const SETTLE_SPAN_MS: Milliseconds = 200;
/** How close the readings of that span must lie, highest to lowest. */
export const SETTLE_CENTS: Cents = 1.5;
/**
 * A note whose readings keep gliding (a bass string's pitch falls through its ring) is judged
 * from this long after its first reading on: by then its attack has passed.
 */
export const SETTLE_AT_MOST_MS: Milliseconds = 250;
/**
 * Once settled, a reading this far above any of the settling span's is a new attack (the string
 * was plucked again: a pluck starts sharp), even when it comes in smaller steps, and judging waits
 * again. Less, or downwards, is the note gliding as it rings. At the fast rate the first reading
 * of a pluck struck while the last still rings is as little as 4 cents sharp.
 */
export const ATTACK_CENTS: Cents = 3.5;

/** What the newest reading is worth: none yet, too fresh to judge, one to judge, or too old. */
export type ReadingPhase = "none" | "settling" | "settled" | "stale";

interface Heard {
  at: Milliseconds;
  /** Cents from A4 = 440 Hz: independent of the string it is compared with. */
  pitch: Cents;
}

const pitchOf = (f: Hertz): Cents => 1200 * Math.log2(f / 440);

/**
 * The age and the steadiness of the readings of one listening, from their times alone. The
 * screen judges a note only while it is `settled` and shows it as gone once it is `stale`.
 */
export class LiveReading {
  /** The readings of the note under way, oldest first, kept back to the settling span. */
  private heard: Heard[] = [];
  private settled = false;
  /** When the note under way was first heard. */
  private onset: Milliseconds = 0;

  /** A reading of `frequency` heard at `at`; anything but a pitch ends the note. */
  take(at: Milliseconds, frequency: Hertz): void {
    if (!(Number.isFinite(frequency) && frequency > 0)) {
      this.reset();
      return;
    }
    const pitch = pitchOf(frequency);
    const last = this.heard.at(-1);
    if (last && (at - last.at > STALE_AFTER_MS || at < last.at)) this.reset();
    else if (this.settled && this.heard.some((h) => pitch - h.pitch > ATTACK_CENTS)) this.reset();
    if (this.heard.length === 0) this.onset = at;
    this.heard.push({ at, pitch });
    // Keep the newest reading that lies a whole span back, and what came after it.
    let anchor = -1;
    for (let i = this.heard.length - 2; i >= 0; i--) {
      if (at - this.heard[i].at >= SETTLE_SPAN_MS) {
        anchor = i;
        break;
      }
    }
    if (anchor > 0) this.heard.splice(0, anchor);
    if (!this.settled && anchor >= 0) {
      const pitches = this.heard.map((h) => h.pitch);
      this.settled =
        Math.max(...pitches) - Math.min(...pitches) <= SETTLE_CENTS || at - this.onset >= SETTLE_AT_MOST_MS;
    }
  }

  /** Forgets the note: the next reading starts a new one. */
  reset(): void {
    this.heard = [];
    this.settled = false;
  }

  phase(now: Milliseconds): ReadingPhase {
    const last = this.heard.at(-1);
    if (!last) return "none";
    if (now - last.at > STALE_AFTER_MS) return "stale";
    return this.settled ? "settled" : "settling";
  }

  /** When the newest reading goes stale; null without one. */
  get staleAt(): Milliseconds | null {
    const last = this.heard.at(-1);
    return last ? last.at + STALE_AFTER_MS : null;
  }
}

/**
 * `LiveReading` on the screen's clock: it times the readings as they come and calls `onStale`
 * once the newest has gone stale, so the screen returns to its idle look without a new reading.
 */
export class ReadingWatch {
  private readonly live = new LiveReading();
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onStale: () => void,
  ) {}

  take(frequency: Hertz): void {
    this.live.take(this.clock.now(), frequency);
    this.cancel();
    const staleAt = this.live.staleAt;
    if (staleAt === null) return;
    // One past the bound: the reading is stale strictly after it.
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        if (this.live.phase(this.clock.now()) !== "stale") return;
        this.live.reset();
        this.onStale();
      },
      staleAt - this.clock.now() + 1,
    );
  }

  /** The newest reading may be judged: it is fresh and the readings before it agree. */
  get settled(): boolean {
    return this.live.phase(this.clock.now()) === "settled";
  }

  /** Forgets the note (listening stopped, a reference tone took over). */
  reset(): void {
    this.cancel();
    this.live.reset();
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
