import type { Milliseconds } from "../../core/units";

/** The beats as the microphone hears them. */
export interface HeardBeats {
  /** Stream sample (fractional) at which beat 0 is heard: its scheduled time plus the latency. */
  first: number;
  /** Samples from one beat to the next. */
  interval: number;
  /** Parts each beat is divided into (1: the beats alone). */
  subdivision: number;
}

/** A note placed on the grid: beat k's part `sub`, and how far from it (early negative). */
export interface BeatOffset {
  beat: number;
  sub: number;
  offset: Milliseconds;
}

/**
 * Stage 3: the beat or subdivision nearest to an onset, and the onset's offset from it in ms.
 * A beat before beat 0 comes out negative; whether a note there counts is the caller's call.
 * Writes into `out` and returns it.
 */
export function nearestBeat(
  onset: number,
  beats: HeardBeats,
  sampleRate: number,
  out: BeatOffset,
): BeatOffset {
  const parts = Math.max(1, Math.round(beats.subdivision));
  const step = beats.interval / parts;
  const n = Math.round((onset - beats.first) / step);
  out.beat = Math.floor(n / parts);
  out.sub = n - out.beat * parts;
  out.offset = ((onset - (beats.first + n * step)) / sampleRate) * 1000;
  return out;
}
