import { maxTempo, minTempo } from "../audio/beat-grid";
import type { Bpm } from "../core/units";
import { type Point, WandCoords } from "./wand-coords";

/**
 * Dragging the pendulum's weight; points are in the pendulum area's coordinates (origin at its
 * top-left), w and h the pendulum's size.
 */
export class WeightDrag {
  /** Where a drag grabbed the weight: the finger's height and the tempo then. */
  private _grab: { y: number; tempo: Bpm } | null = null;

  /** A touch at p grabs the weight drawn at `tempo`: within half the height of it, at any x. */
  static hits(w: number, h: number, p: Point, tempo: Bpm): boolean {
    // The weight is drawn around the pivot at three quarters of the area's height.
    const weightY = 0.75 * h + new WandCoords(w, h, tempo).bobCenter.y;
    return Math.abs(p.y - weightY) < h / 2;
  }

  get grabbed(): boolean {
    return this._grab !== null;
  }

  grab(p: Point, tempo: Bpm): void {
    this._grab = { y: p.y, tempo };
  }

  /**
   * The tempo for the finger at p: it follows the finger's movement since the grab, at the rod's
   * scale (its travel spans 20 to 240), so a touch that does not move changes nothing. Null
   * without a grab; the tempo is not brought into range here.
   */
  tempoAt(w: number, h: number, p: Point): number | null {
    const grab = this._grab;
    if (!grab) return null;
    const c = new WandCoords(w, h, grab.tempo);
    return grab.tempo + Math.trunc(((p.y - grab.y) / c.bobTravel) * (maxTempo - minTempo));
  }

  release(): void {
    this._grab = null;
  }
}
