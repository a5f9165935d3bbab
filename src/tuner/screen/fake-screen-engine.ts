import type { Hertz } from "../../core/units";
import type { Preferences } from "../../platform/preferences/preferences";
import type { ScreenEngine } from "./screen-engine";

/** An engine `Update` as the fake engine recognises it on the bus. */
export class FakeUpdate {
  constructor(readonly frequency: Hertz) {}
}

/**
 * An engine with the real one's timing: events are handled in order after the caller returns,
 * and a stop reaches `Ready` only once the detector has stopped.
 */
export class FakeEngine implements ScreenEngine {
  running = false;
  frequency: Hertz = 0;
  micGranted = true;
  /** The detector starts when asked (false: the host refuses although access is granted). */
  detectorStarts = true;
  detectorOn = false;
  readonly events: string[] = [];
  private queue = Promise.resolve();

  constructor(private readonly prefs: Preferences) {}

  private readonly listeners = new Set<() => void>();
  private setRunning(on: boolean) {
    this.running = on;
    for (const l of [...this.listeners]) l();
  }

  start() {
    this.events.push("Start");
    this.queue = this.queue.then(() => this.setRunning(true));
  }
  stop() {
    this.events.push("Stop");
    this.queue = this.queue.then(async () => {
      if (!this.running) return;
      await Promise.resolve();
      this.detectorOn = false;
      this.setRunning(false);
    });
  }
  /** The host stops by itself: the microphone went away. */
  hostEnds() {
    this.detectorOn = false;
    this.setRunning(false);
  }
  async checkRecorderPermission() {
    return this.micGranted;
  }
  async startRecorderWithPermission() {
    if (this.detectorOn) return true;
    if (!this.micGranted) {
      this.events.push("ask");
      return false;
    }
    this.detectorOn = this.detectorStarts;
    return this.detectorStarts;
  }
  openedSettings = 0;
  async openAppSettingsForPermission() {
    this.openedSettings++;
    return true;
  }
  async isPermissionDenied() {
    return this.prefs.getBool("permission_denied_and_informed") ?? false;
  }
  async setPermissionDenied(value: boolean) {
    await this.prefs.setBool("permission_denied_and_informed", value);
  }
  updateFrequency(event: unknown) {
    return event instanceof FakeUpdate ? event.frequency : undefined;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
