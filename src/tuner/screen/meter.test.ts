/*
 * Feeds the meter's pure functions with readings and compares their results together, so that
 * label, colour and texts are checked against each other for the same note. The first group covers
 * the in-tune bounds in hertz and cents and the states with nothing to judge. The second covers
 * the circle's offset and its two edge flags at a width of 392.
 */
import { describe, expect, it } from "vitest";
import type { InTuneCents } from "../in-tune";
import {
  currentText,
  differenceCents,
  differenceColour,
  differenceText,
  indicatorOffset,
  isAtLeftBoundary,
  isAtRightBoundary,
  MeterColour,
  type MeterReading,
  showsPluckHint,
  statusLabel,
} from "./meter";

/**
 * So low that 1 Hz is about 31 cents, which lets a note lie inside the hertz band and still be
 * clearly out of tune.
 */
const A1 = 55;
/**
 * The difference is derived here, so a row cannot contradict its own two frequencies.
 */
const reading = (current: number, standard: number, inTuneCents: InTuneCents = 5, isListening = true) => ({
  isListening,
  currentFrequency: current,
  standardFrequency: standard,
  frequencyDifference: current - standard,
  inTuneCents,
});
const shown = (r: MeterReading) => ({
  label: statusLabel(r),
  colour: differenceColour(r),
  text: differenceText(r),
  cents: differenceCents(r),
  hint: showsPluckHint(r),
  current: currentText(r.currentFrequency),
});

describe("status label, difference and cents", () => {
  // Both bands must hold for "已调准". 441.01 against 440 is under 4 cents off but past 1 Hz, so it
  // is high; 110.5 against 110 is only 0.5 Hz off but 7.9 cents, so it is high too.
  it.each([
    // On the hertz bounds: in tune within ±5 cents (3.9 here), the text's colour band is open.
    {
      r: reading(441, 440),
      label: "已调准",
      colour: MeterColour.red,
      text: "相差:  1.00 HZ",
      cents: "+3.9 音分",
    },
    {
      r: reading(439, 440),
      label: "已调准",
      colour: MeterColour.green,
      text: "相差:  -1.00 HZ",
      cents: "-3.9 音分",
    },
    {
      r: reading(441.01, 440),
      label: "高了",
      colour: MeterColour.red,
      text: "相差:  1.01 HZ",
      cents: "+4.0 音分",
    },
    {
      r: reading(438.99, 440),
      label: "低了",
      colour: MeterColour.green,
      text: "相差:  -1.01 HZ",
      cents: "-4.0 音分",
    },
    {
      r: reading(440.99, 440),
      label: "已调准",
      colour: MeterColour.blue,
      text: "相差:  0.99 HZ",
      cents: "+3.9 音分",
    },
    {
      r: reading(440, 440),
      label: "已调准",
      colour: MeterColour.blue,
      text: "相差:  0.00 HZ",
      cents: "0.0 音分",
    },
    // Where 1 Hz is more than 5 cents, the cents decide.
    {
      r: reading(A1 * 2 ** (-20 / 1200), A1),
      label: "低了",
      colour: MeterColour.green,
      text: "相差:  -0.63 HZ",
      cents: "-20.0 音分",
    },
    {
      r: reading(110.5, 110),
      label: "高了",
      colour: MeterColour.red,
      text: "相差:  0.50 HZ",
      cents: "+7.9 音分",
    },
    {
      r: reading(110.3, 110),
      label: "已调准",
      colour: MeterColour.blue,
      text: "相差:  0.30 HZ",
      cents: "+4.7 音分",
    },
    {
      r: reading(440.5, 440, 1),
      label: "高了",
      colour: MeterColour.red,
      text: "相差:  0.50 HZ",
      cents: "+2.0 音分",
    },
    {
      r: reading(440.2, 440, 1),
      label: "已调准",
      colour: MeterColour.blue,
      text: "相差:  0.20 HZ",
      cents: "+0.8 音分",
    },
    // Nothing selected: the hertz band alone, and no cents.
    { r: reading(100, 0), label: "高了", colour: MeterColour.red, text: "相差:  100.00 HZ", cents: null },
  ])(
    "$r.currentFrequency Hz against $r.standardFrequency (±$r.inTuneCents): $label $cents",
    ({ r, ...expected }) => {
      // The hint is the same for every row, as each has a note, so it is checked once below; the
      // current text is left out of the comparison.
      const { hint, current, ...rest } = shown(r);
      expect(rest).toEqual(expected);
      expect(hint).toBe(false);
    },
  );

  it("before a note: no verdict, dashes, and the hint", () => {
    // The difference is -110 here, yet no "低了" may appear: a current frequency of 0 means no note.
    expect(shown(reading(0, 110))).toEqual({
      label: null,
      colour: MeterColour.grey,
      text: "相差:  --",
      cents: null,
      hint: true,
      current: "当前: --",
    });
  });

  it("shows nothing while not listening", () => {
    // `currentText` sees only the frequency, not whether the tuner listens, so it would still give
    // 105.00 and is set aside.
    const { current, ...rest } = shown(reading(105, 110, 5, false));
    expect(rest).toEqual({ label: null, colour: MeterColour.grey, text: "", cents: null, hint: false });
  });
});

describe("circle offset", () => {
  // Half the width is 196 and the circle's half width 20, so the offset stops at 176. A difference
  // of 50 against 100 gives 0.5 × 196 = 98; -95 would give -186.2 and is held at -176. NaN passes
  // through the clamping and is turned to 0 at the end.
  it.each([
    { name: "nothing selected stays centred", d: 100, s: 0, offset: 0, left: false, right: false },
    { name: "half the standard is a quarter screen", d: 50, s: 100, offset: 98, left: false, right: false },
    { name: "clamped at the right edge", d: 100, s: 100, offset: 176, left: false, right: true },
    { name: "clamped at the left edge", d: -95, s: 100, offset: -176, left: true, right: false },
    {
      name: "an infinite difference is no offset",
      d: Number.NaN,
      s: 100,
      offset: 0,
      left: false,
      right: false,
    },
  ])("$name", ({ d, s, offset, left, right }) => {
    expect(indicatorOffset(d, s, 392)).toBeCloseTo(offset);
    // With no standard both flags must stay false, whatever the difference.
    expect([isAtLeftBoundary(d, s, 392), isAtRightBoundary(d, s, 392)]).toEqual([left, right]);
  });
});
