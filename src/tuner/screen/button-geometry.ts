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
