import type { Hertz } from "../core/units";
import type { ToneRecord } from "./tunings/tuning-data";

/**
 * The A4 a player may tune to, in steps of 0.1 Hz (whole hertz from the stepper, a decimal from
 * calibrating to a note); the tuning data is written for 440.
 */
export const REFERENCE_PITCH_MIN: Hertz = 415;
export const REFERENCE_PITCH_MAX: Hertz = 466;
export const DEFAULT_REFERENCE_PITCH: Hertz = 440;

export const isReferencePitch = (a4: unknown): a4 is Hertz =>
  typeof a4 === "number" &&
  Number.isFinite(a4) &&
  Math.abs(a4 * 10 - Math.round(a4 * 10)) < 1e-6 &&
  a4 >= REFERENCE_PITCH_MIN &&
  a4 <= REFERENCE_PITCH_MAX;

/** "440", "442.3": whole hertz without a decimal, else one. */
export const referencePitchText = (a4: Hertz): string => (Number.isInteger(a4) ? String(a4) : a4.toFixed(1));

/** `f`, written for A4 = 440, moved to A4 = `a4`. */
export const atReference = (f: Hertz, a4: Hertz): Hertz => (f * a4) / DEFAULT_REFERENCE_PITCH;

/** The A4 a tuning's name states ("A4=442Hz" gives 442), or null when it states none. */
export function statedReference(toneName: unknown): Hertz | null {
  if (typeof toneName !== "string") return null;
  const m = /A4\s*=\s*(\d+(?:\.\d+)?)\s*Hz/i.exec(toneName);
  return m ? Number(m[1]) : null;
}

/**
 * The tone record with every key's "freq" moved to A4 = `a4`. A tuning that names its own A4
 * keeps it; at 440 and for such tunings the record itself is returned.
 */
export function toneAtReference(tone: ToneRecord, a4: Hertz): ToneRecord {
  const keys = tone.keys;
  if (a4 === DEFAULT_REFERENCE_PITCH || !keys || statedReference(tone.tone) !== null) return tone;
  return {
    ...tone,
    keys: keys.map((key) => (key?.freq != null ? { ...key, freq: atReference(key.freq, a4) } : key)),
  };
}
