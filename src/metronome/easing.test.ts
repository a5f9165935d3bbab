/*
 * Checks the easing functions against a brute-force evaluation of the same Bézier curves, then the
 * pendulum angle built from them, both at its key phases and for jumps between its pieces.
 */
import { describe, expect, it } from "vitest";
import { easeIn, easeInOut, easeOut, maxSwing, swingAngle } from "./easing";

describe("easing curves", () => {
  // Reference values of the CSS curves, from an independent dense sampling of the Bézier.
  const reference = (x1: number, y1: number, x2: number, y2: number, x: number) => {
    // Takes the y of whichever of 200,001 evenly spaced t values comes nearest to x, so it shares
    // no solver with the code under test.
    let best = 0;
    let bestErr = Number.POSITIVE_INFINITY;
    for (let i = 0; i <= 200_000; i++) {
      const t = i / 200_000;
      const bx = 3 * (1 - t) ** 2 * t * x1 + 3 * (1 - t) * t * t * x2 + t ** 3;
      if (Math.abs(bx - x) < bestErr) {
        bestErr = Math.abs(bx - x);
        best = 3 * (1 - t) ** 2 * t * y1 + 3 * (1 - t) * t * t * y2 + t ** 3;
      }
    }
    return best;
  };
  it.each([
    ["ease-out", easeOut, [0, 0, 0.58, 1]],
    ["ease-in-out", easeInOut, [0.42, 0, 0.58, 1]],
    ["ease-in", easeIn, [0.42, 0, 1, 1]],
  ] as const)("%s matches the curve", (_name, curve, [x1, y1, x2, y2]) => {
    for (const x of [0, 0.1, 0.25, 0.5, 0.7, 0.9, 1]) {
      expect(curve(x)).toBeCloseTo(reference(x1, y1, x2, y2, x), 4);
    }
  });
});

describe("swing angle", () => {
  it.each([
    [0, 0],
    [0.25, maxSwing],
    [0.5, 0],
    [0.75, -maxSwing],
    [1, 0],
  ])("phase %f gives %f rad", (phase, angle) => {
    expect(swingAngle(phase)).toBeCloseTo(angle, 6);
  });

  it("is continuous across the pieces and stays within the largest swing", () => {
    // The middle piece crosses 0.52 rad in 2000 steps, on average 0.00026 each; the limit of 0.002
    // leaves room for its steepest part.
    let prev = swingAngle(0);
    for (let i = 1; i <= 4000; i++) {
      const a = swingAngle(i / 4000);
      expect(Math.abs(a - prev)).toBeLessThan(0.002);
      expect(Math.abs(a)).toBeLessThanOrEqual(maxSwing + 1e-12);
      prev = a;
    }
  });
});
