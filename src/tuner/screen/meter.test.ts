import { describe, expect, it } from "vitest";
import {
  differenceColour,
  differenceText,
  indicatorOffset,
  isAtLeftBoundary,
  isAtRightBoundary,
  MeterColour,
  statusLabel,
} from "./meter";

describe("status label and difference text", () => {
  it.each([
    { d: 1, label: "已调准", colour: MeterColour.red, text: "相差:  1.00 HZ" },
    { d: 1.01, label: "高了", colour: MeterColour.red, text: "相差:  1.01 HZ" },
    { d: -1.01, label: "低了", colour: MeterColour.green, text: "相差:  -1.01 HZ" },
    { d: -1, label: "已调准", colour: MeterColour.green, text: "相差:  -1.00 HZ" },
    { d: 0.99, label: "已调准", colour: MeterColour.blue, text: "相差:  0.99 HZ" },
    { d: -1.5, label: "低了", colour: MeterColour.green, text: "相差:  -1.50 HZ" },
    { d: 100, label: "高了", colour: MeterColour.red, text: "相差:  100.00 HZ" },
  ])("d = $d while listening: $label", ({ d, label, colour, text }) => {
    expect([statusLabel(true, d), differenceColour(true, d), differenceText(true, d)]).toEqual([
      label,
      colour,
      text,
    ]);
  });

  it("shows nothing while not listening", () => {
    expect([statusLabel(false, 5), differenceColour(false, 5), differenceText(false, 5)]).toEqual([
      null,
      MeterColour.grey,
      "",
    ]);
  });
});

describe("circle offset", () => {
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
    expect([isAtLeftBoundary(d, s, 392), isAtRightBoundary(d, s, 392)]).toEqual([left, right]);
  });
});
