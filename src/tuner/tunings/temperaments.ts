import type { Cents, Hertz } from "../../core/units";

/**
 * Temperaments as each is defined: a chain of eleven fifths from a starting note, each fifth
 * pure (3:2) or narrowed by a fraction of a comma, or (just intonation) ratios over the key
 * note. Offsets are cents from equal temperament by pitch class, with A at 0 so that the chosen
 * A4 still sounds as A4.
 */
export type TemperamentId =
  "equal" | "pythagorean" | "meantone" | "werckmeister3" | "kirnberger3" | "vallotti" | "just";

export const TEMPERAMENT_IDS: readonly TemperamentId[] = [
  "equal",
  "pythagorean",
  "meantone",
  "werckmeister3",
  "kirnberger3",
  "vallotti",
  "just",
];

export const TEMPERAMENT_NAME: Record<TemperamentId, string> = {
  equal: "十二平均律",
  pythagorean: "五度相生律",
  meantone: "四分之一音差中全音律",
  werckmeister3: "韦克迈斯特 III",
  kirnberger3: "基恩伯格 III",
  vallotti: "瓦洛蒂",
  just: "纯律",
};

/** Key names by pitch class (C = 0), as the key picker shows them. */
export const KEY_NAMES = ["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B♭", "B"] as const;

/** The Pythagorean comma (twelve pure fifths over seven octaves) and the syntonic comma (81:80). */
const PYTHAGOREAN_COMMA: Cents = 1200 * Math.log2(531441 / 524288);
const SYNTONIC_COMMA: Cents = 1200 * Math.log2(81 / 80);
const SCHISMA: Cents = PYTHAGOREAN_COMMA - SYNTONIC_COMMA;
const PURE_FIFTH: Cents = 1200 * Math.log2(3 / 2);

/**
 * A chain of fifths: `from` is the pitch class (relative to the key, C-based) of its first note;
 * `narrowed[i]` is how much the i-th fifth up the chain is smaller than pure, in cents.
 */
interface FifthChain {
  from: number;
  narrowed: readonly Cents[];
}

const repeat = (n: number, c: Cents) => Array.from({ length: n }, () => c);

/** The defining chains, written for the key of C (pitch class 0). */
const CHAINS: Record<Exclude<TemperamentId, "equal" | "just">, FifthChain> = {
  // E♭ to G♯ in pure fifths: the wolf falls between G♯ and E♭.
  pythagorean: { from: 3, narrowed: repeat(11, 0) },
  // E♭ to G♯, every fifth a quarter of the syntonic comma narrow: pure major thirds.
  meantone: { from: 3, narrowed: repeat(11, SYNTONIC_COMMA / 4) },
  // From C: C–G, G–D, D–A and B–F♯ a quarter Pythagorean comma narrow, the rest pure.
  werckmeister3: {
    from: 0,
    narrowed: [1, 1, 1, 0, 0, 1, 0, 0, 0, 0, 0].map((q) => (q * PYTHAGOREAN_COMMA) / 4),
  },
  // From C: C–G–D–A–E a quarter syntonic comma narrow each (C–E pure), F♯–C♯ a schisma, the rest pure.
  kirnberger3: {
    from: 0,
    narrowed: [...repeat(4, SYNTONIC_COMMA / 4), 0, 0, SCHISMA, 0, 0, 0, 0],
  },
  // From F: F–C–G–D–A–E–B a sixth of the Pythagorean comma narrow each, B–F♯ … B♭–F pure.
  vallotti: { from: 5, narrowed: [...repeat(6, PYTHAGOREAN_COMMA / 6), ...repeat(5, 0)] },
};

/** Just intonation over the key note: the five-limit chromatic scale. */
const JUST_RATIOS = [1, 16 / 15, 9 / 8, 6 / 5, 5 / 4, 4 / 3, 45 / 32, 3 / 2, 8 / 5, 5 / 3, 9 / 5, 15 / 8];

const mod12 = (n: number) => ((n % 12) + 12) % 12;

/** Cents above the key note of each pitch class (relative to the key), unnormalised. */
function centsAboveKey(id: TemperamentId): Cents[] {
  if (id === "equal") return Array.from({ length: 12 }, (_, i) => 100 * i);
  if (id === "just") return JUST_RATIOS.map((r) => 1200 * Math.log2(r));
  const chain = CHAINS[id];
  const out = new Array<Cents>(12).fill(0);
  let pc = chain.from;
  let c = 0;
  out[pc] = 0;
  for (const narrow of chain.narrowed) {
    pc = mod12(pc + 7);
    c += PURE_FIFTH - narrow;
    out[pc] = c;
  }
  // Measured from the key note, folded into one octave.
  const base = out[0];
  return out.map((v) => ((((v - base) % 1200) + 1200) % 1200) as Cents);
}

/**
 * Cents from equal temperament of every pitch class (C = 0 … B = 11) in temperament `id` on
 * key `key` (a pitch class), with A at 0.
 */
export function temperamentOffsets(id: TemperamentId, key = 0): Cents[] {
  const above = centsAboveKey(id);
  const offsets = Array.from({ length: 12 }, (_, pc) => {
    const rel = mod12(pc - key);
    return above[rel] - 100 * rel;
  });
  const a = offsets[9];
  return offsets.map((o) => o - a);
}

/** Per-note offsets a player may add: ±50.0 cents in steps of 0.1. */
export const NOTE_OFFSET_LIMIT: Cents = 50;

/** An offset as it may be stored: rounded to 0.1, within ±50. */
export function clampNoteOffset(c: number): Cents {
  if (!Number.isFinite(c)) return 0;
  const r = Math.round(Math.max(-NOTE_OFFSET_LIMIT, Math.min(NOTE_OFFSET_LIMIT, c)) * 10) / 10;
  return r === 0 ? 0 : r;
}

/** The temperament the player chose: which one, its key, and their own offsets per pitch class. */
export interface TemperamentChoice {
  id: TemperamentId;
  /** Pitch class of the key, C = 0. */
  key: number;
  /** Twelve offsets in cents, C first. */
  noteOffsets: readonly Cents[];
}

export const EQUAL: TemperamentChoice = { id: "equal", key: 0, noteOffsets: repeat(12, 0) };

/** Equal temperament with no offsets: the tuning data's frequencies hold as they are. */
export const isPlainEqual = (t: TemperamentChoice): boolean =>
  t.id === "equal" && t.noteOffsets.every((o) => o === 0);

/** Cents from equal temperament of pitch class `pc` under `t`, its own offset included. */
export function offsetOf(t: TemperamentChoice, pc: number): Cents {
  return temperamentOffsets(t.id, t.key)[mod12(pc)] + (t.noteOffsets[mod12(pc)] ?? 0);
}

/** Frequency of MIDI note `midi` under `t` with A4 at `a4`. */
export function temperedFrequency(midi: number, a4: Hertz, t: TemperamentChoice): Hertz {
  return a4 * 2 ** ((midi - 69) / 12 + offsetOf(t, midi) / 1200);
}

/** "五度相生律 C调", "十二平均律". */
export function temperamentLabel(t: TemperamentChoice): string {
  const name = TEMPERAMENT_NAME[t.id];
  const own = t.noteOffsets.some((o) => o !== 0) ? " 自定偏移" : "";
  return t.id === "equal" ? `${name}${own}` : `${name} ${KEY_NAMES[mod12(t.key)]}调${own}`;
}

/** A stored choice read leniently: anything unreadable is equal temperament. */
export function parseTemperament(json: unknown): TemperamentChoice {
  if (typeof json !== "object" || json === null) return EQUAL;
  const o = json as Record<string, unknown>;
  const id = TEMPERAMENT_IDS.includes(o.id as TemperamentId) ? (o.id as TemperamentId) : "equal";
  const key = Number.isInteger(o.key) ? mod12(o.key as number) : 0;
  const offsets = Array.isArray(o.noteOffsets) ? o.noteOffsets : [];
  return {
    id,
    key,
    noteOffsets: Array.from({ length: 12 }, (_, i) =>
      typeof offsets[i] === "number" ? clampNoteOffset(offsets[i]) : 0,
    ),
  };
}
