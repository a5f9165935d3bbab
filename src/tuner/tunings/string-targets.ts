import { midiFrequency, noteName, parseNote } from "../../audio/notes";
import type { Cents, Hertz } from "../../core/units";
import { statedReference } from "../reference-pitch";
import { isPlainEqual, type TemperamentChoice, temperedFrequency } from "./temperaments";
import type { KeyRecord, ToneRecord } from "./tuning-data";

/** The instruments with frets, where a capo and tuning the whole instrument down make sense. */
export const FRETTED = ["吉他", "电吉他", "贝斯", "尤克里里"] as const;
export const isFretted = (instrument: string): boolean => (FRETTED as readonly string[]).includes(instrument);

export const CAPO_MAX = 7;
export const DOWN_MAX = 5;

/** A capo on fret `capo` and the whole instrument tuned `down` semitones lower. */
export interface Transposition {
  capo: number;
  down: number;
}

export const NO_TRANSPOSITION: Transposition = { capo: 0, down: 0 };

/** Semitones the strings sound above the tuning's notes. */
export const shiftOf = (t: Transposition): number => t.capo - t.down;

/** Within range, whole numbers; anything else reads as none. */
export function clampTransposition(t: { capo?: unknown; down?: unknown }): Transposition {
  const clamp = (v: unknown, max: number) =>
    typeof v === "number" && Number.isInteger(v) ? Math.max(0, Math.min(max, v)) : 0;
  return { capo: clamp(t.capo, CAPO_MAX), down: clamp(t.down, DOWN_MAX) };
}

/** "变调夹 2品", "降 1 个半音", "变调夹 3品 · 降 1 个半音"; "" for none. */
export function transpositionLabel(t: Transposition): string {
  const parts: string[] = [];
  if (t.capo > 0) parts.push(`变调夹 ${t.capo}品`);
  if (t.down > 0) parts.push(`降 ${t.down} 个半音`);
  return parts.join(" · ");
}

/**
 * The note a key record stands for: its label when that is a note name with an octave, else
 * the equal-tempered note nearest its "freq" (A4 = 440), with how far off that note the
 * "freq" lies; null without either.
 */
export function noteOfKey(key: KeyRecord, writtenA4: Hertz = 440): { midi: number; detune: Cents } | null {
  const named = key.key === null ? undefined : parseNote(key.key);
  if (key.freq === null || !(key.freq > 0)) return named ? { midi: named.midi, detune: 0 } : null;
  const exact = 69 + 12 * Math.log2(key.freq / writtenA4);
  // A label that names another note than the frequency (a label like "1弦") does not count.
  const midi = named && Math.abs(named.midi - exact) < 0.5 ? named.midi : Math.round(exact);
  return { midi, detune: 1200 * Math.log2(key.freq / midiFrequency(midi, writtenA4)) };
}

/** How a tone record is made into the targets the meter compares with. */
export interface TargetSettings {
  /** The chosen A4 in hertz; a tuning whose name states its own A4 keeps that. */
  a4: Hertz;
  temperament: TemperamentChoice;
  transposition: Transposition;
}

/**
 * The tone record with each string's target: its note moved by the transposition, at `a4` in
 * the temperament, keeping whatever detuning the data gave it. Moved strings are labelled with
 * the note they sound. Strings without a note or a frequency keep their record. A tuning whose name states its
 * A4 ("A4=432Hz") is written for that pitch and keeps it.
 */
export function retarget(tone: ToneRecord, s: TargetSettings): ToneRecord {
  const shift = shiftOf(s.transposition);
  const stated = statedReference(tone.tone);
  const written = stated ?? 440;
  const a4 = stated ?? s.a4;
  if (!tone.keys || (shift === 0 && isPlainEqual(s.temperament) && a4 === written)) return tone;
  return {
    ...tone,
    keys: tone.keys.map((key) => {
      // A string without a standard frequency keeps having none.
      if (key === null || key.freq === null) return key;
      const note = noteOfKey(key, written);
      if (note === null) return key;
      const midi = note.midi + shift;
      const freq = temperedFrequency(midi, a4, s.temperament) * 2 ** (note.detune / 1200);
      return { ...key, key: shift === 0 ? key.key : noteName(midi), freq };
    }),
  };
}
