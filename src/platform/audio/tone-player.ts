import type { Hertz, Seconds } from "../../core/units";

/** One reference tone while it sounds. */
export interface PlayingTone {
  readonly frequency: Hertz;
  /** Lets the tone die out at once, with a short fade on the audio clock so it does not click. */
  release(): void;
  /** Settles once the tone is silent: released, cut by the next one, or run to its end. */
  readonly ended: Promise<void>;
}

/** Plays the tuner's plucked reference tones on the audio clock, one at a time. */
export interface TonePlayer {
  /** Lets the output run; call it inside a user gesture, which browsers require. */
  resume(): void;
  /** Sounds a tone at `frequency` for at most `seconds`; a tone still sounding is released first. */
  play(frequency: Hertz, seconds: Seconds): PlayingTone;
  /** Silences everything and releases the output; a later `play` opens it again. */
  dispose(): void;
}

/** How long a released tone takes to fade out. */
export const RELEASE_SECONDS: Seconds = 0.06;
