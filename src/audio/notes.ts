import type { Cents, Hertz } from "../core/units";

/** Note names of one octave, sharps for the black keys. */
export const NOTE_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;

const FLATS: Record<string, string> = { Db: "C#", Eb: "D#", Gb: "F#", Ab: "G#", Bb: "A#" };

/** A note of equal temperament: name without octave, octave number (A4 is 440 Hz) and pitch. */
export interface Note {
  name: string;
  octave: number;
  /** MIDI number: 69 is A4. */
  midi: number;
  frequency: Hertz;
}

/** Frequency of MIDI note `midi` in equal temperament with A4 at `a4`. */
export const midiFrequency = (midi: number, a4: Hertz = 440): Hertz => a4 * 2 ** ((midi - 69) / 12);

/** Cents from `ref` up to `f`. */
export const centsBetween = (f: Hertz, ref: Hertz): Cents => 1200 * Math.log2(f / ref);

export function noteOfMidi(midi: number, a4: Hertz = 440): Note {
  const pc = ((midi % 12) + 12) % 12;
  return {
    name: NOTE_NAMES[pc],
    octave: Math.floor(midi / 12) - 1,
    midi,
    frequency: midiFrequency(midi, a4),
  };
}

/** "E2", "C#4", "Bb3" → the note; undefined for anything else. */
export function parseNote(text: string, a4: Hertz = 440): Note | undefined {
  const m = /^([A-Ga-g])([#b]?)(-?\d+)$/.exec(text.trim());
  if (!m) return undefined;
  let name = m[1].toUpperCase() + m[2];
  name = FLATS[name] ?? name;
  // B# and E# wrap to the next C and F; Cb and Fb to the B and E below.
  let pc = (NOTE_NAMES as readonly string[]).indexOf(name);
  if (pc < 0) {
    const base = (NOTE_NAMES as readonly string[]).indexOf(m[1].toUpperCase());
    pc = base + (m[2] === "#" ? 1 : -1);
  }
  const midi = (Number(m[3]) + 1) * 12 + pc;
  return noteOfMidi(midi, a4);
}

/** MIDI number of a note name ("A4" is 69); anything that is not a note name is an error. */
export function midiOf(text: string): number {
  const n = parseNote(text);
  if (!n) throw new Error(`not a note name: ${text}`);
  return n.midi;
}

/** The note name with sharps and octave of MIDI note `midi` ("C#4" for 61). */
export function noteName(midi: number): string {
  const n = noteOfMidi(midi);
  return `${n.name}${n.octave}`;
}

/** The equal-tempered note nearest to `f`. */
export const nearestNote = (f: Hertz, a4: Hertz = 440): Note =>
  noteOfMidi(Math.round(69 + 12 * Math.log2(f / a4)), a4);
