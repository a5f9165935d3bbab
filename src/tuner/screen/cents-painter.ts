import type { Cents } from "../../core/units";

/** The part of a 2D canvas context the cents scale draws with. */
export interface CentsCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** The scale's reach either side of the note: a quarter tone, past which the next note is nearer. */
export const CENTS_RANGE = 50;
/** Room at each end, so the needle at ±50 is drawn whole and the end ticks stay off the screen's edge. */
export const SCALE_MARGIN = 24;
/** The needle's width; its head, wider, fills the scale's top rows, where nothing else is drawn. */
export const NEEDLE_WIDTH = 4;
const HEAD_WIDTH = 12;
const HEAD_HEIGHT = 8;
const TICK_STEP = 10;
const TRACK = "rgba(255, 255, 255, 0.12)";
const TICK = "rgba(255, 255, 255, 0.55)";
const ZONE = "rgba(30, 136, 229, 0.45)";

/** The needle's centre, in pixels from the left of a scale `width` wide, for `cents` (held at the ends). */
export function centsX(cents: Cents, width: number): number {
  const c = Math.max(-CENTS_RANGE, Math.min(CENTS_RANGE, cents));
  return SCALE_MARGIN + ((c + CENTS_RANGE) / (2 * CENTS_RANGE)) * (width - 2 * SCALE_MARGIN);
}

/**
 * A scale linear in cents over ±50: the in-tune band (±`inTuneCents`) as a zone, a tick every
 * 10 cents (taller at 0 and the ends), and the needle at `cents` in `tint`; no needle without a
 * reading (`cents` null). The painter decides nothing else.
 */
export class CentsPainter {
  constructor(
    readonly cents: Cents | null,
    readonly inTuneCents: number,
    readonly tint: string,
  ) {}

  paint(canvas: CentsCanvas, size: { width: number; height: number }): void {
    const { width, height } = size;
    const top = HEAD_HEIGHT + 2;
    const track = height - top;
    canvas.fillStyle = TRACK;
    canvas.fillRect(SCALE_MARGIN, top, width - 2 * SCALE_MARGIN, track);
    const zoneLeft = centsX(-this.inTuneCents, width);
    canvas.fillStyle = ZONE;
    canvas.fillRect(zoneLeft, top, centsX(this.inTuneCents, width) - zoneLeft, track);
    canvas.fillStyle = TICK;
    for (let c = -CENTS_RANGE; c <= CENTS_RANGE; c += TICK_STEP) {
      const long = c === 0 || Math.abs(c) === CENTS_RANGE;
      const h = long ? track : track / 3;
      canvas.fillRect(centsX(c, width) - 0.5, height - h, 1, h);
    }
    if (this.cents === null || !Number.isFinite(this.cents)) return;
    const x = centsX(this.cents, width);
    canvas.fillStyle = this.tint;
    canvas.fillRect(x - HEAD_WIDTH / 2, 0, HEAD_WIDTH, HEAD_HEIGHT);
    canvas.fillRect(x - NEEDLE_WIDTH / 2, 0, NEEDLE_WIDTH, height);
  }
}
