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

/** A pause this long ends a run of taps; the next tap begins a new one. */
export const tapResetMs = 2000;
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
