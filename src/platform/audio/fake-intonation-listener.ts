import type { Hertz } from "../../core/units";
import type { IntonationListener, TraceBatch, TraceSink } from "./intonation-listener";

/** A microphone for tests: the test hands over the readings the worklet would post. */
export class FakeIntonationListener implements IntonationListener {
  granted = true;
  /** Whether an open with access succeeds (a missing microphone fails it). */
  opens = true;
  openCount = 0;
  requests = 0;
  /** The drone as last set. */
  drone: { notes: readonly Hertz[]; volume: number } = { notes: [], volume: 0 };
  disposed = false;
  private sink: TraceSink | undefined;
  private readonly hiddenListeners = new Set<() => void>();

  get isOpen(): boolean {
    return this.sink !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<void> {
    this.requests++;
  }

  async open(sink: TraceSink): Promise<void> {
    this.close();
    if (!this.granted) throw new Error("microphone access refused");
    if (!this.opens) throw new Error("no microphone");
    this.openCount++;
    this.sink = sink;
  }

  close(): void {
    this.sink = undefined;
  }

  setDrone(notes: readonly Hertz[], volume: number): void {
    this.drone = { notes: [...notes], volume };
  }

  dispose(): void {
    this.close();
    this.drone = { notes: [], volume: 0 };
    this.disposed = true;
  }

  onHidden(listener: () => void): () => void {
    this.hiddenListeners.add(listener);
    return () => this.hiddenListeners.delete(listener);
  }

  /** The app is hidden: the microphone closes and the drone stops. */
  hide(): void {
    const s = this.sink;
    this.close();
    this.drone = { notes: [], volume: 0 };
    s?.ended("the app was hidden");
    for (const l of [...this.hiddenListeners]) l();
  }

  /** Readings arrive (only while open). */
  hear(batch: TraceBatch): void {
    this.sink?.trace(batch);
  }

  /** The microphone goes away by itself. */
  lose(reason: string): void {
    const s = this.sink;
    this.close();
    s?.ended(reason);
  }
}
