import type { TraceReport } from "../../audio/intonation-messages";
import type { Hertz } from "../../core/units";

/** A few hops of raw readings, with the onsets among them (times from the session's start). */
export type TraceBatch = Omit<TraceReport, "type" | "session">;

/** Where one session's readings go. */
export interface TraceSink {
  trace(batch: TraceBatch): void;
  /** The microphone closed by itself (it went away, access was revoked, the app was hidden). */
  ended(reason: string): void;
}

/**
 * The microphone for intonation practice: a raw pitch reading every 10 ms and the note onsets,
 * found in a worklet with the drone's partials taken out, and the drone itself, played in the
 * same output. Nothing is recorded; only readings leave the worklet. The microphone is open
 * only between `open` and `close`.
 */
export interface IntonationListener {
  hasPermission(): Promise<boolean>;
  /** Asks the user; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** Opens the microphone; rejects when it is refused or missing. A new open ends the last session. */
  open(sink: TraceSink): Promise<void>;
  readonly isOpen: boolean;
  /** Closes the microphone; the drone goes on until told otherwise. */
  close(): void;
  /**
   * Sounds a sustained drone on `notes` (none: silence) at `volume`, 0 to 1, and has the
   * readings ignore its partials. Call it inside a user gesture, which browsers require.
   */
  setDrone(notes: readonly Hertz[], volume: number): void;
  /**
   * Calls `listener` when the app is hidden: the microphone has closed (its sink is told) and the
   * drone has stopped. Answers the unsubscribe.
   */
  onHidden(listener: () => void): () => void;
  /** Silences the drone and releases the output. */
  dispose(): void;
}
