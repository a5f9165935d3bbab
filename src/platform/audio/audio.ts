import type { BeatGrid, BeatLevel } from "../../audio/beat-grid";
import type { ClickPlan } from "../../audio/click-renderer";
import type { Milliseconds } from "../../core/units";
import type { BeatListener } from "./beat-listener";
import type { IntonationListener } from "./intonation-listener";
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
  /** Starts a new grid as soon as it can sound; returns the grid's start (its first click, a count-in one if any). */
  start(plan: ClickPlan): Milliseconds;
  /** The bar's levels (one per beat) for every beat not yet sounding. */
  setAccents(accents: readonly BeatLevel[]): void;
  /** Where the second of two clicks falls in its beat (0.5 even, up to 0.75), from the next click on. */
  setSwing(swing: number): void;
  /** Clicks per beat for every beat not yet sounding. */
  setSubdivision(subdivision: number): void;
  /** The grid in force from its first beat on (that beat keeps its time): a tempo change. */
  setTempo(grid: BeatGrid): void;
  /** Silences beat `beat` and every later one, also one already scheduled or just begun. */
  stopFrom(beat: number): void;
  /** Silences everything at once. */
  halt(): void;
  /** Replaces the click sounds, each as soon as it has loaded; settles when all have loaded or failed. */
  setSounds(sounds: ClickSounds): Promise<void>;
  /** The clicks' level, 0 (silent) to 1 (as made), applied at once. */
  setVolume(level: number): void;
  /**
   * Called when the audio clock has stopped for good while a run was on (the output was
   * suspended or interrupted and could not be resumed): the run will not be heard again.
   */
  onClockLost(listener: () => void): () => void;
  /** Releases the audio output; the player is unusable afterwards. */
  dispose(): void;
}

/** The click sounds, as asset paths ("assets/audio/…"). */
export interface ClickSounds {
  accent: string;
  plain: string;
  /** The softer click between beats. */
  sub: string;
  /** The count-in beats' own sound. */
  count: string;
}

export interface AudioService {
  clickPlayer(sounds: ClickSounds): ClickPlayer;
  /** The tuner's reference tones. */
  tonePlayer(): TonePlayer;
  /** The microphone on `clicks`' audio clock, for timing notes against its clicks. */
  beatListener(clicks: ClickPlayer): BeatListener;
  /** The microphone and a drone for intonation practice, in an output of their own. */
  intonationListener(): IntonationListener;
}
