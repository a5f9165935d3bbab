import type { Hertz } from "../../core/units";

/** Colours of the meter, as the label and text colours name them. */
export const MeterColour = {
  red: "#f44336",
  green: "#4caf50",
  blue: "#1e88e5",
  grey: "#9e9e9e",
  brown: "#a1887f",
} as const;
export type MeterColour = (typeof MeterColour)[keyof typeof MeterColour];

/** The circle's half width: it stops where it touches the screen's edge. */
const CIRCLE_HALF = 20;

/**
 * Horizontal offset of the circle from the centre line: the difference relative to the standard
 * frequency, half a screen width standing for 100 %, held inside the screen.
 */
export function indicatorOffset(d: Hertz, s: Hertz, width: number): number {
  if (s === 0) return 0;
  const limit = width / 2 - CIRCLE_HALF;
  const x = Math.min(limit, Math.max(-limit, d * (width / 2 / s)));
  return Number.isFinite(x) ? x : 0;
}

export function isAtRightBoundary(d: Hertz, s: Hertz, width: number): boolean {
  return s !== 0 && indicatorOffset(d, s, width) >= width / 2 - CIRCLE_HALF;
}

export function isAtLeftBoundary(d: Hertz, s: Hertz, width: number): boolean {
  return s !== 0 && indicatorOffset(d, s, width) <= -(width / 2) + CIRCLE_HALF;
}

export type StatusLabel = "高了" | "低了" | "已调准";

/** The one status label shown: ±1 Hz, bounds included, is in tune; none while not listening. */
export function statusLabel(isListening: boolean, d: Hertz): StatusLabel | null {
  if (!isListening) return null;
  if (d > 1) return "高了";
  if (d < -1) return "低了";
  return "已调准";
}

export const statusColour: Record<StatusLabel, MeterColour> = {
  高了: MeterColour.red,
  低了: MeterColour.green,
  已调准: MeterColour.blue,
};

/** A number with exactly two decimals, "-1.50" for −1.5. */
export const twoDecimals = (x: number): string => (Object.is(x, -0) ? 0 : x).toFixed(2);

export function differenceText(isListening: boolean, d: Hertz): string {
  return isListening ? `相差:  ${twoDecimals(d)} HZ` : "";
}

/** The difference text's colour band is open where the status band is closed. */
export function differenceColour(isListening: boolean, d: Hertz): MeterColour {
  if (!isListening) return MeterColour.grey;
  if (d >= 1) return MeterColour.red;
  if (d <= -1) return MeterColour.green;
  return MeterColour.blue;
}

export const standardText = (s: Hertz) => `标准: ${twoDecimals(s)} HZ`;
export const currentText = (r: Hertz) => `当前: ${twoDecimals(r)} HZ`;
