import type { Milliseconds } from "../../core/units";

/**
 * Plays the metronome's two clicks on the audio clock. Beats lie on a grid (beat k at
 * start + k × interval); the player sounds every beat of the grid by itself, accenting as the
 * beats per bar say, until told to stop. All times are audio-clock milliseconds.
 */
export interface ClickPlayer {
  /** Settles once both clicks are decoded; a click that failed to load stays silent. */
  readonly ready: Promise<void>;
  /** The earliest time at which a click can still start (everything before is already rendered). */
  scheduleNow(): Milliseconds;
  /** The time of the sound reaching the listener now; behind `scheduleNow` by the output latency. */
  heardNow(): Milliseconds;
  /** Lets the output run; call it inside a user gesture, which browsers require. */
  resume(): void;
  /** Starts a new grid as soon as it can sound, with beat 0 accented; returns the grid's start. */
  start(intervalMs: Milliseconds, beatsPerBar: number): Milliseconds;
  /** Applies to every beat not yet sounding. */
  setBeatsPerBar(beatsPerBar: number): void;
  /** Silences beat `beat` and every later one, also one already scheduled or just begun. */
  stopFrom(beat: number): void;
  /** Silences everything at once. */
  halt(): void;
  /** Releases the audio output; the player is unusable afterwards. */
  dispose(): void;
}

export interface AudioService {
  /** A player for two asset sounds ("assets/audio/…"): the accented and the plain click. */
  clickPlayer(strongAsset: string, weakAsset: string): ClickPlayer;
}
