/*
 * Runs synthetic sines through DroneFilter at 48 kHz in blocks of 128 samples and measures what
 * comes out. The helper turns output power into decibels against the input, which shows both how
 * deep the notches cut and how little they take from other notes. The share test mixes its own
 * drone and player instead and reads the filter's smoothed energies after two seconds.
 */
import { describe, expect, it } from "vitest";
import { DroneFilter } from "./drone";

const RATE = 48000;

/** Level (dB) of a steady sine at `f` after the filter, once its notches have settled. */
function gain(filter: DroneFilter, f: number): number {
  const n = RATE;
  const block = new Float32Array(128);
  const out = new Float32Array(128);
  let power = 0;
  let count = 0;
  for (let s = 0; s < n; s += 128) {
    for (let i = 0; i < 128; i++) block[i] = Math.sin((2 * Math.PI * f * (s + i)) / RATE);
    filter.process(block, out);
    // The first half second is skipped, about six of the notches' 80 ms time constants, so their
    // ringing is not counted as leakage.
    if (s < n / 2) continue;
    for (const v of out) power += v * v;
    count += 128;
  }
  // A unit sine has a mean square of 0.5, so 0 dB means unchanged and -40 dB a ten-thousandth of
  // the power.
  return 10 * Math.log10(power / count / 0.5);
}

describe("DroneFilter", () => {
  const drone = [146.83, 220];
  it.each([
    { f: 146.83, max: -40 },
    { f: 3 * 146.83, max: -40 },
    { f: 5 * 220, max: -40 },
  ])("takes the drone's partial at $f Hz out", ({ f, max }) => {
    const filter = new DroneFilter(RATE);
    filter.setDrone(drone);
    expect(gain(filter, f)).toBeLessThan(max);
  });

  it.each([
    // A player's note a quarter tone off a drone partial, and one between them.
    { f: 220 * 2 ** (50 / 1200) },
    { f: 493.88 },
  ])("lets $f Hz through", ({ f }) => {
    const filter = new DroneFilter(RATE);
    filter.setDrone(drone);
    expect(gain(filter, f)).toBeGreaterThan(-1);
  });

  it.each([
    { name: "the drone alone", player: 0, below: 0.05, above: 0 },
    { name: "a player as loud as the drone", player: 1, below: 0.7, above: 0.3 },
    { name: "a player twice as loud", player: 2, below: 1, above: 0.7 },
  ])("tells how much of what it hears is not the drone: $name", ({ player, below, above }) => {
    const filter = new DroneFilter(RATE);
    filter.setDrone(drone);
    const block = new Float32Array(128);
    const out = new Float32Array(128);
    for (let s = 0; s < 2 * RATE; s += 128) {
      for (let i = 0; i < 128; i++) {
        const t = (s + i) / RATE;
        // Divided by the root of 2, the two notes together have the power of one unit sine: a
        // player at 0, 1 or 2 makes a share near 0, 0.5 or 0.8.
        const d = Math.sin(2 * Math.PI * 146.83 * t) + Math.sin(2 * Math.PI * 220 * t);
        block[i] = 0.1 * (d / Math.SQRT2 + player * Math.sin(2 * Math.PI * 493.88 * t));
      }
      filter.process(block, out);
    }
    expect(filter.playerShare).toBeLessThan(below);
    expect(filter.playerShare).toBeGreaterThan(above);
  });

  it("passes everything without a drone, and refuses a drone it cannot hold", () => {
    const filter = new DroneFilter(RATE);
    expect(gain(filter, 146.83)).toBeCloseTo(0, 1);
    filter.setDrone([146.83]);
    expect(() => filter.setDrone([100, 150, 200])).toThrow(/at most 2/);
    expect(() => filter.setDrone([-1])).toThrow(/above 0/);
    // A drone refused leaves the one before in place.
    expect(gain(filter, 146.83)).toBeLessThan(-40);
  });
});
