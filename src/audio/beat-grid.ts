import type { Bpm, Milliseconds } from "../core/units";

export const minTempo = 20;
export const maxTempo = 240;
export const defaultTempo = 60;

/** Clicks per beat: the beat's own and the softer ones that divide it evenly. */
export const minSubdivision = 1;
export const maxSubdivision = 4;

/** Milliseconds per beat, exactly 60 / BPM seconds: 125 BPM gives 480, 97 BPM 618.556… */
export function beatIntervalMs(tempo: Bpm): Milliseconds {
  return 60_000 / tempo;
}

/**
 * How far ahead of the audio clock's present a click may already be rendered by the time a
 * command from the main thread reaches the rendering thread.
 */
export const commandLeadMs = 30;

/** How one beat of the bar sounds. */
export type BeatLevel = "accent" | "plain" | "silent";

/** What a click is: a beat at its level, one of the clicks between beats, or a count-in beat. */
export type ClickKind = "accent" | "plain" | "sub" | "count";

/** A bar of `beatsPerBar` beats with the first one accented. */
export function defaultAccents(beatsPerBar: number): BeatLevel[] {
  return Array.from({ length: beatsPerBar }, (_, i) => (i === 0 ? "accent" : "plain"));
}

/**
 * How beat `beat` (0 for the start click) sounds under the bar's levels. With one beat per bar
 * there are no bars to mark, so an accent there marks only the start click.
 */
export function beatLevel(beat: number, accents: readonly BeatLevel[]): BeatLevel {
  const level = accents[beat % accents.length] ?? "plain";
  if (accents.length === 1 && beat > 0 && level === "accent") return "plain";
  return level;
}

/** Beats of count-in before the first bar: none, one bar or two. */
export const maxCountInBars = 2;

/**
 * How beat k of a run sounds (0 is the first click after the start): the `countIn` beats of
 * count-in have a sound of their own, and the bar's levels count from the first bar after them.
 */
export function runBeatKind(k: number, accents: readonly BeatLevel[], countIn: number): ClickKind | "silent" {
  return k < countIn ? "count" : beatLevel(k - countIn, accents);
}

/** Clicks in beat k: a count-in beat is never divided. */
export function clicksInBeat(k: number, subdivision: number, countIn: number): number {
  return k < countIn ? 1 : subdivision;
}

/** Whether the click of beat `beatCount` is accented with the bar's default levels. */
export function isAccentedBeat(beatCount: number, beatsPerBar: number): boolean {
  return beatLevel(beatCount, defaultAccents(beatsPerBar)) === "accent";
}

/**
 * Beats on the audio clock: beat k, from `firstBeat` on, sounds at
 * `startMs` + (k − `firstBeat`) × `intervalMs`. A tempo change starts a new grid at a beat of
 * the old one, so beat numbers run on and the beat where it takes effect keeps its time.
 */
export interface BeatGrid {
  startMs: Milliseconds;
  intervalMs: Milliseconds;
  firstBeat: number;
}

export function beatGrid(startMs: Milliseconds, intervalMs: Milliseconds): BeatGrid {
  return { startMs, intervalMs, firstBeat: 0 };
}

export function beatTime(grid: BeatGrid, k: number): Milliseconds {
  return grid.startMs + (k - grid.firstBeat) * grid.intervalMs;
}

/** The grid that keeps beat `fromBeat` where it is and spaces the beats after it `intervalMs` apart. */
export function retimed(grid: BeatGrid, fromBeat: number, intervalMs: Milliseconds): BeatGrid {
  return { startMs: beatTime(grid, fromBeat), intervalMs, firstBeat: fromBeat };
}

/** The latest beat at or before `nowMs` (0 before the start): the tick number of a periodic timer. */
export function ticksAt(grid: BeatGrid, nowMs: Milliseconds): number {
  // The small allowance keeps a wake-up exactly on a beat from reading as just before it.
  const k = grid.firstBeat + Math.floor((nowMs - grid.startMs) / grid.intervalMs + 1e-9);
  return Math.max(0, grid.firstBeat - 1, k);
}

/** The first beat at or after `nowMs`, the earliest one that can still be changed. */
export function firstBeatFrom(grid: BeatGrid, nowMs: Milliseconds): number {
  return Math.max(grid.firstBeat, grid.firstBeat + Math.ceil((nowMs - grid.startMs) / grid.intervalMs));
}

/** Time of click `part` (0 is the beat itself) of beat k divided into `subdivision` clicks. */
export function clickTime(grid: BeatGrid, k: number, part: number, subdivision: number): Milliseconds {
  return beatTime(grid, k) + (part * grid.intervalMs) / subdivision;
}

/** Sample frame of a time, rounded from the exact time of each click so that rounding never accumulates. */
export function frameAt(ms: Milliseconds, sampleRate: number): number {
  return Math.round((ms * sampleRate) / 1000);
}

/** Sample frame of beat k. */
export function beatFrame(grid: BeatGrid, k: number, sampleRate: number): number {
  return frameAt(beatTime(grid, k), sampleRate);
}

export interface PlannedClick {
  beat: number;
  part: number;
  kind: ClickKind | "silent";
  timeMs: Milliseconds;
}

/**
 * Every click of a steady run (one grid, one subdivision, one bar of levels) that falls in
 * [fromMs, toMs), in order: the schedule the renderer realises, as a function of the clock alone.
 */
export function clicksBetween(
  grid: BeatGrid,
  subdivision: number,
  accents: readonly BeatLevel[],
  fromMs: Milliseconds,
  toMs: Milliseconds,
): PlannedClick[] {
  const out: PlannedClick[] = [];
  for (let k = firstBeatFrom(grid, fromMs) - 1; beatTime(grid, k) < toMs; k++) {
    if (k < grid.firstBeat) continue;
    for (let part = 0; part < subdivision; part++) {
      const timeMs = clickTime(grid, k, part, subdivision);
      if (timeMs < fromMs || timeMs >= toMs) continue;
      out.push({ beat: k, part, kind: part === 0 ? beatLevel(k, accents) : "sub", timeMs });
    }
  }
  return out;
}

/**
 * The grids of one run, oldest first: each later one was retimed from a beat of the one before,
 * and holds from that beat on.
 */
export type Timeline = readonly BeatGrid[];

export function gridOf(timeline: Timeline, k: number): BeatGrid {
  for (let i = timeline.length - 1; i > 0; i--) if (k >= timeline[i].firstBeat) return timeline[i];
  return timeline[0];
}

export function timelineBeatTime(timeline: Timeline, k: number): Milliseconds {
  return beatTime(gridOf(timeline, k), k);
}

/** The latest beat at or before `nowMs` on the run's timeline (0 before the start). */
export function timelineBeatAt(timeline: Timeline, nowMs: Milliseconds): number {
  for (let i = timeline.length - 1; i > 0; i--) {
    if (nowMs >= timeline[i].startMs) return ticksAt(timeline[i], nowMs);
  }
  return ticksAt(timeline[0], nowMs);
}

/**
 * Where a two-beat swing stands at `nowMs`, 0 to 1: upright (0) on an even beat, upright (0.5)
 * on the odd beat after it, and each half as long as its own beat, so a tempo change bends no swing.
 */
export function swingPhase(timeline: Timeline, nowMs: Milliseconds): number {
  const k = timelineBeatAt(timeline, nowMs);
  const from = timelineBeatTime(timeline, k);
  const to = timelineBeatTime(timeline, k + 1);
  const part = Math.min(1, Math.max(0, (nowMs - from) / (to - from)));
  return ((k % 2) + part) / 2;
}

/**
 * The timeline after a tempo change from beat `fromBeat`: that beat keeps its time and the beats
 * after it follow `intervalMs` apart. A grid that began at or after `fromBeat` is replaced, so
 * changes that revise one another leave no trace; grids that can no longer hold a beat at or
 * after `keepFrom` are dropped.
 */
export function retimeTimeline(
  timeline: Timeline,
  fromBeat: number,
  intervalMs: Milliseconds,
  keepFrom = Number.NEGATIVE_INFINITY,
): BeatGrid[] {
  const next = retimed(gridOf(timeline, fromBeat), fromBeat, intervalMs);
  const kept = timeline.filter((g) => g.firstBeat < fromBeat);
  while (kept.length > 0 && (kept[1]?.firstBeat ?? fromBeat) <= keepFrom) kept.shift();
  return [...kept, next];
}

/**
 * The beat from which a tempo change asked for at `nowMs` takes effect. Normally that is the
 * first beat not yet rendered, which keeps its time. But when the newest grid began at the beat
 * just sounded (a change a moment ago) and nothing after that beat is rendered yet under either
 * interval, the change revises that grid instead: presses that land together, on either side of
 * a beat, then give one change and never leave an interval between the old and the new.
 */
export function tempoChangeBeat(
  timeline: Timeline,
  nowMs: Milliseconds,
  intervalMs: Milliseconds,
  subdivision: number,
  leadMs: Milliseconds = commandLeadMs,
): number {
  const last = timeline[timeline.length - 1];
  const next = firstBeatFrom(last, nowMs);
  const sounded = next - 1;
  if (sounded === last.firstBeat && timeline.length > 1) {
    const firstAfter = last.startMs + Math.min(last.intervalMs, intervalMs) / Math.max(1, subdivision);
    if (firstAfter >= nowMs + leadMs) return sounded;
  }
  return next;
}
