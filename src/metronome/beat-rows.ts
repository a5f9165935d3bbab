/**
 * Every beat dot is a square tap target this wide: a pixel over 44, so that a tap 22 px from a
 * dot's centre is still the dot's wherever the row lands on the pixel grid.
 */
export const DOT_PITCH = 45;

/**
 * How many dots each row of the beat row holds on a screen `width` wide: as many rows as the
 * dots need at `pitch` apart, filled evenly (9 beats on a phone are 5 and 4, not 8 and 1).
 */
export function dotsPerRow(beats: number, width: number, pitch: number = DOT_PITCH): number {
  const fit = Math.max(1, Math.floor(width / pitch));
  const n = Math.max(1, Math.floor(beats));
  return Math.ceil(n / Math.ceil(n / fit));
}
