import { maxTempo, minTempo } from "../audio/beat-grid";
import type { Bpm, Milliseconds } from "../core/units";

export function clampTempo(tempo: number): Bpm {
  return Math.min(maxTempo, Math.max(minTempo, Math.round(tempo)));
}

/** The Italian names players read tempos by, slowest first, each from its lowest tempo on. */
const tempoNames: readonly [Bpm, string][] = [
  [minTempo, "Largo"],
  [60, "Larghetto"],
  [66, "Adagio"],
  [76, "Andante"],
  [108, "Moderato"],
  [120, "Allegro"],
  [156, "Vivace"],
  [176, "Presto"],
  [200, "Prestissimo"],
];

export function tempoName(tempo: Bpm): string {
  let name = tempoNames[0][1];
  for (const [from, n] of tempoNames) if (tempo >= from) name = n;
  return name;
}

/**
 * A pause this long ends a run of taps; the next tap begins a new one. It is the slowest tempo's
 * interval and a margin, so that every tempo down to the slowest can be tapped.
 */
export const tapResetMs = 60_000 / minTempo + 500;
/** How many of the latest intervals the tempo is averaged over. */
const tapWindow = 4;

/** Tap tempo: the tempo of the average interval between the latest taps. */
export class TapTempo {
  private _taps: Milliseconds[] = [];

  /** Records a tap at `nowMs`; the tempo once there are two taps in a run, otherwise null. */
  tap(nowMs: Milliseconds): Bpm | null {
    const last = this._taps[this._taps.length - 1];
    if (last !== undefined && (nowMs - last > tapResetMs || nowMs <= last)) this._taps = [];
    this._taps.push(nowMs);
    if (this._taps.length > tapWindow + 1) this._taps.shift();
    if (this._taps.length < 2) return null;
    const mean = (nowMs - this._taps[0]) / (this._taps.length - 1);
    return clampTempo(60_000 / mean);
  }

  reset(): void {
    this._taps = [];
  }
}

/** While − or + is held, the steps grow: this many repeats of 1 BPM, then of 5, then 10 BPM each. */
export const holdStepsOf1 = 10;
export const holdStepsOf5 = 10;

/**
 * The tempo after repeat `repeat` (0-based) of a held − (`direction` −1) or + (+1). Steps of 5
 * and 10 land on multiples of their size, so a long hold passes round numbers.
 */
export function heldStep(tempo: Bpm, direction: 1 | -1, repeat: number): Bpm {
  const size = repeat < holdStepsOf1 ? 1 : repeat < holdStepsOf1 + holdStepsOf5 ? 5 : 10;
  if (size === 1) return clampTempo(tempo + direction);
  const next = direction > 0 ? Math.floor(tempo / size + 1) * size : Math.ceil(tempo / size - 1) * size;
  return clampTempo(next);
}

/** A typed tempo: the whole number 20 to 240, or the reason it is refused. */
export function parseTempo(text: string): { tempo: Bpm } | { error: string } {
  const t = text.trim();
  if (!/^\d{1,3}$/.test(t)) return { error: `请输入${minTempo}到${maxTempo}之间的整数` };
  const n = Number(t);
  if (n < minTempo || n > maxTempo) return { error: `拍速须在${minTempo}到${maxTempo}之间` };
  return { tempo: n };
}
