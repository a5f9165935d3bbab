import type { Cents, Hertz, Seconds } from "../../core/units";
import { findVibrato, type Vibrato } from "./steadiness";
import { ATTACK_SKIP, type TraceFrame } from "./trace";

/** One played note cut from a trace. */
export interface PhraseNote {
  onset: Seconds;
  offset: Seconds;
  /** The steady part, between the attack or the glide into it and the glide out (reading times). */
  steadyFrom: Seconds;
  steadyTo: Seconds;
  /** Its mean pitch over the steady part, whole vibrato cycles only. */
  frequency: Hertz;
  /** The note it was aimed at, and how far off it lies; no offset for a note too short to judge. */
  target: Hertz;
  cents: Cents | undefined;
  /** How far the note's centre wanders (sd, cents), a vibrato's swings averaged out. */
  spread: Cents;
  vibrato: Vibrato | undefined;
}

export interface SegmentOptions {
  /** Length of each reading's window (s): a reading stands for [time - window / 2, time + window / 2]. */
  window: Seconds;
  /** Reference pitch of A4 (Hz) for equal temperament. */
  a4?: Hertz;
  /** The note a pitch is aimed at (a key, a temperament); by default the nearest equal-tempered one. */
  target?: (frequency: Hertz) => Hertz;
}

/**
 * A reading further than this (cents) from its note's running mean belongs elsewhere: a
 * vibrato of 20 cents either way stays within, a step of a semitone leaves.
 */
const BAND = 50;
/** A departure held this long (s) starts a new note; a shorter one is a stray reading. */
const CONFIRM = 0.03;
/** Readings missing for up to this long (s) within a note do not end it: a dropout, a crackle. */
const MAX_DROPOUT = 0.06;
/**
 * A stretch of one pitch without an onset of its own must last this long (s) to be a note: a
 * glide's passing pitches do not, nor an ornament's; a legato run of sixteenths at 120 bpm does.
 */
const MIN_NOTE = 0.1;
/** A level onset counts as a note's start when its first reading's window opens within this (s) of it. */
const REACH = 0.25;
/**
 * The centre line averages the pitch over this long (s): a cycle or so of the usual vibrato
 * (4 to 7 Hz), whose swings then leave a few cents at most.
 */
const SMOOTH = 0.2;
/**
 * A centre line moving faster than this (cents per second) is a glide, not the steady part:
 * what a vibrato leaves of its swing after the averaging moves at under two thirds of it.
 */
const GLIDE = 300;
/**
 * A reading at the steady part's end that moves from its neighbour faster than this (cents per
 * second) and lies further than EDGE_OFF (cents) from the part's median belongs to a glide: a
 * plucked string settles at under a cent per hop, a glide moves by several.
 */
const EDGE_RATE = 150;
const EDGE_OFF = 2;
/** The note has ended where its level falls this far under its loudest (30 dB). */
const RELEASE = 10 ** (-30 / 20);
/** Shorter notes (s) get no offset: too short for a player or a listener to place. */
export const MIN_SCORED = 0.15;

/**
 * Cuts a pitch trace into notes. Readings whose window holds an onset and its attack are
 * dropped; the rest form stretches of one pitch, split at every onset (a repeated note), at a
 * departure from the stretch's mean that holds (a new pitch), and at a gap in the readings.
 * A note's steady part leaves out the glides at its ends; its pitch is the mean there, over
 * whole vibrato cycles. `onsets` are the level onsets found in the sound (s), ascending.
 */
export function segmentNotes(
  frames: readonly TraceFrame[],
  onsets: readonly Seconds[],
  options: SegmentOptions,
): PhraseNote[] {
  const n = frames.length;
  if (n === 0) return [];
  const a4 = options.a4 ?? 440;
  const half = options.window / 2;
  const hop = n > 1 ? (frames[n - 1].time - frames[0].time) / (n - 1) : 0.01;
  // 1. Pitch in cents from A4, NaN where no reading or where the window holds an attack;
  // each reading's epoch counts the onsets wholly before its window.
  const pitch = new Float64Array(n).fill(Number.NaN);
  const epoch = new Int32Array(n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const f = frames[i];
    while (k < onsets.length && onsets[k] + ATTACK_SKIP <= f.time - half) k++;
    epoch[i] = k;
    const straddles = k < onsets.length && onsets[k] < f.time + half;
    if (f.frequency > 0 && !straddles) pitch[i] = 1200 * Math.log2(f.frequency / a4);
  }

  // 2. Stretches of one pitch.
  const runs: { members: number[]; epoch: number }[] = [];
  let members: number[] = [];
  let sum = 0;
  const close = () => {
    if (members.length) runs.push({ members, epoch: epoch[members[0]] });
    members = [];
    sum = 0;
  };
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(pitch[i])) continue;
    if (members.length) {
      const last = members[members.length - 1];
      const joined = epoch[i] === epoch[last] && frames[i].time - frames[last].time <= MAX_DROPOUT + hop;
      if (joined) {
        const mean = sum / members.length;
        if (Math.abs(pitch[i] - mean) <= BAND) {
          members.push(i);
          sum += pitch[i];
          continue;
        }
        if (!departs(pitch, epoch, frames, i, mean)) continue;
      }
      close();
    }
    members.push(i);
    sum += pitch[i];
  }
  close();

  // 3. Notes: a stretch with an onset of its own, or one long enough to be more than a glide.
  const notes: PhraseNote[] = [];
  const centre = new Float64Array(n);
  const scratch = new Float64Array(n);
  const kept = runs.filter((run, r) => {
    const first = run.members[0];
    const ownOnset = run.epoch > 0 && (r === 0 || runs[r - 1].epoch !== run.epoch);
    const length = frames[run.members[run.members.length - 1]].time - frames[first].time;
    return ownOnset || length >= MIN_NOTE;
  });
  for (let r = 0; r < kept.length; r++) {
    const run = kept[r];
    const all = run.members;
    const firstTime = frames[all[0]].time;
    const prev = r > 0 && kept[r - 1].epoch === run.epoch ? kept[r - 1] : undefined;
    const next = r + 1 < kept.length && kept[r + 1].epoch === run.epoch ? kept[r + 1] : undefined;
    const levelOnset = run.epoch > 0 ? onsets[run.epoch - 1] : Number.NaN;
    const onset =
      prev === undefined && firstTime - half - levelOnset <= REACH + ATTACK_SKIP
        ? levelOnset
        : prev !== undefined
          ? (frames[prev.members[prev.members.length - 1]].time + firstTime) / 2
          : firstTime - half;
    const offset =
      next !== undefined
        ? (frames[all[all.length - 1]].time + frames[next.members[0]].time) / 2
        : Math.min(
            frames[all[all.length - 1]].time + half,
            release(
              frames,
              onset,
              run.epoch < onsets.length ? onsets[run.epoch] : Number.POSITIVE_INFINITY,
              hop,
            ),
          );
    // Readings whose window reaches past the note's end read its end alone: not the note's pitch
    // over its length (a string falls as it rings). The first reading stays, however short the note.
    let inside = all.length;
    while (inside > 1 && frames[all[inside - 1]].time + half > offset + hop) inside--;
    const m = inside < all.length ? all.slice(0, inside) : all;

    // The centre line, and the steady part: the longest stretch where it holds still.
    for (let j = 0; j < m.length; j++) {
      let s = 0;
      let c = 0;
      for (let q = j; q >= 0 && frames[m[j]].time - frames[m[q]].time <= SMOOTH / 2; q--, c++)
        s += pitch[m[q]];
      for (let q = j + 1; q < m.length && frames[m[q]].time - frames[m[j]].time <= SMOOTH / 2; q++, c++)
        s += pitch[m[q]];
      centre[j] = s / c;
    }
    let bestFrom = 0;
    let bestTo = m.length;
    if (m.length >= 3) {
      bestTo = 0;
      let from = 0;
      for (let j = 0; j <= m.length; j++) {
        const lo = Math.max(0, j - 1);
        const hi = Math.min(m.length - 1, j + 1);
        const dt = frames[m[hi]].time - frames[m[lo]].time;
        const moving = j === m.length || (dt > 0 && Math.abs(centre[hi] - centre[lo]) / dt > GLIDE);
        if (!moving) continue;
        if (j - from > bestTo - bestFrom) {
          bestFrom = from;
          bestTo = j;
        }
        from = j + 1;
      }
      if (bestTo <= bestFrom) {
        bestFrom = 0;
        bestTo = m.length;
      }
    }
    // The glide's first or last readings may hide in the centre line's average: off the ends
    // while they still move fast and lie off the note.
    const median = medianOf(m, pitch, bestFrom, bestTo);
    const fast = (a: number, b: number) =>
      Math.abs(pitch[m[a]] - pitch[m[b]]) > EDGE_RATE * Math.abs(frames[m[a]].time - frames[m[b]].time);
    while (
      bestTo - bestFrom > 2 &&
      fast(bestTo - 1, bestTo - 2) &&
      Math.abs(pitch[m[bestTo - 1]] - median) > EDGE_OFF
    )
      bestTo--;
    while (
      bestTo - bestFrom > 2 &&
      fast(bestFrom, bestFrom + 1) &&
      Math.abs(pitch[m[bestFrom]] - median) > EDGE_OFF
    )
      bestFrom++;
    const steady = new Float64Array(bestTo - bestFrom);
    for (let j = bestFrom; j < bestTo; j++) steady[j - bestFrom] = pitch[m[j]];
    const vibrato = findVibrato(steady, 0, steady.length, hop, scratch);
    // Whole cycles only, centred in the steady part, so the mean is not tilted by a part-swing.
    let from = 0;
    let to = steady.length;
    if (vibrato) {
      const perCycle = 1 / (vibrato.rate * hop);
      const span = Math.round(Math.floor(steady.length / perCycle) * perCycle);
      from = Math.floor((steady.length - span) / 2);
      to = from + span;
    }
    let mean = 0;
    for (let j = from; j < to; j++) mean += steady[j];
    mean /= to - from;
    let centreMean = 0;
    for (let j = bestFrom; j < bestTo; j++) centreMean += centre[j];
    centreMean /= bestTo - bestFrom;
    let wander = 0;
    for (let j = bestFrom; j < bestTo; j++) wander += (centre[j] - centreMean) ** 2;
    const frequency = a4 * 2 ** (mean / 1200);
    const target = options.target?.(frequency) ?? a4 * 2 ** (Math.round(mean / 100) / 12);
    notes.push({
      onset,
      offset,
      steadyFrom: frames[m[bestFrom]].time,
      steadyTo: frames[m[bestTo - 1]].time,
      frequency,
      target,
      cents: offset - onset >= MIN_SCORED ? 1200 * Math.log2(frequency / target) : undefined,
      spread: Math.sqrt(wander / (bestTo - bestFrom)),
      vibrato,
    });
  }
  return notes;
}

/** Median of pitch[m[from..to)]. */
function medianOf(m: readonly number[], pitch: Float64Array, from: number, to: number): number {
  const values = m.slice(from, to).map((i) => pitch[i]);
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
}

/**
 * Whether reading i, further than BAND from its stretch's mean, starts a new pitch: the
 * readings of the same epoch over the next CONFIRM seconds stay away too.
 */
function departs(
  pitch: Float64Array,
  epoch: Int32Array,
  frames: readonly TraceFrame[],
  i: number,
  mean: number,
): boolean {
  let seen = 0;
  for (let j = i + 1; j < frames.length && frames[j].time - frames[i].time <= CONFIRM; j++) {
    if (epoch[j] !== epoch[i] || Number.isNaN(pitch[j])) continue;
    if (Math.abs(pitch[j] - mean) <= BAND) return false;
    seen++;
  }
  return seen > 0;
}

/**
 * Where a note that runs out by itself ends: the last reading, before the next onset, whose
 * level is within RELEASE of the loudest since the note's onset.
 */
function release(frames: readonly TraceFrame[], onset: Seconds, nextOnset: Seconds, hop: number): Seconds {
  let first = 0;
  while (first < frames.length - 1 && frames[first].time < onset) first++;
  let loudest = 0;
  let end = first;
  for (let i = first; i < frames.length && frames[i].time < nextOnset; i++) {
    if (frames[i].level > loudest) loudest = frames[i].level;
    if (frames[i].level >= RELEASE * loudest) end = i;
  }
  return Math.min(nextOnset, frames[end].time + hop / 2);
}
