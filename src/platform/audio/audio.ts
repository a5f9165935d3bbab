import type { BeatLevel } from "../../audio/beat-grid";
import type { Milliseconds } from "../../core/units";
import type { TonePlayer } from "./tone-player";

/**
 * Plays the metronome's clicks on the audio clock. Beats lie on a grid (beat k at
 * start + k × interval, retimed by a tempo change); the player sounds every beat of the grid by
 * itself, at the level the bar gives it and divided into the clicks of the subdivision, until
 * told to stop. All times are audio-clock milliseconds.
 */
export interface ClickPlayer {
  /** Settles once every click sound has loaded or failed; one that failed stays silent, the others play. */
  readonly ready: Promise<void>;
  /** The earliest time at which a click can still start (everything before is already rendered). */
  scheduleNow(): Milliseconds;
  /** The time of the sound reaching the listener now; behind `scheduleNow` by the output latency. */
  heardNow(): Milliseconds;
  /** Lets the output run; call it inside a user gesture, which browsers require. */
  resume(): void;
  /** Starts a new grid as soon as it can sound; returns the grid's start. */
  start(intervalMs: Milliseconds, accents: readonly BeatLevel[], subdivision: number): Milliseconds;
  /** The bar's levels (one per beat) for every beat not yet sounding. */
  setAccents(accents: readonly BeatLevel[]): void;
  /** Clicks per beat for every beat not yet sounding. */
  setSubdivision(subdivision: number): void;
  /** Beat `fromBeat` keeps its time; the beats after it follow `intervalMs` apart. */
  setTempo(fromBeat: number, intervalMs: Milliseconds): void;
  /** Silences beat `beat` and every later one, also one already scheduled or just begun. */
  stopFrom(beat: number): void;
  /** Silences everything at once. */
  halt(): void;
  /**
   * Called when the audio clock has stopped for good while a run was on (the output was
   * suspended or interrupted and could not be resumed): the run will not be heard again.
   */
  onClockLost(listener: () => void): () => void;
  /** Releases the audio output; the player is unusable afterwards. */
  dispose(): void;
}

/** The three click sounds, as asset paths ("assets/audio/…"). */
export interface ClickSounds {
  accent: string;
  plain: string;
  /** The softer click between beats. */
  sub: string;
}

export interface AudioService {
  clickPlayer(sounds: ClickSounds): ClickPlayer;
  /** The tuner's reference tones. */
  tonePlayer(): TonePlayer;
}
