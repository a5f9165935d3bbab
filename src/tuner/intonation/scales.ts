import { noteName } from "../../audio/notes";
import type { Cents, Hertz } from "../../core/units";
import { type TemperamentChoice, temperedFrequency } from "../tunings/temperaments";

export type ScaleId = "major" | "gong" | "shang" | "jue" | "zhi" | "yu" | "erhu";

/** The exercises offered, in the order shown. */
export const SCALE_IDS: readonly ScaleId[] = ["major", "gong", "shang", "jue", "zhi", "yu", "erhu"];

export const SCALE_NAME: Record<ScaleId, string> = {
  major: "大调",
  gong: "宫调式",
  shang: "商调式",
  jue: "角调式",
  zhi: "徵调式",
  yu: "羽调式",
  erhu: "二胡第一把位",
};

/**
 * Steps from the key's note, up an octave. A pentatonic mode starts on its own degree: D with
 * 商调式 is D E G A C D, the notes of C宫.
 */
const STEPS: Record<Exclude<ScaleId, "erhu">, readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11, 12],
  gong: [0, 2, 4, 7, 9, 12],
  shang: [0, 2, 5, 7, 10, 12],
  jue: [0, 3, 5, 8, 10, 12],
  zhi: [0, 2, 5, 7, 9, 12],
  yu: [0, 3, 5, 7, 10, 12],
};

/**
 * The erhu's first position on its usual D–A tuning (1 = D): open inner string and three
 * fingers, open outer string and four. The key does not move it.
 */
const ERHU_FIRST_POSITION = [62, 64, 66, 67, 69, 71, 73, 74, 76];

/** The exercise's notes as MIDI numbers, the key's note (C = 0) taken in the octave from middle C. */
export function scaleNotes(scale: ScaleId, key: number): number[] {
  if (scale === "erhu") return [...ERHU_FIRST_POSITION];
  return STEPS[scale].map((s) => 60 + key + s);
}

/** "E4"-style names, as the trace labels its lines. */
export const midiName = (midi: number): string => noteName(midi);

/** The tempered note nearest to `f`: its MIDI number and frequency. */
export function nearestTempered(
  f: Hertz,
  a4: Hertz,
  t: TemperamentChoice,
): { midi: number; frequency: Hertz } {
  const guess = Math.round(69 + 12 * Math.log2(f / a4));
  let best = { midi: guess, frequency: temperedFrequency(guess, a4, t) };
  for (const midi of [guess - 1, guess + 1]) {
    const frequency = temperedFrequency(midi, a4, t);
    if (Math.abs(Math.log2(f / frequency)) < Math.abs(Math.log2(f / best.frequency)))
      best = { midi, frequency };
  }
  return best;
}

/**
 * How far `f` lies from the target note `midi` in whichever octave it was played: a player may
 * take a scale an octave up or down.
 */
export function centsFromTarget(f: Hertz, midi: number, a4: Hertz, t: TemperamentChoice): Cents {
  const target = temperedFrequency(midi, a4, t);
  const raw = 1200 * Math.log2(f / target);
  return raw - 1200 * Math.round(raw / 1200);
}
