import { maxTempo, minTempo } from "../audio/beat-grid";
import { WandCoords } from "./wand-coords";

/** The part of the 2D canvas API the painter uses; both canvas kinds and test recorders have it. */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "rotate"
  | "scale"
  | "drawImage"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "closePath"
  | "arc"
  | "fill"
  | "stroke"
  | "fillText"
  | "measureText"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "direction"
>;

/** An offscreen bitmap to record into, and the image that replays it. */
export interface Surface {
  image: CanvasImageSource;
  ctx: Canvas2D;
}

export type SurfaceFactory = (pixelWidth: number, pixelHeight: number) => Surface;

export const canvasSurface: SurfaceFactory = (pw, ph) => {
  if (typeof OffscreenCanvas !== "undefined") {
    const c = new OffscreenCanvas(pw, ph);
    const ctx = c.getContext("2d");
    if (ctx) return { image: c, ctx: ctx as unknown as Canvas2D };
  }
  const c = document.createElement("canvas");
  c.width = pw;
  c.height = ph;
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas");
  return { image: c, ctx };
};

export interface Paint {
  style: "stroke" | "fill";
  color: string;
  strokeWidth?: number;
  cap?: CanvasLineCap;
}

export type PaintName = "strokeBase" | "strokeBob" | "fillCounterWeight" | "fillRotationCenter" | "fillBob";

const textColor = "#2a2118";

interface WandPicture {
  surface: Surface;
  /** Size in logical units; the bitmap holds it at `pixelRatio` pixels per unit. */
  width: number;
  height: number;
}

/** The upright pendulum, recorded once and replayed under a rotation; shared by every painter. */
let _cachedWandPicture: WandPicture | null = null;
let makeSurface: SurfaceFactory = canvasSurface;

/** Empties the recorded drawing, so the next paint records it afresh. */
export function clearWandPicture(): void {
  _cachedWandPicture = null;
}

/** The recorded drawing, if any (for tests). */
export function wandPicture(): Readonly<WandPicture> | null {
  return _cachedWandPicture;
}

/** Where recordings are made; tests pass a recorder. */
export function setSurfaceFactory(f: SurfaceFactory): void {
  makeSurface = f;
  _cachedWandPicture = null;
}

/**
 * Paints the pendulum of width w and height h: the upright drawing is recorded once per tempo
 * and each frame replays it around the pivot at (w/2, 0.75 h), turned by the rotation angle.
 */
export class MetronomeWandPainter {
  readonly minTempo = minTempo;
  readonly maxTempo = maxTempo;
  _paints: Map<PaintName, Paint> | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly tempo: number,
    readonly rotationAngle: number,
    /** Device pixels per logical unit, so the recording stays sharp. */
    readonly pixelRatio = 1,
  ) {}

  paint(canvas: Canvas2D, _size?: { width: number; height: number }): void {
    this._paints ??= this._makePaints();
    if (!_cachedWandPicture) _cachedWandPicture = this._record();
    const pic = _cachedWandPicture;
    canvas.save();
    canvas.translate(this.width / 2, 0.75 * this.height);
    canvas.rotate(this.rotationAngle);
    canvas.drawImage(pic.surface.image, -pic.width / 2, -0.75 * pic.height, pic.width, pic.height);
    canvas.restore();
  }

  shouldRepaint(old: MetronomeWandPainter): boolean {
    // A new size needs a new recording too, or the drawing would no longer match the drag geometry.
    const redraw =
      old.tempo !== this.tempo ||
      old.width !== this.width ||
      old.height !== this.height ||
      old.pixelRatio !== this.pixelRatio;
    if (redraw) clearWandPicture();
    return redraw || old.rotationAngle !== this.rotationAngle;
  }

  private _makePaints(): Map<PaintName, Paint> {
    const w = this.width;
    return new Map<PaintName, Paint>([
      ["strokeBase", { style: "stroke", color: "#3d3a36", strokeWidth: 0.03 * w, cap: "square" }],
      ["strokeBob", { style: "stroke", color: "#6d4c12", strokeWidth: 0.005 * w, cap: "round" }],
      ["fillCounterWeight", { style: "fill", color: "#7a5230" }],
      ["fillRotationCenter", { style: "fill", color: "#b8901f" }],
      ["fillBob", { style: "fill", color: "#d9ad3c" }],
    ]);
  }

  private _record(): WandPicture {
    const { width: w, height: h } = this;
    const r = this.pixelRatio;
    const surface = makeSurface(Math.max(1, Math.ceil(w * r)), Math.max(1, Math.ceil(h * r)));
    const ctx = surface.ctx;
    ctx.save();
    ctx.scale(r, r);
    // The pivot sits where the area's pivot will be: half across, three quarters down.
    ctx.translate(w / 2, 0.75 * h);
    this._drawWandOnCanvas(ctx);
    ctx.restore();
    return { surface, width: w, height: h };
  }

  _drawWandOnCanvas(ctx: Canvas2D): void {
    const { width: w, height: h } = this;
    const c = new WandCoords(w, h, this.tempo);
    const { x: bx, y: by } = c.bobCenter;

    this._use(ctx, "strokeBase");
    ctx.beginPath();
    ctx.moveTo(c.stickTop.x, c.stickTop.y);
    ctx.lineTo(c.stickBottom.x, c.stickBottom.y - c.counterWeightRadius);
    ctx.stroke();

    this._use(ctx, "fillRotationCenter");
    circle(ctx, c.rotationCenter.x, c.rotationCenter.y, c.rotationCenterRadius);
    ctx.fill();

    this._use(ctx, "fillCounterWeight");
    circle(ctx, c.counterWeightCenter.x, c.counterWeightCenter.y, c.counterWeightRadius);
    ctx.fill();

    ctx.beginPath();
    ctx.moveTo(bx + w / 14, by + h / 20);
    ctx.lineTo(bx - w / 14, by + h / 20);
    ctx.lineTo(bx - w / 10, by - h / 20);
    ctx.lineTo(bx + w / 10, by - h / 20);
    ctx.closePath();
    this._use(ctx, "fillBob");
    ctx.fill();
    this._use(ctx, "strokeBob");
    ctx.stroke();

    const text = String(this.tempo);
    ctx.font = `bold ${w / 15}px "Roboto Condensed", "Arial Narrow", sans-serif`;
    ctx.textAlign = "left";
    ctx.direction = "ltr";
    ctx.textBaseline = "middle";
    ctx.fillStyle = textColor;
    const tw = Math.min(ctx.measureText(text).width, w / 4);
    ctx.fillText(text, bx - tw / 2, by, w / 4);
  }

  private _use(ctx: Canvas2D, name: PaintName): void {
    const p = this._paints?.get(name);
    if (!p) return;
    if (p.style === "fill") ctx.fillStyle = p.color;
    else {
      ctx.strokeStyle = p.color;
      ctx.lineWidth = p.strokeWidth ?? 1;
      ctx.lineCap = p.cap ?? "butt";
      ctx.lineJoin = "round";
    }
  }
}

function circle(ctx: Canvas2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
}
