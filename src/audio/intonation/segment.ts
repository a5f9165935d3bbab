import type { Cents, Hertz, Seconds } from "../../core/units";
import { steadiness, type Vibrato } from "./steadiness";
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
/** The note has ended where its level falls this far under its loudest (30 dB). */
const RELEASE = 10 ** (-30 / 20);
/** Shorter notes (s) get no offset: too short for a player or a listener to place. */
export const MIN_SCORED = 0.15;

/**
 * Cuts a pitch trace into notes. The stages:
 * 1. readings whose window holds an onset and its attack are dropped;
 * 2. the rest form stretches of one pitch, split at every onset (a repeated note), at a
 *    departure from the stretch's mean that holds (a new pitch), and at a gap in the readings;
 * 3. a stretch is a note when it has an onset of its own or lasts longer than a glide's pass;
 * 4. each note's steady part leaves out the glides at its ends (`steadiness`); its pitch is
 *    the mean there, over whole vibrato cycles.
 * `onsets` are the level onsets found in the sound (s), ascending.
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

  // 2. Stretches of one pitch; 3. those that are notes: with an onset of their own, or long
  // enough to be more than a glide.
  const runs = stretches(frames, pitch, epoch, hop);
  const kept = runs.filter((run, r) => {
    const ownOnset = run.epoch > 0 && (r === 0 || runs[r - 1].epoch !== run.epoch);
    const m = run.members;
    return ownOnset || frames[m[m.length - 1]].time - frames[m[0]].time >= MIN_NOTE;
  });

  // 4. Each note's onset, end and steadiness.
  const notes: PhraseNote[] = [];
  for (let r = 0; r < kept.length; r++) {
    const run = kept[r];
    const all = run.members;
    const firstTime = frames[all[0]].time;
    const lastTime = frames[all[all.length - 1]].time;
    const prev = r > 0 && kept[r - 1].epoch === run.epoch ? kept[r - 1] : undefined;
    const next = r + 1 < kept.length && kept[r + 1].epoch === run.epoch ? kept[r + 1] : undefined;
    const levelOnset = run.epoch > 0 ? onsets[run.epoch - 1] : Number.NaN;
    // A note starts at its own onset, or where the pitch left the one before, or (out of
    // silence with no onset found) where its first reading's window opens.
    const onset =
      prev === undefined && firstTime - half - levelOnset <= REACH + ATTACK_SKIP
        ? levelOnset
        : prev !== undefined
          ? (frames[prev.members[prev.members.length - 1]].time + firstTime) / 2
          : firstTime - half;
    const nextOnset = run.epoch < onsets.length ? onsets[run.epoch] : Number.POSITIVE_INFINITY;
    const offset =
      next !== undefined
        ? (lastTime + frames[next.members[0]].time) / 2
        : Math.min(lastTime + half, release(frames, onset, nextOnset, hop));
    // Readings whose window reaches past the note's end read its end alone: not the note's pitch
    // over its length (a string falls as it rings). The first reading stays, however short the note.
    let inside = all.length;
    while (inside > 1 && frames[all[inside - 1]].time + half > offset + hop) inside--;
    const members = all.slice(0, inside);
    const time = Float64Array.from(members, (i) => frames[i].time);
    const held = steadiness(
      time,
      Float64Array.from(members, (i) => pitch[i]),
      hop,
    );
    const frequency = a4 * 2 ** (held.mean / 1200);
    const target = options.target?.(frequency) ?? a4 * 2 ** (Math.round(held.mean / 100) / 12);
    notes.push({
      onset,
      offset,
      steadyFrom: time[held.from],
      steadyTo: time[held.to - 1],
      frequency,
      target,
      cents: offset - onset >= MIN_SCORED ? 1200 * Math.log2(frequency / target) : undefined,
      spread: held.spread,
      vibrato: held.vibrato,
    });
  }
  return notes;
}

/**
 * Readings in stretches of one pitch: a reading joins the stretch before it when both lie
 * between the same onsets, no more than MAX_DROPOUT apart, and it lies within BAND of the
 * stretch's mean; one further off that does not hold (`departs`) is passed over.
 */
function stretches(
  frames: readonly TraceFrame[],
  pitch: Float64Array,
  epoch: Int32Array,
  hop: number,
): { members: number[]; epoch: number }[] {
  const runs: { members: number[]; epoch: number }[] = [];
  let members: number[] = [];
  let sum = 0;
  for (let i = 0; i < frames.length; i++) {
    if (Number.isNaN(pitch[i])) continue;
    if (members.length) {
      const last = members[members.length - 1];
      const joined = epoch[i] === epoch[last] && frames[i].time - frames[last].time <= MAX_DROPOUT + hop;
      const mean = sum / members.length;
      if (joined && Math.abs(pitch[i] - mean) <= BAND) {
        members.push(i);
        sum += pitch[i];
        continue;
      }
      if (joined && !departs(pitch, epoch, frames, i, mean)) continue;
      runs.push({ members, epoch: epoch[members[0]] });
      members = [];
      sum = 0;
    }
    members.push(i);
    sum += pitch[i];
  }
  if (members.length) runs.push({ members, epoch: epoch[members[0]] });
  return runs;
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
