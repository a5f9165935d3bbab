import { describe, expect, it } from "vitest";
import { noise } from "../../../tests/fixtures/tones";
import { FrameSmoother } from "./smoothing";

const RATE = 44100;
const HOP = 1024;
const at = (cents: number) => 220 * 2 ** (cents / 1200);
const centsOf = (f: number) => 1200 * Math.log2(f / 220);

describe("FrameSmoother", () => {
  it.each([
    { name: "a steady wobble", frames: [1, -1, 2, -2, 1, -1, 2, -2, 1, -1, 0, 0], want: 0 },
    { name: "one bent frame", frames: [0, 0.2, -0.2, 0, 15, 0.1, -0.1, 0, 0.2, -0.2, 0, 0], want: 0 },
    { name: "a new pitch", frames: [0, 0, 0, 0, 0, 0, 100, 100, 100], want: 100 },
  ])("gives the median of $name", ({ frames, want }) => {
    const s = new FrameSmoother(RATE, HOP);
    let last = 0;
    for (const c of frames) last = centsOf(s.add(at(c)));
    expect(Math.abs(last - want)).toBeLessThan(0.3);
  });

  it("follows a young note's glide with its newer frames only", () => {
    const s = new FrameSmoother(RATE, HOP);
    const glide = [8, 6, 4.5, 3.5, 3];
    const got = glide.map((c) => centsOf(s.add(at(c))));
    // Half of five frames: the newest three.
    expect(got.at(-1)).toBeCloseTo(3.5, 6);
  });

  it.each([
    { steps: [5, 3.5], settled: false },
    { steps: [5, 4.5, 4.2], settled: true },
    { steps: [0, 0.5], settled: true },
    { steps: [0], settled: false },
    // Two frames agree where a vibrato turns, far from where its frames centre.
    { steps: [-12, -6, 0, 6, 11.5, 12], settled: false },
  ])("calls $steps settled: $settled", ({ steps, settled }) => {
    const s = new FrameSmoother(RATE, HOP);
    for (const c of steps) s.add(at(c));
    expect(s.settled()).toBe(settled);
  });

  it.each([20, 50])(
    "steadies a held note's display, and follows a peg turned at %i cents/s as closely as a quarter-second median",
    (rate) => {
      const s = new FrameSmoother(RATE, HOP);
      const uniform = noise(5);
      // Frames scattered by 0.3 cents, as a string's beating and the analysis noise leave them.
      const sigma = 0.3;
      const gauss = () =>
        Math.sqrt(-2 * Math.log(uniform() + 0.5 + 1e-12)) * Math.cos(2 * Math.PI * uniform());
      const dt = HOP / RATE;
      const hold = Math.round(3 / dt);
      const held: number[] = [];
      let lag = 0;
      for (let i = 0; i < hold + Math.round(1 / dt); i++) {
        const truth = i < hold ? 0 : rate * (i - hold) * dt;
        const shown = centsOf(s.add(at(truth + sigma * gauss())));
        if (i * dt >= 1.5 && i < hold) held.push(shown);
        if (i >= hold) lag = Math.max(lag, truth - shown);
      }
      const mean = held.reduce((a, b) => a + b, 0) / held.length;
      const sd = Math.sqrt(held.reduce((a, b) => a + (b - mean) ** 2, 0) / held.length);
      // A quarter-second median leaves these frames 0.23 sigma of jitter.
      expect(sd).toBeLessThan(0.18 * sigma);
      // A quarter-second median of a glide sits five frames behind it; noise adds a little.
      expect(lag).toBeLessThan(rate * 5 * dt + 3 * sigma);
    },
  );
});
