import type { Clock } from "../../core/clock";
import type { Hertz, Milliseconds, Seconds } from "../../core/units";
import { type PlayingTone, RELEASE_SECONDS, type TonePlayer } from "./tone-player";

/** What a fake tone did, in test-clock milliseconds. */
export interface FakeToneRecord extends PlayingTone {
  readonly startedAt: Milliseconds;
  releasedAt: Milliseconds | null;
  endedAt: Milliseconds | null;
}

/**
 * Reference tones on a test clock: each one ends by itself after its length, or the fade after
 * a release, as a real output's would, and is written down for the test.
 */
export class FakeTonePlayer implements TonePlayer {
  readonly tones: FakeToneRecord[] = [];
  resumed = 0;
  disposed = false;

  constructor(private readonly _clock: Clock) {}

  resume(): void {
    this.resumed++;
  }

  play(frequency: Hertz, seconds: Seconds): FakeToneRecord {
    this.sounding?.release();
    const clock = this._clock;
    let finish: () => void = () => {};
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const end = () => {
      if (tone.endedAt !== null) return;
      clock.clearTimeout(timer);
      tone.endedAt = clock.now();
      finish();
    };
    const tone: FakeToneRecord = {
      frequency,
      startedAt: clock.now(),
      releasedAt: null,
      endedAt: null,
      ended,
      release: () => {
        if (tone.releasedAt !== null || tone.endedAt !== null) return;
        tone.releasedAt = clock.now();
        clock.clearTimeout(timer);
        timer = clock.setTimeout(end, RELEASE_SECONDS * 1000);
      },
    };
    let timer = clock.setTimeout(end, seconds * 1000);
    this.tones.push(tone);
    return tone;
  }

  /** The tone not yet silent, if any. */
  get sounding(): FakeToneRecord | undefined {
    const last = this.tones[this.tones.length - 1];
    return last && last.endedAt === null ? last : undefined;
  }

  dispose(): void {
    this.sounding?.release();
    this.disposed = true;
  }
}
