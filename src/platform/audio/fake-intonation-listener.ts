import type { Hertz } from "../../core/units";
import { FakeMicrophone } from "./fake-microphone";
import type { IntonationListener, TraceBatch, TraceSink } from "./intonation-listener";

/** A microphone for tests: the test hands over the readings the worklet would post. */
export class FakeIntonationListener extends FakeMicrophone<TraceSink> implements IntonationListener {
  /** The drone as last set. */
  drone: { notes: readonly Hertz[]; volume: number } = { notes: [], volume: 0 };
  disposed = false;
  private readonly hiddenListeners = new Set<() => void>();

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
}
