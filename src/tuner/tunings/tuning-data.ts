import { isObject, type Json, type JsonObject } from "../../core/json";
import type { Hertz } from "../../core/units";

export { isObject, type Json, type JsonObject };

/**
 * The tuning data as it comes from JSON. Every reader checks the shape it needs and skips
 * elements that lack it, so foreign keys and elements are harmless.
 */
export type TuningList = readonly Json[];
/** An instrument record: "name", "tones", optional "ignoreButton". */
export type InstrumentRecord = JsonObject;
/** A tone record: "tone" and "keys". */
export type ToneRecord = JsonObject;

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The "name" of every instrument record, in list order. */
export function getInstrumentNames(tunings: TuningList): string[] {
  return tunings.flatMap((t) => (isObject(t) && typeof t.name === "string" ? [t.name] : []));
}

/** The first instrument record of that name. */
export function _getInstrumentData(tunings: TuningList, name: string): InstrumentRecord | undefined {
  return tunings.find((t): t is JsonObject => isObject(t) && t.name === name);
}

/** The tone records of an instrument; empty when it is missing or has no "tones" array. */
function tonesOf(tunings: TuningList, name: string): Json[] {
  const tones = _getInstrumentData(tunings, name)?.tones;
  return Array.isArray(tones) ? tones : [];
}

/** The "tone" names of an instrument's tunings, in order. */
export function _getTuningsForInstrument(tunings: TuningList, name: string): string[] {
  return tonesOf(tunings, name).flatMap((t) => (isObject(t) && typeof t.tone === "string" ? [t.tone] : []));
}

/** The first tone record of the instrument with that "tone". */
export function _getToneData(
  tunings: TuningList,
  instrument: string,
  tuning: string,
): ToneRecord | undefined {
  return tonesOf(tunings, instrument).find((t): t is JsonObject => isObject(t) && t.tone === tuning);
}

/** The key records of a tone ("keys"), or none when it has no such list. */
export function keysOf(toneData: ToneRecord | null | undefined): Json[] | undefined {
  const keys = toneData?.keys;
  return Array.isArray(keys) ? keys : undefined;
}

/** Standard frequency of string `index`: its key record's "freq", if any. */
export function standardFrequencyOf(
  toneData: ToneRecord | null | undefined,
  index: number,
): Hertz | undefined {
  const key = keysOf(toneData)?.[index];
  return isObject(key) && isNumber(key.freq) ? key.freq : undefined;
}

/**
 * Index of the key record whose "freq" is nearest (in hertz) to `frequency`, the earlier one on
 * a tie, among the records with a "freq" that `eligible` lets through; undefined when none.
 */
export function nearestKeyIndex(
  toneData: ToneRecord | null | undefined,
  frequency: Hertz,
  eligible: (key: JsonObject) => boolean = () => true,
): number | undefined {
  let best: number | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  (keysOf(toneData) ?? []).forEach((key, i) => {
    if (!isObject(key) || !isNumber(key.freq) || !eligible(key)) return;
    const distance = Math.abs(frequency - key.freq);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** A string button as the head draws it, in design coordinates, with the format's defaults. */
export interface KeyButton {
  label: string;
  w: number;
  h: number;
  left: number;
  /** Top edge for this string: "top" + index × "ver". */
  top: number;
}

export const KEY_DEFAULTS = { w: 40, h: 40, left: 100, top: 180, ver: 15 } as const;

/** The button of key record `key` at string `index`; none for an element that is no object. */
export function keyButton(key: Json, index: number): KeyButton | undefined {
  if (!isObject(key)) return undefined;
  const num = (name: keyof typeof KEY_DEFAULTS) => {
    const v = key[name];
    return isNumber(v) ? v : KEY_DEFAULTS[name];
  };
  return {
    label: typeof key.key === "string" || typeof key.key === "number" ? String(key.key) : "",
    w: num("w"),
    h: num("h"),
    left: num("left"),
    top: num("top") + index * num("ver"),
  };
}
