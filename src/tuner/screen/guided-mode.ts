import type { Milliseconds } from "../../core/units";
import { GuidedProgress } from "../tunings/guided-tuning";
import type { BridgeMove } from "../tunings/key-change";

/**
 * "逐弦调音" on the tuner screen: the order it leads through, how far it has come, and for a
 * guzheng key change the bridges it leads through. The screen selects the strings it names.
 */
export class GuidedMode {
  private _progress: GuidedProgress | null = null;
  private _moves: readonly BridgeMove[] | null = null;

  get active(): boolean {
    return this._progress !== null;
  }

  get progress(): GuidedProgress | null {
    return this._progress;
  }

  /** The bridges of the key change being guided, or null for a whole tuning. */
  get moves(): readonly BridgeMove[] | null {
    return this._moves;
  }

  /** The move of string `index` in the key change being guided. */
  moveOf(index: number): BridgeMove | undefined {
    return this._moves?.find((m) => m.index === index);
  }

  start(order: readonly number[], moves: readonly BridgeMove[] | null = null): boolean {
    if (order.length === 0) return false;
    this._progress = new GuidedProgress(order);
    this._moves = moves;
    return true;
  }

  stop(): void {
    this._progress = null;
    this._moves = null;
  }

  /**
   * A reading of string `selected`, in tune or not. The next string to select when the current
   * one has been held in tune; undefined otherwise (null when that was the last).
   */
  reading(selected: number | null, inTune: boolean, now: Milliseconds): number | null | undefined {
    const p = this._progress;
    if (!p || p.current === null || selected !== p.current) return undefined;
    return p.reading(inTune, now) ? p.current : undefined;
  }

  isTuned(index: number): boolean {
    return this._progress?.isTuned(index) ?? false;
  }
}
