/**
 * CSS cubic Bézier easing: the curve from (0, 0) to (1, 1) with control points (x1, y1) and
 * (x2, y2), read as y for a given x. x(t) is monotonic for control x in [0, 1], so a few Newton
 * steps with a bisection fallback find t.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(t) - x;
      if (Math.abs(err) < 1e-7) return sampleY(t);
      const d = slopeX(t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    while (hi - lo > 1e-7) {
      if (sampleX(t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sampleY(t);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
export const easeIn = cubicBezier(0.42, 0, 1, 1);

/** Largest swing of the pendulum, radians either side of upright. */
export const maxSwing = 0.26;

/**
 * Pendulum angle at phase φ of a two-beat swing: out to +maxSwing at ¼, across to −maxSwing
 * at ¾ (fastest when upright, on the beat), back to upright at 1.
 */
export function swingAngle(phase: number): number {
  const lerp = (a: number, b: number, s: number) => a + (b - a) * s;
  if (phase < 0.25) return lerp(0, maxSwing, easeOut(4 * phase));
  if (phase < 0.75) return lerp(maxSwing, -maxSwing, easeInOut(2 * (phase - 0.25)));
  return lerp(-maxSwing, 0, easeIn(4 * (phase - 0.75)));
}
