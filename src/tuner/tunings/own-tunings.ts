import { midiFrequency, noteName, parseNote } from "../../audio/notes";
import { log } from "../../core/log";
import type { Cents } from "../../core/units";
import { clampNoteOffset } from "./temperaments";
import { KEY_DEFAULTS, type KeyRecord, type ToneRecord } from "./tuning-data";

/** One string of a player's own tuning: its note and an offset in cents. */
export interface OwnString {
  note: string;
  cents: Cents;
}

/** A tuning the player made for one instrument. */
export interface OwnTuning {
  instrument: string;
  name: string;
  strings: readonly OwnString[];
}

/** The stored form's version; a later one is read as far as its fields are known. */
export const OWN_TUNINGS_VERSION = 1;

export const OWN_NAME_MAX = 20;

/** The string's note, normalised ("Bb3" → "A#3"); undefined when it is none. */
export function normaliseNote(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const n = parseNote(text);
  return n && n.midi >= 12 && n.midi <= 120 ? noteName(n.midi) : undefined;
}

/** What the editor refuses, in the words it shows; null when the tuning may be saved. */
export function ownTuningProblem(
  t: OwnTuning,
  takenNames: readonly string[],
  previousName?: string,
): string | null {
  const name = t.name.trim();
  if (name === "") return "请输入调式名称";
  if (name.length > OWN_NAME_MAX) return `名称最多 ${OWN_NAME_MAX} 个字`;
  if (name !== previousName && takenNames.includes(name)) return "已有同名调式";
  if (t.strings.length === 0) return "至少需要一根弦";
  if (t.strings.some((s) => normaliseNote(s.note) === undefined)) return "请为每根弦选择音名";
  return null;
}

/** One stored tuning, or undefined (and a log line) when it cannot be read. */
function readOne(json: unknown, at: number): OwnTuning | undefined {
  const skip = (why: string) => {
    log("own tuning skipped: ", `#${at} `, why);
    return undefined;
  };
  if (typeof json !== "object" || json === null) return skip("not a record");
  const o = json as Record<string, unknown>;
  if (typeof o.instrument !== "string" || o.instrument === "") return skip("no instrument");
  if (typeof o.name !== "string" || o.name.trim() === "") return skip("no name");
  if (!Array.isArray(o.strings) || o.strings.length === 0) return skip("no strings");
  const strings: OwnString[] = [];
  for (const s of o.strings) {
    const r = typeof s === "object" && s !== null ? (s as Record<string, unknown>) : {};
    const note = normaliseNote(r.note);
    if (!note) return skip("a string without a note");
    strings.push({ note, cents: typeof r.cents === "number" ? clampNoteOffset(r.cents) : 0 });
  }
  return { instrument: o.instrument, name: o.name.trim(), strings };
}

/**
 * The stored tunings. Nothing stored gives none; a store that is no JSON or of another shape
 * is logged and gives none; within it, each unreadable tuning is skipped and logged, and a
 * second tuning of the same instrument and name is dropped.
 */
export function parseOwnTunings(text: string | null): OwnTuning[] {
  if (text === null || text === "") return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    log("own tunings unreadable: ", "not JSON");
    return [];
  }
  const list =
    typeof json === "object" && json !== null ? (json as Record<string, unknown>).tunings : undefined;
  if (!Array.isArray(list)) {
    log("own tunings unreadable: ", "no list of tunings");
    return [];
  }
  const out: OwnTuning[] = [];
  list.forEach((item, i) => {
    const t = readOne(item, i);
    if (t && !out.some((o) => o.instrument === t.instrument && o.name === t.name)) out.push(t);
  });
  return out;
}

export function serialiseOwnTunings(tunings: readonly OwnTuning[]): string {
  return JSON.stringify({ version: OWN_TUNINGS_VERSION, tunings });
}

/**
 * The tone record of an own tuning, at A4 = 440 in equal temperament as the tuning data is,
 * with each string's button where `template` (a preset of the instrument with as many strings)
 * puts it, or the default places.
 */
export function ownToneRecord(t: OwnTuning, template: ToneRecord | undefined): ToneRecord {
  const keys: KeyRecord[] = t.strings.map((s, i) => {
    const place = template?.keys?.[i] ?? null;
    const midi = parseNote(s.note)?.midi ?? 69;
    return {
      w: place?.w ?? KEY_DEFAULTS.w,
      h: place?.h ?? KEY_DEFAULTS.h,
      left: place?.left ?? KEY_DEFAULTS.left,
      top: place?.top ?? KEY_DEFAULTS.top,
      ver: place?.ver ?? KEY_DEFAULTS.ver,
      key: s.note,
      freq: midiFrequency(midi) * 2 ** (s.cents / 1200),
    };
  });
  return { tone: t.name, keys };
}

/** The preset of `tones` whose strings an own tuning of `count` strings takes its places from. */
export function templateFor(tones: readonly ToneRecord[], count: number): ToneRecord | undefined {
  return tones.find((t) => t.keys?.length === count && t.keys.every((k) => k !== null));
}

/** The editor's starting strings: the notes of a tone record, each rounded to its nearest note. */
export function stringsOf(tone: ToneRecord | null): OwnString[] {
  return (tone?.keys ?? []).flatMap((k) => {
    if (k === null) return [];
    const named = k.key === null ? undefined : normaliseNote(k.key);
    if (named) return [{ note: named, cents: 0 }];
    if (k.freq === null || !(k.freq > 0)) return [];
    return [{ note: noteName(Math.round(69 + 12 * Math.log2(k.freq / 440))), cents: 0 }];
  });
}
