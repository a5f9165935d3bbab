import type { Reading } from "../../audio/reading";

// What the pitch detector asks of the side that records and analyses: the browser's
// microphone and worklet (web-pitch-host.ts), or a script in tests (fake-pitch-host.ts).

/** What listening starts with. */
export interface ListenSettings {
  tuning: string[];
  numChannels: number;
  sampleRate: number;
  audioSource: number;
  tolerance: number;
  /** Standard frequencies of the strings, to read every string of each strum as well. */
  strings?: number[];
  /** The strings are swept one after another (a glissando), not strummed together. */
  sweep?: boolean;
}

/** What a host may get ready with before any start. */
export interface ListenHints {
  interval: number;
  sampleRate: number;
}

/** Where the readings of one listening go. */
export interface ReadingSink {
  reading(reading: Reading): void;
  /** Every string of the latest strum (`strum` counts them): fundamentals, 0 for not heard. */
  strum?(frequencies: readonly number[], strum: number): void;
  /** The host stopped on its own (the microphone went away, access was revoked). */
  ended(reason: string): void;
}

/** The host side: records and analyses. Web (getUserMedia + AudioWorklet) or a fake. */
export interface PitchHost {
  hasPermission(): Promise<boolean>;
  /** Asks the user; the answer is not reported. */
  requestPermission(): Promise<void>;
  setInterval(seconds: number): Promise<void>;
  /**
   * Gets what a start needs ready, soon but not at once (never in the way of a frame), without
   * opening the microphone. Calling it again is harmless.
   */
  prepare(hints: ListenHints): void;
  /** Starts recording; rejects when the host refuses. Resolves with the host's reply. */
  start(settings: ListenSettings, sink: ReadingSink): Promise<string>;
  stop(): Promise<string>;
}
