import { maxTempo, minTempo } from "../audio/beat-grid";

export interface Point {
  x: number;
  y: number;
}

/** Geometry of the pendulum around its pivot (origin), y downwards, for width w, height h and a tempo. */
export class WandCoords {
  readonly rotationCenter: Point = { x: 0, y: 0 };
  readonly rotationCenterRadius: number;
  readonly counterWeightCenter: Point;
  readonly counterWeightRadius: number;
  readonly stickTop: Point;
  readonly stickBottom: Point;
  /** The weight's highest centre, at the slowest tempo. */
  readonly bobMinY: number;
  /** The weight's lowest centre, at the fastest tempo, just above the pivot. */
  readonly bobMaxY: number;
  readonly bobTravel: number;
  readonly bobCenter: Point;

  constructor(w: number, h: number, tempo: number) {
    this.rotationCenterRadius = w / 40;
    this.counterWeightCenter = { x: 0, y: 0.175 * h };
    this.counterWeightRadius = w / 12;
    this.stickTop = { x: 0, y: -0.68 * h };
    this.stickBottom = { x: 0, y: 0.175 * h };
    this.bobMinY = -0.68 * h;
    this.bobMaxY = 0 - this.rotationCenterRadius - h / 15 / 2 - 2;
    this.bobTravel = this.bobMaxY - this.bobMinY;
    this.bobCenter = {
      x: 0,
      y: this.bobMinY + this.bobTravel * ((tempo - minTempo) / (maxTempo - minTempo)),
    };
  }
}
