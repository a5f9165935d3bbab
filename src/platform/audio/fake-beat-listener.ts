import type { Milliseconds } from "../../core/units";
import type { BeatListener, HeardClicks, OnsetSink, RoundTrip } from "./beat-listener";

/** A microphone for tests: the test says when notes are heard and what a calibration found. */
export class FakeBeatListener implements BeatListener {
  granted = true;
  /** Whether an open with access succeeds (a missing microphone fails it). */
  opens = true;
  openCount = 0;
  requests = 0;
  routeName = "fake:speaker";
  /** Every `listen` and `hearClicks`, in order; null: no clicks heard. */
  readonly clicks: (HeardClicks | null)[] = [];
  readonly calibrations: { firstMs: Milliseconds; intervalMs: Milliseconds; seconds: number }[] = [];
  listening = false;
  private sink: OnsetSink | undefined;

  get isOpen(): boolean {
    return this.sink !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<void> {
    this.requests++;
  }

  async open(sink: OnsetSink): Promise<void> {
    this.close();
    if (!this.granted) throw new Error("microphone access refused");
    if (!this.opens) throw new Error("no microphone");
    this.openCount++;
    this.sink = sink;
  }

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

  close(): void {
    this.sink = undefined;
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

  /** The microphone goes away by itself. */
  lose(reason: string): void {
    const s = this.sink;
    this.close();
    s?.ended(reason);
  }
}
