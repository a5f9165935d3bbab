import type { Milliseconds } from "../../core/units";
import type { BeatListener, HeardClicks, OnsetSink, RoundTrip } from "./beat-listener";
import { FakeMicrophone } from "./fake-microphone";

/** A microphone for tests: the test says when notes are heard and what a calibration found. */
export class FakeBeatListener extends FakeMicrophone<OnsetSink> implements BeatListener {
  routeName = "fake:speaker";
  /** Every `listen` and `hearClicks`, in order; null: no clicks heard. */
  readonly clicks: (HeardClicks | null)[] = [];
  readonly calibrations: { firstMs: Milliseconds; intervalMs: Milliseconds; seconds: number }[] = [];
  listening = false;

  listen(clicks: HeardClicks | null): void {
    if (!this.sink) return;
    this.listening = true;
    this.clicks.push(clicks);
  }

  hearClicks(clicks: HeardClicks | null): void {
    if (this.sink) this.clicks.push(clicks);
  }

  calibrate(firstMs: Milliseconds, intervalMs: Milliseconds, seconds: number): void {
    if (this.sink) this.calibrations.push({ firstMs, intervalMs, seconds });
  }

  override close(): void {
    super.close();
    this.listening = false;
  }

  async route(): Promise<string> {
    return this.routeName;
  }

  /** A note heard at `atMs` on the audio clock (only while listening). */
  hear(atMs: Milliseconds): void {
    if (this.listening) this.sink?.onset(atMs);
  }

  /** The calibration under way ends with `result`. */
  finishCalibration(result: RoundTrip | null): void {
    this.sink?.roundTrip?.(result);
  }
}
