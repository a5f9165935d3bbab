import { describe, expect, it } from "vitest";
import { FINEST_BAND, STROBE_BANDS, type StrobeCanvas, StrobePainter } from "./strobe-painter";

const TINT = "#1e88e5";
const SIZE = { width: 392, height: 50 };

/** The left edges of the tinted bars in each row, as the painter drew them, inside the canvas. */
function bars(phase: number): number[][] {
  const rows = new Map<number, number[]>();
  const ctx: StrobeCanvas = {
    fillStyle: "",
    globalAlpha: 1,
    // Fills in another colour and bars wholly outside the canvas are skipped; a bar cut by the
    // left edge stays, with a negative x.
    fillRect(x, y, w) {
      if (ctx.fillStyle !== TINT || x + w <= 0 || x >= SIZE.width) return;
      // Rounding to a thousandth of a pixel removes floating-point noise, so edges can be compared
      // exactly.
      rows.set(y, [...(rows.get(y) ?? []), Math.round(x * 1000) / 1000]);
    },
  };
  new StrobePainter(phase, TINT).paint(ctx, SIZE);
  return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, xs]) => xs);
}

describe("StrobePainter", () => {
  it("draws a row per band width, half-band bars across the whole width", () => {
    const rows = bars(0);
    expect(rows.length).toBe(STROBE_BANDS.length);
    rows.forEach((xs, i) => {
      expect(xs.length).toBeGreaterThanOrEqual(Math.floor(SIZE.width / STROBE_BANDS[i]));
      for (let k = 1; k < xs.length; k++) expect(xs[k] - xs[k - 1]).toBe(STROBE_BANDS[i]);
    });
  });

  it.each([0.25, -0.25, 37.6, -1000.3])(
    "shifts every row right by the phase (%d bands of the finest)",
    (phase) => {
      bars(phase).forEach((xs, row) => {
        const band = STROBE_BANDS[row];
        // `%` keeps the sign in JavaScript, so adding the band and reducing again brings a
        // negative phase into 0 to `band`.
        const shift = (((phase * FINEST_BAND) % band) + band) % band;
        // Every bar on the row's grid moved by the shift (circularly, in pixels), none missing.
        for (const x of xs) {
          const off = (((x - shift) % band) + band) % band;
          // An offset just under a whole band is as close to the grid as one just above 0.
          expect(Math.min(off, band - off)).toBeLessThan(1e-6);
        }
        expect(xs.length).toBeGreaterThanOrEqual(Math.floor(SIZE.width / band));
      });
    },
  );

  it("looks the same a whole band of the finest row later, on the finest row only", () => {
    const [coarse0, , fine0] = bars(3.4);
    const [coarse1, , fine1] = bars(4.4);
    expect(fine1).toEqual(fine0);
    expect(coarse1).not.toEqual(coarse0);
  });
});
