import { isObject, type JsonObject } from "../../core/json";
import type { InstrumentRecord, KeyRecord, ToneRecord, TuningList } from "../../core/tuning-records";
import type { Hertz } from "../../core/units";

export type { InstrumentRecord, KeyRecord, ToneRecord, TuningList };

export const KEY_DEFAULTS = { w: 40, h: 40, left: 100, top: 180, ver: 15 } as const;

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const textOf = (v: unknown): string | null => (typeof v === "string" ? v : null);

// ---------------------------------------------------------------- reading the JSON

/**
 * The tuning data of a decoded JSON value, or null when it is no array. Foreign elements and
 * keys are harmless: an element that is no instrument record with a "name" is left out, and
 * within a record whatever has the wrong type reads as absent.
 */
export function parseTunings(json: unknown): TuningList | null {
  if (!Array.isArray(json)) return null;
  return json.flatMap((v) => {
    const instrument = parseInstrument(v);
    return instrument ? [instrument] : [];
  });
}

/** An instrument record; undefined for an element that is no object with a text "name". */
export function parseInstrument(json: unknown): InstrumentRecord | undefined {
  if (!isObject(json) || typeof json.name !== "string") return undefined;
  return {
    name: json.name,
    tones: Array.isArray(json.tones) ? json.tones.map(parseTone) : [],
    ignoreButton: json.ignoreButton === true,
  };
}

/**
 * A tone record. An element that is no object keeps its place as a tuning without name or keys:
 * the repair after a load looks at the first element as it is.
 */
export function parseTone(json: unknown): ToneRecord {
  if (!isObject(json)) return { tone: null, keys: null };
  return {
    tone: textOf(json.tone),
    keys: Array.isArray(json.keys) ? json.keys.map(parseKey) : null,
  };
}

/** A key record with the format's defaults; null for an element that is no object. */
export function parseKey(json: unknown): KeyRecord | null {
  if (!isObject(json)) return null;
  const num = (name: keyof typeof KEY_DEFAULTS) => numberOr(json, name, KEY_DEFAULTS[name]);
  const key = json.key;
  return {
    key: typeof key === "string" || typeof key === "number" ? String(key) : null,
    freq: isNumber(json.freq) ? json.freq : null,
    w: num("w"),
    h: num("h"),
    left: num("left"),
    top: num("top"),
    ver: num("ver"),
  };
}

const numberOr = (json: JsonObject, name: string, fallback: number): number => {
  const v = json[name];
  return isNumber(v) ? v : fallback;
};

// ---------------------------------------------------------------- look-ups

/** The "name" of every instrument record, in list order. */
export function getInstrumentNames(tunings: TuningList): string[] {
  return tunings.map((t) => t.name);
}

/** The first instrument record of that name. */
export function _getInstrumentData(tunings: TuningList, name: string): InstrumentRecord | undefined {
  return tunings.find((t) => t.name === name);
}

/** The "tone" names of an instrument's tunings, in order; empty when it is missing. */
export function _getTuningsForInstrument(tunings: TuningList, name: string): string[] {
  return (_getInstrumentData(tunings, name)?.tones ?? []).flatMap((t) => (t.tone === null ? [] : [t.tone]));
}

/** The first tone record of the instrument with that "tone". */
export function _getToneData(
  tunings: TuningList,
  instrument: string,
  tuning: string,
): ToneRecord | undefined {
  return _getInstrumentData(tunings, instrument)?.tones.find((t) => t.tone === tuning);
}

/** The key records of a tone ("keys"), or none when it has no such list. */
export function keysOf(toneData: ToneRecord | null | undefined): readonly (KeyRecord | null)[] | undefined {
  return toneData?.keys ?? undefined;
}

/** The key record of string `index`, if it is one. */
export function keyOf(toneData: ToneRecord | null | undefined, index: number): KeyRecord | undefined {
  return toneData?.keys?.[index] ?? undefined;
}

/** Standard frequency of string `index`: its key record's "freq", if any. */
export function standardFrequencyOf(
  toneData: ToneRecord | null | undefined,
  index: number,
): Hertz | undefined {
  return keyOf(toneData, index)?.freq ?? undefined;
}

/**
 * Index of the key record whose "freq" is nearest (in hertz) to `frequency`, the earlier one on
 * a tie, among the records with a "freq" that `eligible` lets through; undefined when none.
 */
export function nearestKeyIndex(
  toneData: ToneRecord | null | undefined,
  frequency: Hertz,
  eligible: (key: KeyRecord) => boolean = () => true,
): number | undefined {
  let best: number | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  (keysOf(toneData) ?? []).forEach((key, i) => {
    if (key === null || key.freq === null || !eligible(key)) return;
    const distance = Math.abs(frequency - key.freq);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** A string button as the head draws it, in design coordinates. */
export interface KeyButton {
  label: string;
  w: number;
  h: number;
  left: number;
  /** Top edge for this string: "top" + index × "ver". */
  top: number;
}

/** The button of key record `key` at string `index`; none for an element that is no key record. */
export function keyButton(key: KeyRecord | null, index: number): KeyButton | undefined {
  if (key === null) return undefined;
  return { label: key.key ?? "", w: key.w, h: key.h, left: key.left, top: key.top + index * key.ver };
}
