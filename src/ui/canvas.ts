/**
 * Gives a canvas a backing store of `width` × `height` CSS pixels at the screen's density, so
 * that its drawing stays sharp. Answers the density and whether the size changed (which clears
 * what was drawn).
 */
export function fitCanvas(
  el: HTMLCanvasElement,
  width: number,
  height: number,
): { dpr: number; resized: boolean } {
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round(width * dpr);
  const h = Math.round(height * dpr);
  const resized = el.width !== w || el.height !== h;
  if (resized) {
    el.width = w;
    el.height = h;
  }
  return { dpr, resized };
}
