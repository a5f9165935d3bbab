import type { HeardClicks } from "../../audio/onset-messages";
import type { Milliseconds } from "../../core/units";

export type { HeardClicks };

/** A measured round trip: output plus input, and what one click adds to each level step after it. */
export interface RoundTrip {
  latencyMs: Milliseconds;
  echo: number[] | null;
}

/** Where one session's findings go. */
export interface OnsetSink {
  /** A note began; `atMs` is when the microphone heard it, on the clicks' audio clock. */
  onset(atMs: Milliseconds): void;
  /** A calibration ended: the round trip, or null when the clicks were not heard. */
  roundTrip?(result: RoundTrip | null): void;
  /** The microphone closed by itself (it went away, access was revoked, the app was hidden). */
  ended(reason: string): void;
}

/**
 * The microphone on the metronome's audio clock: note onsets found in a worklet, timed on the
 * same clock the clicks are scheduled on, and the round trip measured from the clicks alone.
 * Nothing is recorded; only onset times leave the worklet. Open only between `open` and `close`.
 */
export interface BeatListener {
  hasPermission(): Promise<boolean>;
  /** Asks the user; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** Opens the microphone; rejects when it is refused or missing. A new open ends the last session. */
  open(sink: OnsetSink): Promise<void>;
  readonly isOpen: boolean;
  /** Reports every onset from now on; `clicks`: where the app's clicks are heard, or null (headphones). */
  listen(clicks: HeardClicks | null): void;
  /** Changes what is heard of the clicks (a new tempo), keeping what was learned of them. */
  hearClicks(clicks: HeardClicks | null): void;
  /** Measures the round trip of clicks scheduled every `intervalMs` from `firstMs`, over `seconds`. */
  calibrate(firstMs: Milliseconds, intervalMs: Milliseconds, seconds: number): void;
  /** Closes the microphone. */
  close(): void;
  /** A name for the output the clicks take (the device and its route), to keep a calibration for. */
  route(): Promise<string>;
}
