import type { Reading } from "../../audio/reading";
import type { ListenHints, ListenSettings, PitchHost, ReadingSink } from "./pitch-host";

/** A scripted host for tests: permission, failures, and readings sent by hand. */
export class FakePitchHost implements PitchHost {
  permitted = true;
  /** Set to make the next start / stop / interval call fail with it. */
  failStart: Error | undefined;
  failStop: Error | undefined;
  failInterval: Error | undefined;
  permissionRequests = 0;
  readonly calls: string[] = [];
  settings: ListenSettings | undefined;
  prepared: ListenHints | undefined;
  interval: number | undefined;
  private sink: ReadingSink | undefined;

  async hasPermission() {
    this.calls.push("hasPermission");
    return this.permitted;
  }

  async requestPermission() {
    this.calls.push("requestPermission");
    this.permissionRequests++;
  }

  async setInterval(seconds: number) {
    this.calls.push("setInterval");
    if (this.failInterval) throw this.failInterval;
    this.interval = seconds;
  }

  prepare(hints: ListenHints) {
    this.calls.push("prepare");
    this.prepared = hints;
  }

  async start(settings: ListenSettings, sink: ReadingSink) {
    this.calls.push("start");
    if (this.failStart) throw this.failStart;
    this.settings = settings;
    this.sink = sink;
    return "started";
  }

  async stop() {
    this.calls.push("stop");
    if (this.failStop) throw this.failStop;
    this.sink = undefined;
    return "stopped";
  }

  get listening(): boolean {
    return this.sink !== undefined;
  }

  /** The host delivers one reading. */
  emit(reading: Reading): void {
    this.sink?.reading(reading);
  }

  /** The host delivers one strum report: a fundamental per string, 0 for not heard. */
  emitStrum(frequencies: readonly number[], strum: number): void {
    this.sink?.strum?.(frequencies, strum);
  }

  /** The microphone goes away. */
  lose(reason = "microphone gone"): void {
    const sink = this.sink;
    this.sink = undefined;
    sink?.ended(reason);
  }
}
