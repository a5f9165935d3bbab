/** The part of a 2D canvas context the strobe draws with. */
export interface StrobeCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** Width in pixels of one band (a bright bar and its gap) of the finest row: the phase's unit. */
export const FINEST_BAND = 16;
/**
 * Band widths of the rows, top to bottom. All move at one speed in pixels, so the wide bands of
 * the top rows pass few enough per frame to read a coarse error's direction while the fine
 * row's blur, and the fine row shows a tenth of a cent as a slow creep.
 */
export const STROBE_BANDS = [4 * FINEST_BAND, 2 * FINEST_BAND, FINEST_BAND] as const;
const ROW_GAP = 4;
const TRACK = "rgba(0, 0, 0, 0.6)";
/** Wide rows a little dimmer, so the fine row leads the eye. */
const ROW_ALPHA = [0.55, 0.75, 1] as const;

/**
 * The strobe's rows of bands, shifted right by `phase` bands of the finest row (left when the
 * phase falls). `tint` colours the bars; the painter decides nothing else.
 */
export class StrobePainter {
  constructor(
    readonly phase: number,
    readonly tint: string,
  ) {}

  paint(canvas: StrobeCanvas, size: { width: number; height: number }): void {
    const { width } = size;
    const rowHeight = (size.height - ROW_GAP * (STROBE_BANDS.length - 1)) / STROBE_BANDS.length;
    // The phase wraps per row before it becomes pixels, so a long run keeps its precision.
    STROBE_BANDS.forEach((band, row) => {
      const y = row * (rowHeight + ROW_GAP);
      const perBand = band / FINEST_BAND;
      const wrapped = this.phase - perBand * Math.floor(this.phase / perBand);
      const offset = wrapped * FINEST_BAND;
      canvas.globalAlpha = 1;
      canvas.fillStyle = TRACK;
      canvas.fillRect(0, y, width, rowHeight);
      canvas.globalAlpha = ROW_ALPHA[row];
      canvas.fillStyle = this.tint;
      for (let x = offset - band; x < width; x += band) canvas.fillRect(x, y, band / 2, rowHeight);
    });
    canvas.globalAlpha = 1;
  }
}
