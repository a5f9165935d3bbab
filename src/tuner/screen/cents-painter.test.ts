import { describe, expect, it } from "vitest";
import { type CentsCanvas, CentsPainter, centsX, SCALE_MARGIN } from "./cents-painter";

const TINT = "#4caf50";
const SIZE = { width: 392, height: 56 };
/**
 * Must equal the painter's own unexported zone colour, or the band test finds no rectangle.
 */
const ZONE = "rgba(30, 136, 229, 0.45)";

interface Rect {
  style: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

function drawn(cents: number | null, band = 5): Rect[] {
  const rects: Rect[] = [];
  const ctx: CentsCanvas = {
    fillStyle: "",
    fillRect(x, y, w, h) {
      // The colour is read at each fill, because the painter reuses one canvas and changes
      // `fillStyle` between parts.
      rects.push({ style: String(ctx.fillStyle), x, y, w, h });
    },
  };
  new CentsPainter(cents, band, TINT).paint(ctx, SIZE);
  return rects;
}
const needle = (rects: Rect[]) => rects.filter((r) => r.style === TINT);
const centre = (r: Rect) => r.x + r.w / 2;

describe("CentsPainter", () => {
  it("places the needle linearly in cents, −50 and +50 at the scale's ends, held there beyond", () => {
    // 392 − 2 × 24 = 344 px for 100 cents, so −20 lies 30 cents in, at 24 + 103.2 = 127.2.
    const span = SIZE.width - 2 * SCALE_MARGIN;
    for (const [cents, x] of [
      [-50, SCALE_MARGIN],
      [-20, SCALE_MARGIN + 0.3 * span],
      [-8, SCALE_MARGIN + 0.42 * span],
      [0, SIZE.width / 2],
      [12, SCALE_MARGIN + 0.62 * span],
      [50, SIZE.width - SCALE_MARGIN],
      [80, SIZE.width - SCALE_MARGIN],
      [-400, SCALE_MARGIN],
    ]) {
      const parts = needle(drawn(cents));
      // Without this an undrawn needle would pass, since the loop below would have nothing to
      // check.
      expect(parts.length, `${cents}`).toBeGreaterThan(0);
      for (const r of parts) expect(centre(r), `${cents}`).toBeCloseTo(x, 9);
    }
    // Equal steps in cents are equal steps on the screen.
    expect(centsX(12, 392) - centsX(0, 392)).toBeCloseTo(1.5 * (centsX(0, 392) - centsX(-8, 392)), 9);
  });

  it.each([1, 3, 5, 10])("draws the in-tune band ±%d as a zone centred on 0", (band) => {
    const zone = drawn(0, band).filter((r) => r.style === ZONE);
    expect(zone).toHaveLength(1);
    expect(zone[0].x).toBeCloseTo(centsX(-band, SIZE.width), 9);
    expect(zone[0].x + zone[0].w).toBeCloseTo(centsX(band, SIZE.width), 9);
  });

  it("draws no needle without a reading, and the ticks every 10 cents either way", () => {
    for (const cents of [null, Number.NaN]) {
      const rects = drawn(cents);
      expect(needle(rects)).toEqual([]);
      const ticks = rects.filter((r) => r.w === 1);
      // Ticks start half a pixel left of their centre; adding 0.5 undoes that.
      expect(ticks.map((r) => Math.round(r.x + 0.5))).toEqual(
        [-50, -40, -30, -20, -10, 0, 10, 20, 30, 40, 50].map((c) => Math.round(centsX(c, SIZE.width))),
      );
    }
    // The needle's head alone reaches the top rows, where the browser test finds it.
    const top = drawn(-20).filter((r) => r.y === 0);
    expect(top.every((r) => r.style === TINT)).toBe(true);
  });
});
