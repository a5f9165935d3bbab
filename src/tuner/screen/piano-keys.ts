import { keysOf, type ToneRecord } from "../tunings/tuning-data";

/** A white key's width: a tap target over 44 px across, with a pixel to spare either side. */
export const WHITE_KEY_WIDTH = 46;
export const BLACK_KEY_WIDTH = 28;

/** One key of the strip, at `x` from the strip's left; `index` is its place in the tone's keys. */
export interface PlacedKey {
  index: number;
  name: string;
  black: boolean;
  x: number;
  width: number;
}

/** A sharp or flat note's key is black ("A#0", "Db4"). */
const isBlack = (name: string) => /^[A-G](#|b)/.test(name);

/**
 * The tone's keys laid out as a keyboard, left to right in the tone's order: a white key per
 * natural note, a black one centred on the line between the two whites around it. Keys without a
 * name are left out (their index still counts).
 */
export function placePianoKeys(toneData: ToneRecord | null): { keys: PlacedKey[]; width: number } {
  const keys: PlacedKey[] = [];
  let whites = 0;
  (keysOf(toneData) ?? []).forEach((k, index) => {
    const name = typeof k?.key === "string" ? k.key : "";
    if (!name) return;
    if (isBlack(name))
      keys.push({
        index,
        name,
        black: true,
        x: whites * WHITE_KEY_WIDTH - BLACK_KEY_WIDTH / 2,
        width: BLACK_KEY_WIDTH,
      });
    else {
      keys.push({ index, name, black: false, x: whites * WHITE_KEY_WIDTH, width: WHITE_KEY_WIDTH });
      whites++;
    }
  });
  // A black key at either end would hang over the edge: the strip takes it in.
  const left = Math.min(0, ...keys.map((k) => k.x));
  for (const k of keys) k.x -= left;
  return { keys, width: whites * WHITE_KEY_WIDTH - left + (keys.at(-1)?.black ? BLACK_KEY_WIDTH / 2 : 0) };
}

/**
 * Where the strip scrolls to show the octave of key `index` (C to B around it), held inside the
 * strip: its left edge, or null where the key is not on it.
 */
export function octaveScroll(
  placed: readonly PlacedKey[],
  index: number,
  viewWidth: number,
  stripWidth: number,
): number | null {
  const at = placed.findIndex((k) => k.index === index);
  if (at < 0) return null;
  const octave = placed[at].name.replace(/^[A-G](#|b)?/, "");
  const same = placed.filter((k) => k.name.replace(/^[A-G](#|b)?/, "") === octave);
  const from = Math.min(...same.map((k) => k.x));
  const to = Math.max(...same.map((k) => k.x + k.width));
  const centre = (from + to) / 2;
  return Math.max(0, Math.min(stripWidth - viewWidth, centre - viewWidth / 2));
}
