import { noteName } from "../../audio/notes";
import { noteOfKey } from "./string-targets";
import type { ToneRecord } from "./tuning-data";

/** One bridge to move when the guzheng changes key: string `index` from one note to another. */
export interface BridgeMove {
  /** Index in the tone record (0 is the lowest string). */
  index: number;
  /** The string's number as players count it: 1 is the highest string, nearest the player. */
  number: number;
  from: string;
  to: string;
  /** Semitones up (positive) or down. */
  semitones: number;
}

/**
 * The strings that change between two tunings of one instrument, string by string: for the
 * guzheng, the bridges to move. Strings the two tunings do not both have are not compared.
 */
export function keyChange(from: ToneRecord, to: ToneRecord): BridgeMove[] {
  const a = from.keys ?? [];
  const b = to.keys ?? [];
  const n = Math.min(a.length, b.length);
  const moves: BridgeMove[] = [];
  for (let i = 0; i < n; i++) {
    const ka = a[i];
    const kb = b[i];
    if (!ka || !kb) continue;
    const na = noteOfKey(ka);
    const nb = noteOfKey(kb);
    if (!na || !nb || na.midi === nb.midi) continue;
    moves.push({
      index: i,
      number: a.length - i,
      from: noteName(na.midi),
      to: noteName(nb.midi),
      semitones: nb.midi - na.midi,
    });
  }
  return moves;
}

/** "升高半音", "降低全音", "升高 3 个半音". */
export function moveText(semitones: number): string {
  const way = semitones > 0 ? "升高" : "降低";
  const n = Math.abs(semitones);
  return n === 1 ? `${way}半音` : n === 2 ? `${way}全音` : `${way} ${n} 个半音`;
}
