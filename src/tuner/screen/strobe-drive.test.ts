import { describe, expect, it } from "vitest";
import { FakeClock } from "../../core/clock";
import { STROBE_MAX_CENTS, STROBE_SMOOTHING, StrobeDrive } from "./strobe-drive";

function drive(staleAfterMs?: number) {
  const clock = new FakeClock(1000);
  return { clock, strobe: new StrobeDrive(() => clock.now(), staleAfterMs) };
}

/** Phase gained over `ms` once the speed has settled on the reading. */
function settledRate(cents: number | null): number {
  const { clock, strobe } = drive(10_000);
  strobe.follow(cents);
  clock.advance(10 * STROBE_SMOOTHING * 1000);
  const from = strobe.phase;
  clock.advance(2000);
  return (strobe.phase - from) / 2;
}

describe("StrobeDrive", () => {
  it.each([
    { cents: 3, rate: 3 },
    { cents: 0.1, rate: 0.1 },
    { cents: -1, rate: -1 },
    { cents: -12.5, rate: -12.5 },
    { cents: 0, rate: 0 },
    { cents: null, rate: 0 },
    // Far off, the bands only blur: the speed is held at the limit.
    { cents: 700, rate: STROBE_MAX_CENTS },
    { cents: -700, rate: -STROBE_MAX_CENTS },
  ])("moves $rate bands a second for $cents cents", ({ cents, rate }) => {
    expect(settledRate(cents)).toBeCloseTo(rate, 3);
  });

  it("stands exactly still in tune and with no note, whatever came before", () => {
    const { clock, strobe } = drive();
    strobe.follow(0);
    clock.advance(3000);
    expect(strobe.phase).toBe(0);
    strobe.follow(20);
    clock.advance(500);
    strobe.follow(null);
    clock.advance(1500);
    expect(strobe.still).toBe(true);
    const rest = strobe.phase;
    clock.advance(5000);
    expect(strobe.phase).toBe(rest);
  });

  it("slows to a stop when the newest reading grows stale, and moves again at the next one", () => {
    const { clock, strobe } = drive(750);
    strobe.follow(4);
    clock.advance(700);
    expect(strobe.speed).toBeCloseTo(4, 2);
    clock.advance(1300);
    expect(strobe.still).toBe(true);
    const rest = strobe.phase;
    strobe.follow(-2);
    clock.advance(500);
    expect(strobe.phase).toBeLessThan(rest);
  });

  it("gives the same path whatever the frame rate", () => {
    const readings = [3, 3.4, 2.7, 3.1, -1, null, 2];
    // Frames per 250 ms reading: 1 ms apart, 60 a second, 20 a second, one.
    const phases = (frames: number) => {
      const { clock, strobe } = drive();
      const seen: number[] = [];
      for (const c of readings) {
        strobe.follow(c);
        for (let f = 0; f < frames; f++) clock.advance(250 / frames);
        seen.push(strobe.phase);
      }
      return seen;
    };
    const fine = phases(250);
    for (const frames of [15, 5, 1]) {
      phases(frames).forEach((p, i) => {
        expect(p).toBeCloseTo(fine[i], 6);
      });
    }
  });

  // A reading of 3 cents wobbling by half a cent, as a plucked note's do.
  const wobbling = (i: number) => 3 + 0.5 * Math.sin(i * 1.7);
  it.each([{ interval: 250 }, { interval: 100 }])(
    "moves without jumps or jerks across readings every $interval ms",
    ({ interval }) => {
      const { clock, strobe } = drive();
      const frame = 1000 / 60;
      const steps: number[] = [];
      let last = strobe.phase;
      let next = 0;
      for (let t = 0, i = 0; t < 3000; t += frame) {
        if (t >= next) {
          strobe.follow(wobbling(i++));
          next += interval;
        }
        clock.advance(frame);
        steps.push(strobe.phase - last);
        last = strobe.phase;
      }
      // Once under way, no frame moves more than 3.5 cents' worth (no jump), and no frame's step
      // differs from the one before by more than a fifth of a 3-cent frame step (no jerk).
      const underWay = steps.slice(Math.ceil(500 / frame));
      const perFrame = 3 * (frame / 1000);
      for (const s of underWay) expect(s).toBeGreaterThan(0);
      expect(Math.max(...underWay)).toBeLessThan(3.5 * (frame / 1000) * 1.01);
      for (let i = 1; i < underWay.length; i++)
        expect(Math.abs(underWay[i] - underWay[i - 1])).toBeLessThan(0.2 * perFrame);
      // Three seconds at about 3 cents: about nine bands.
      expect(last).toBeGreaterThan(8);
      expect(last).toBeLessThan(9.5);
    },
  );
});

describe("StrobeDrive.followChange", () => {
  it("takes a new value as a reading, and the same value again as nothing", () => {
    const { clock, strobe } = drive(750);
    strobe.followChange(5);
    clock.advance(500);
    // The same cents again does not renew the reading: it goes stale 750 ms after it came,
    // and 150 ms later the bands are slowing down rather than running at 5.
    strobe.followChange(5);
    clock.advance(400);
    expect(strobe.speed).toBeLessThan(1);
    clock.advance(5000);
    expect(strobe.still).toBe(true);
    // Anything else is a reading: a note, and then no note.
    strobe.followChange(-2);
    clock.advance(300);
    expect(strobe.speed).toBeLessThan(-1.9);
    strobe.followChange(null);
    clock.advance(5000);
    expect(strobe.still).toBe(true);
  });

  it("counts a plain follow as the last value", () => {
    const { clock, strobe } = drive(10_000);
    strobe.follow(3);
    clock.advance(10 * STROBE_SMOOTHING * 1000);
    strobe.followChange(3);
    expect(strobe.speed).toBeCloseTo(3, 3);
    strobe.followChange(null);
    clock.advance(5000);
    expect(strobe.still).toBe(true);
  });
});
