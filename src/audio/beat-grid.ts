import type { Bpm, Milliseconds } from "../core/units";

export const minTempo = 20;
export const maxTempo = 240;
export const defaultTempo = 60;

/** Whole milliseconds per beat, truncated: 125 BPM gives 479, not 480. */
export function beatIntervalMs(tempo: Bpm): Milliseconds {
  return Math.trunc(1000 / (tempo / 60.0));
}

/**
 * Whether the click of beat `beatCount` (0 for the start click) is the accented one. The start
 * click is always accented; with one beat per bar every later click is plain.
 */
export function isAccentedBeat(beatCount: number, beatsPerBar: number): boolean {
  if (beatCount === 0) return true;
  if (beatsPerBar === 1) return false;
  return beatCount % beatsPerBar === 0;
}

/** Beats on a fixed grid: beat k sounds at `startMs` + k × `intervalMs` on the audio clock. */
export interface BeatGrid {
  startMs: Milliseconds;
  intervalMs: Milliseconds;
}

export function beatTime(grid: BeatGrid, k: number): Milliseconds {
  return grid.startMs + k * grid.intervalMs;
}

/** Whole intervals elapsed at `nowMs`: the tick number of a periodic timer started at the grid's start. */
export function ticksAt(grid: BeatGrid, nowMs: Milliseconds): number {
  // The small allowance keeps a wake-up exactly on a beat from reading as just before it.
  return Math.max(0, Math.floor((nowMs - grid.startMs) / grid.intervalMs + 1e-9));
}

/** The first beat at or after `nowMs`, the earliest one that can still be changed. */
export function firstBeatFrom(grid: BeatGrid, nowMs: Milliseconds): number {
  return Math.max(0, Math.ceil((nowMs - grid.startMs) / grid.intervalMs));
}

/** Sample frame of beat k, rounded per beat from the exact time so that rounding never accumulates. */
export function beatFrame(grid: BeatGrid, k: number, sampleRate: number): number {
  return Math.round((beatTime(grid, k) * sampleRate) / 1000);
}
