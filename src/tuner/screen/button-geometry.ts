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

/** How design coordinates map onto a W × H screen: the head area's own scale on each axis. */
export function headScale(width: number, height: number): { sx: number; sy: number } {
  return { sx: width / DESIGN_WIDTH, sy: (HEAD_AREA_SHARE * height) / DESIGN_HEIGHT };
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
  const out: PlacedButton[] = [];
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
  return out;
}

/** How far a button's tap target reaches beyond each drawn edge, in screen pixels. */
export interface TapOutset {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The least width and height of a tap target on a phone. */
export const MIN_TAP = 44;

/**
 * Tap targets around the drawn buttons: each grows evenly to `min` × `min`, and where two
 * would overlap they meet half-way between the buttons, on the axis along which the buttons
 * stand further apart. Crowded buttons (the guzheng's 21 bridges) thus share the space between
 * them, and a tap always goes to the nearer one.
 */
export function tapOutsets(buttons: readonly PlacedButton[], min: number = MIN_TAP): TapOutset[] {
  const grow = (size: number) => Math.max(0, (min - size) / 2);
  const t = buttons.map((b) => ({
    left: b.x - grow(b.w),
    right: b.x + b.w + grow(b.w),
    top: b.y - grow(b.h),
    bottom: b.y + b.h + grow(b.h),
  }));
  for (let i = 0; i < buttons.length; i++) {
    for (let j = i + 1; j < buttons.length; j++) {
      const [ti, tj] = [t[i], t[j]];
      if (ti.right <= tj.left || tj.right <= ti.left || ti.bottom <= tj.top || tj.bottom <= ti.top) continue;
      const [a, b] = [buttons[i], buttons[j]];
      const gapX = Math.max(b.x - (a.x + a.w), a.x - (b.x + b.w));
      const gapY = Math.max(b.y - (a.y + a.h), a.y - (b.y + b.h));
      if (gapX >= gapY) {
        const [l, r, tl, tr] = a.x <= b.x ? [a, b, ti, tj] : [b, a, tj, ti];
        const mid = (l.x + l.w + r.x) / 2;
        tl.right = Math.min(tl.right, mid);
        tr.left = Math.max(tr.left, mid);
      } else {
        const [u, d, tu, td] = a.y <= b.y ? [a, b, ti, tj] : [b, a, tj, ti];
        const mid = (u.y + u.h + d.y) / 2;
        tu.bottom = Math.min(tu.bottom, mid);
        td.top = Math.max(td.top, mid);
      }
    }
  }
  return buttons.map((b, i) => ({
    top: Math.max(0, b.y - t[i].top),
    right: Math.max(0, t[i].right - (b.x + b.w)),
    bottom: Math.max(0, t[i].bottom - (b.y + b.h)),
    left: Math.max(0, b.x - t[i].left),
  }));
}
