import type { Bpm, Milliseconds } from "../core/units";
import { type BeatGrid, beatIntervalMs, beatTime, maxTempo, minTempo, retimed } from "./beat-grid";

// Practice programs as pure functions of the beat index: which tempo each bar has, which beats
// are muted. The click generator and the screen both ask them, so they always agree, and every
// change falls on a beat of the audio clock.

/** A tempo that climbs (or falls) by itself, a step at a time, each step on a bar line. */
export interface SpeedTrainer {
  startBpm: Bpm;
  targetBpm: Bpm;
  /** BPM added (or taken away, towards a lower target) at every step. */
  stepBpm: number;
  /** A step every `every` bars, or at the first bar line once `every` seconds have passed. */
  every: number;
  unit: "bars" | "seconds";
  /** At the target: stay there, or go back to the start tempo and climb again. */
  atTarget: "stop" | "loop";
}

/** A grid of the trainer's run, with the step it plays (0 for the start tempo). */
export interface TrainerGrid extends BeatGrid {
  step: number;
}

const clampBpm = (t: number) => Math.min(maxTempo, Math.max(minTempo, Math.round(t) || minTempo));

/** A trainer read from anything: numbers out of range are brought into it. */
export function saneTrainer(t: Partial<SpeedTrainer>): SpeedTrainer {
  return {
    startBpm: clampBpm(Number(t.startBpm ?? 60)),
    targetBpm: clampBpm(Number(t.targetBpm ?? 80)),
    stepBpm: Math.min(50, Math.max(1, Math.round(Number(t.stepBpm ?? 5)) || 5)),
    every: Math.min(600, Math.max(1, Math.round(Number(t.every ?? 2)) || 2)),
    unit: t.unit === "seconds" ? "seconds" : "bars",
    atTarget: t.atTarget === "loop" ? "loop" : "stop",
  };
}

/** How many tempos one climb has, the start and the target included. */
export function trainerSteps(t: SpeedTrainer): number {
  return Math.ceil(Math.abs(t.targetBpm - t.startBpm) / t.stepBpm) + 1;
}

/** The tempo of step `step`: the start moved by whole steps, never past the target. */
export function trainerTempo(t: SpeedTrainer, step: number): Bpm {
  const n = trainerSteps(t);
  const i = t.atTarget === "loop" ? step % n : Math.min(step, n - 1);
  const dir = Math.sign(t.targetBpm - t.startBpm);
  const bpm = t.startBpm + dir * t.stepBpm * i;
  return dir > 0 ? Math.min(bpm, t.targetBpm) : Math.max(bpm, t.targetBpm);
}

/**
 * The grids of a trainer's run from `startMs` (beat 0; the first bar begins after `countIn`
 * beats) until `untilMs`, or until the tempo stops changing. Each later grid begins on a bar
 * line, where its step begins; bars are counted from the first bar.
 */
export function trainerTimeline(
  t: SpeedTrainer,
  startMs: Milliseconds,
  beatsPerBar: number,
  countIn: number,
  untilMs: Milliseconds,
): TrainerGrid[] {
  const grids: TrainerGrid[] = [{ startMs, intervalMs: beatIntervalMs(t.startBpm), firstBeat: 0, step: 0 }];
  const bar = Math.max(1, Math.trunc(beatsPerBar));
  const last = () => grids[grids.length - 1];
  let step = 0;
  let stepStart = beatTime(last(), countIn);
  for (let j = 1; ; j++) {
    if (t.atTarget === "stop" && step >= trainerSteps(t) - 1) break;
    const k = countIn + j * bar;
    const at = beatTime(last(), k);
    if (at > untilMs) break;
    // A whisker below, so that a step due exactly on a bar line is not put off by rounding.
    const due = t.unit === "bars" ? j % t.every === 0 : at - stepStart >= t.every * 1000 - 1e-6;
    if (!due) continue;
    step++;
    stepStart = at;
    grids.push({ ...retimed(last(), k, beatIntervalMs(trainerTempo(t, step))), step });
  }
  return grids;
}

/** Bars that sound and bars that are muted, in turn; or a share of beats muted at random. */
export type MuteRule =
  { kind: "gap"; playBars: number; muteBars: number } | { kind: "random"; share: number; seed: number };

/** A rule read from anything: bar counts of 1 to 16, a share of 0 to 1 in steps of 5 %. */
export function saneMuteRule(r: unknown): MuteRule | null {
  if (typeof r !== "object" || r === null) return null;
  const o = r as Record<string, unknown>;
  const int = (v: unknown, d: number) => Math.min(16, Math.max(1, Math.round(Number(v)) || d));
  if (o.kind === "gap") return { kind: "gap", playBars: int(o.playBars, 2), muteBars: int(o.muteBars, 1) };
  if (o.kind === "random") {
    const share = Math.min(1, Math.max(0, Math.round(Number(o.share) * 20) / 20 || 0));
    return { kind: "random", share, seed: Math.trunc(Number(o.seed)) >>> 0 };
  }
  return null;
}

/** A well-mixed 32-bit hash of (seed, k), as a number in [0, 1). */
function unitHash(seed: number, k: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(k + 0x632be5ab, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 2 ** 32;
}

/** Whether beat `k` of the bars (0 is the first bar's first beat) is muted; count-in beats never are. */
export function isMutedBeat(rule: MuteRule | null, k: number, beatsPerBar: number): boolean {
  if (!rule || k < 0) return false;
  if (rule.kind === "random") return unitHash(rule.seed, k) < rule.share;
  const bar = Math.floor(k / Math.max(1, beatsPerBar));
  return bar % (rule.playBars + rule.muteBars) >= rule.playBars;
}

/** How far into its beat the second of two clicks falls: 0.5 even, up to 0.75 (a dotted swing). */
export const minSwing = 0.5;
export const maxSwing = 0.75;

export function clampSwing(s: number): number {
  return Math.min(maxSwing, Math.max(minSwing, Number.isFinite(s) ? s : minSwing));
}

/** Where click `part` of a beat divided into `subdivision` falls, as a fraction of the beat; swing moves only the second of two. */
export function partFraction(part: number, subdivision: number, swing: number): number {
  return subdivision === 2 && part === 1 ? clampSwing(swing) : part / subdivision;
}

/** Accents for a bar grouped as `groups` (2+2+3 is [2, 2, 3]): each group's first beat accented. */
export function groupAccents(groups: readonly number[]): ("accent" | "plain")[] {
  return groups.flatMap((g) => Array.from({ length: g }, (_, i) => (i === 0 ? "accent" : "plain")));
}

/** The groupings players ask for, by the bar they fill. */
export const groupingPresets = [
  { name: "5/4 (3+2)", groups: [3, 2] },
  { name: "5/4 (2+3)", groups: [2, 3] },
  { name: "6/8 (3+3)", groups: [3, 3] },
  { name: "7/8 (2+2+3)", groups: [2, 2, 3] },
  { name: "7/8 (3+2+2)", groups: [3, 2, 2] },
  { name: "8/8 (3+3+2)", groups: [3, 3, 2] },
  { name: "9/8 (2+2+2+3)", groups: [2, 2, 2, 3] },
] as const;
