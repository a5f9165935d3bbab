/*
 * Drives StepHold on a fake clock, with a clamped tempo variable behind its getter and setter, to
 * check how repeats speed up, stop at the end of the range and decide whether the closing click
 * counts.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../core/clock";
import { StepHold, stepHoldMs, stepRepeatMs } from "./step-hold";
import { clampTempo } from "./tempo";

function hold(start: number) {
  const clock = new FakeClock();
  let tempo = start;
  const h = new StepHold(
    clock,
    () => tempo,
    (t) => (tempo = clampTempo(t)),
  );
  return { clock, h, tempo: () => tempo };
}

describe("the − and + buttons held", () => {
  it("holding + speeds up: 1 BPM steps, then 5, then 10", () => {
    const { clock, h, tempo } = hold(50);
    h.down(1);
    // The first repeat comes when the hold delay ends, so nine more intervals make ten repeats of
    // 1 BPM, 50 to 60.
    clock.advance(stepHoldMs + 9 * stepRepeatMs);
    expect(tempo()).toBe(60);
    clock.advance(10 * stepRepeatMs);
    expect(tempo()).toBe(110);
    clock.advance(9 * stepRepeatMs);
    h.up();
    expect(tempo()).toBe(200);
    clock.advance(10 * stepRepeatMs);
    expect([tempo(), clock.pendingTimers]).toEqual([200, 0]);
  });

  it("holding − stops at the slowest tempo", () => {
    const { clock, h, tempo } = hold(30);
    h.down(-1);
    clock.advance(stepHoldMs + 40 * stepRepeatMs);
    expect(tempo()).toBe(20);
    h.up();
  });

  it("the click that ends a hold is no step; the click of a short press is one", () => {
    const { clock, h } = hold(60);
    h.down(1);
    h.up();
    expect(h.click()).toBe(true);
    h.down(1);
    clock.advance(stepHoldMs);
    h.up();
    // The first call uses up the repeated flag, so the second counts as a step again.
    expect([h.click(), h.click()]).toEqual([false, true]);
  });
});
