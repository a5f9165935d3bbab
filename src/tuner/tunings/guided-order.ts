import { noteOfKey } from "./string-targets";
import type { ToneRecord } from "./tuning-data";

/** Instruments tuned from the middle outwards: a reference string, its octave, then octaves. */
const FROM_THE_MIDDLE = ["古筝", "钢琴"];

/** Guided tuning has nothing to lead through in the chromatic mode. */
export const guidedAvailable = (instrument: string, tone: ToneRecord | null): boolean =>
  instrument !== "通用调音" &&
  (tone?.keys?.some((k) => k !== null && k.freq !== null && noteOfKey(k) !== null) ?? false);

/** The order a player may set for the instruments tuned string by string across the neck. */
export type GuidedDirection = "up" | "down";
export const GUIDED_DIRECTION_LABEL: Record<GuidedDirection, string> = { up: "从低到高", down: "从高到低" };

export const isMiddleOut = (instrument: string): boolean => FROM_THE_MIDDLE.includes(instrument);

/**
 * The strings of `tone` in the order a player tunes them.
 *
 * The guzheng (and the piano) start with the A of the middle octave, the octave that begins at
 * the middle string, then take the rest of that octave nearest the A first, then the octaves
 * above and below it, one octave further out each round, each round's strings in the middle
 * octave's order of their notes. Where the middle octave has no A, the string nearest A4 leads.
 *
 * The others go string by string as the head lists them (low to high on the guitar, G C E A on
 * the ukulele), or the other way for "down". Strings without a note or a frequency are left out.
 */
export function guidedOrder(
  instrument: string,
  tone: ToneRecord,
  direction: GuidedDirection = "up",
): number[] {
  // Only a string with a standard frequency can be judged, and so led through.
  const strings = (tone.keys ?? []).flatMap((k, index) => {
    const note = k === null || k.freq === null ? null : noteOfKey(k);
    return note ? [{ index, midi: note.midi }] : [];
  });
  if (!isMiddleOut(instrument)) {
    const order = strings.map((s) => s.index);
    return direction === "down" ? order.reverse() : order;
  }
  if (strings.length === 0) return [];
  const byPitch = [...strings].sort((a, b) => a.midi - b.midi || a.index - b.index);
  const start = byPitch[Math.floor((byPitch.length - 1) / 2)].midi;
  const band = (midi: number) => Math.floor((midi - start) / 12);
  const middle = byPitch.filter((s) => band(s.midi) === 0);
  const a = middle.find((s) => s.midi % 12 === 9) ?? nearest(middle, 69);
  const at = middle.indexOf(a);
  // The middle octave, nearest the A first (the lower on a tie).
  const first = middle
    .map((s, i) => ({ s, d: Math.abs(i - at), i }))
    .sort((x, y) => x.d - y.d || x.i - y.i)
    .map((x) => x.s);
  const rank = (midi: number) => {
    const r = first.findIndex((s) => s.midi % 12 === midi % 12);
    return r < 0 ? first.length + (midi % 12) : r;
  };
  const rest = byPitch
    .filter((s) => band(s.midi) !== 0)
    .sort((x, y) => {
      const bx = band(x.midi);
      const by = band(y.midi);
      // Out by whole octaves: the octave above before the one below, then by note.
      const round = (b: number) => (b > 0 ? b : -b + 0.5);
      return round(bx) - round(by) || rank(x.midi) - rank(y.midi) || x.index - y.index;
    });
  return [...first, ...rest].map((s) => s.index);
}

function nearest<T extends { midi: number }>(xs: T[], midi: number): T {
  return xs.reduce((best, s) => (Math.abs(s.midi - midi) < Math.abs(best.midi - midi) ? s : best));
}
