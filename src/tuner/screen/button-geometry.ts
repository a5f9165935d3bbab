import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../instruments/head-layout";
import type { InstrumentRecord, ToneRecord } from "../tunings/tuning-data";
import { keyButton, keysOf } from "../tunings/tuning-data";

/** One string button on the head, in screen pixels from the head's top-left corner. */
export interface PlacedButton {
  index: number;
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The head area is this share of the screen's height. */
export const HEAD_AREA_SHARE = 0.48;

/**
 * The head is never drawn flatter than this: the guzheng's bridges stand 17 design pixels apart
 * across and 34 down, and below it two neighbours' tap targets could not both reach 44 px
 * through their centres (on a screen 360 px wide). On a screen that short the head area grows
 * to its lowest button's tap target, and the picture below that scrolls.
 */
export const MIN_HEAD_SCALE_Y = 0.84;

/** How design coordinates map onto a W × H screen: the head area's own scale on each axis. */
export function headScale(width: number, height: number): { sx: number; sy: number } {
  const sy = (HEAD_AREA_SHARE * height) / DESIGN_HEIGHT;
  return { sx: width / DESIGN_WIDTH, sy: Number.isFinite(sy) ? Math.max(sy, MIN_HEAD_SCALE_Y) : sy };
}

/**
 * The string buttons of a tuning on a W × H screen. Only the positions scale (horizontally by
 * W / 392, vertically by the head area's height over its design height), so a button lands on
 * its peg on any screen; the sizes stay as the data gives them.
 */
export function placeTuningButtons(
  toneData: ToneRecord | null,
  instrument: InstrumentRecord | undefined,
  width: number,
  height: number,
): PlacedButton[] {
  const keys = keysOf(toneData);
  if (!keys || instrument?.ignoreButton === true) return [];
  const { sx, sy } = headScale(width, height);
  let out: PlacedButton[] = [];
  keys.forEach((key, index) => {
    const b = keyButton(key, index);
    if (!b) return;
    const x = b.left * sx;
    const y = b.top * sy;
    out.push({
      index,
      label: b.label,
      x: Number.isFinite(x) ? x : b.left,
      y: Number.isFinite(y) ? y : b.top,
      w: b.w,
      h: b.h,
    });
  });
  const k = uncrowding(out);
  if (k < 1)
    out = out.map((p) => ({
      ...p,
      x: p.x + (p.w * (1 - k)) / 2,
      y: p.y + (p.h * (1 - k)) / 2,
      w: p.w * k,
      h: p.h * k,
    }));
  return out;
}

/**
 * The least a crowded head's buttons are drawn at: the guzheng's bridges on a short screen stand
 * a little closer than their 30 px (34 design pixels at the head's least scale), and drawn a
 * few percent smaller they touch instead of overlapping.
 */
export const MIN_BUTTON_SCALE = 0.8;

/**
 * The scale, about their centres, at which no two drawn buttons overlap: 1 where none do, and
 * 1 too where even `MIN_BUTTON_SCALE` would not part them (data placed that way is drawn as given).
 */
function uncrowding(buttons: readonly PlacedButton[]): number {
  let k = 1;
  for (const [i, a] of buttons.entries())
    for (const b of buttons.slice(i + 1)) {
      const dx = Math.abs(a.x + a.w / 2 - (b.x + b.w / 2));
      const dy = Math.abs(a.y + a.h / 2 - (b.y + b.h / 2));
      const apart = Math.max(dx / ((a.w + b.w) / 2), dy / ((a.h + b.h) / 2));
      if (apart < MIN_BUTTON_SCALE) return 1;
      k = Math.min(k, apart);
    }
  return k;
}

/**
 * A button's tap target: how far it reaches beyond each drawn edge, in screen pixels, and the
 * polygon it is cut to inside that box (its corners from the box's top-left corner), or null
 * when it is the whole box.
 */
export interface TapTarget {
  top: number;
  right: number;
  bottom: number;
  left: number;
  polygon: [number, number][] | null;
}

/** The least width and height of a tap target on a phone. */
export const MIN_TAP = 44;

type Point = [number, number];

/** The part of a convex polygon where n · p <= c. */
function clip(poly: Point[], n: Point, c: number): Point[] {
  const out: Point[] = [];
  const side = (p: Point) => n[0] * p[0] + n[1] * p[1] - c;
  poly.forEach((p, i) => {
    const q = poly[(i + 1) % poly.length];
    const [sp, sq] = [side(p), side(q)];
    if (sp <= 0) out.push(p);
    if (sp < 0 !== sq < 0 && sp !== 0 && sq !== 0) {
      const t = sp / (sp - sq);
      out.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
    }
  });
  return out;
}

/**
 * Tap targets around the drawn buttons. Each grows evenly to `min` × `min`; where two would
 * overlap, a line half-way between their centres parts them, so no two targets share a point
 * and a tap goes to the nearer button. Buttons far enough apart (`min` or more, across plus
 * down) are parted by a diagonal line, which keeps each one's full `min` through its centre,
 * across and down: the guzheng's bridges stand 17 px apart across and 34 to 54 px down, and
 * only their corners are given up. Closer ones are parted across or down, whichever way they
 * stand further apart.
 */
export function tapTargets(buttons: readonly PlacedButton[], min: number = MIN_TAP): TapTarget[] {
  const grow = (size: number) => Math.max(0, (min - size) / 2);
  const boxes = buttons.map((b) => ({
    l: b.x - grow(b.w),
    r: b.x + b.w + grow(b.w),
    t: b.y - grow(b.h),
    b: b.y + b.h + grow(b.h),
  }));
  return buttons.map((a, i) => {
    const box = boxes[i];
    let poly: Point[] = [
      [box.l, box.t],
      [box.r, box.t],
      [box.r, box.b],
      [box.l, box.b],
    ];
    const ca: Point = [a.x + a.w / 2, a.y + a.h / 2];
    buttons.forEach((b, j) => {
      const o = boxes[j];
      if (j === i || box.r <= o.l || o.r <= box.l || box.b <= o.t || o.b <= box.t) return;
      const cb: Point = [b.x + b.w / 2, b.y + b.h / 2];
      const [dx, dy] = [cb[0] - ca[0], cb[1] - ca[1]];
      const n: Point =
        Math.abs(dx) + Math.abs(dy) >= min
          ? [Math.sign(dx), Math.sign(dy)]
          : Math.abs(dx) >= Math.abs(dy)
            ? [Math.sign(dx), 0]
            : [0, Math.sign(dy)];
      if (n[0] === 0 && n[1] === 0) return;
      // The line through the midpoint; this button keeps its own side.
      poly = clip(poly, n, n[0] * (ca[0] + dx / 2) + n[1] * (ca[1] + dy / 2));
    });
    if (poly.length === 0) return { top: 0, right: 0, bottom: 0, left: 0, polygon: null };
    const xs = poly.map((p) => p[0]);
    const ys = poly.map((p) => p[1]);
    const [l, r, t, btm] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const rectangle =
      poly.length === 4 && poly.every(([x, y]) => (x === l || x === r) && (y === t || y === btm));
    const [top, left] = [Math.max(0, a.y - t), Math.max(0, a.x - l)];
    return {
      top,
      right: Math.max(0, r - (a.x + a.w)),
      bottom: Math.max(0, btm - (a.y + a.h)),
      left,
      polygon: rectangle ? null : poly.map(([x, y]) => [x - (a.x - left), y - (a.y - top)]),
    };
  });
}
