/*
 * Checks WeightDrag on a 400 by 600 pendulum: how finger movement since the grab becomes a tempo,
 * and how near a touch must be to hit the weight.
 */
import { describe, expect, it } from "vitest";
import { WandCoords } from "./wand-coords";
import { WeightDrag } from "./weight-drag";

describe("dragging the weight", () => {
  // w 400, h 600: the rod's travel is 376 units for 220 BPM.
  it("follows the finger from where it grabbed, unclamped, and nothing without a grab", () => {
    const d = new WeightDrag();
    expect(d.tempoAt(400, 600, { x: 0, y: 100 })).toBeNull();
    d.grab({ x: 0, y: 100 }, 60);
    expect([d.grabbed, d.tempoAt(400, 600, { x: 300, y: 100 })]).toEqual([true, 60]);
    // 188.5 / 376 × 220 is about 110.3, truncated to 110; the extra half unit keeps a rounding
    // error from giving 109.
    expect(d.tempoAt(400, 600, { x: 0, y: 100 + 376 / 2 + 0.5 })).toBe(170);
    expect(d.tempoAt(400, 600, { x: 0, y: 100 - 376 - 0.5 })).toBe(60 - 220);
    d.release();
    expect([d.grabbed, d.tempoAt(400, 600, { x: 0, y: 300 })]).toEqual([false, null]);
  });

  it.each([20, 60, 240])("at tempo %i a touch grabs within half the height of the weight", (tempo) => {
    // The pivot lies at three quarters of 600, hence 450.
    const y = 450 + new WandCoords(400, 600, tempo).bobCenter.y;
    expect(
      [y - 299, y + 299, y - 301, y + 301].map((py) => WeightDrag.hits(400, 600, { x: 5, y: py }, tempo)),
    ).toEqual([true, true, false, false]);
  });
});
