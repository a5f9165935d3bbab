/*
 * Builds synthetic recordings of clicks with a known delay over seeded noise, feeds them block by
 * block to a LatencyMeter and compares its answer with that delay. Noise alone must give
 * undefined, and unusable constructor arguments must throw.
 */
import { describe, expect, it } from "vitest";
import { colouredNoise, noise } from "../../../tests/fixtures/tones";
import { LatencyMeter } from "./latency";

const RATE = 48000;

/** Clicks scheduled at first + k beats, heard `latency` ms later, over room noise. */
function recording(bpm: number, first: number, latency: number, peak: number, seconds = 6): Float32Array {
  const out = colouredNoise(seconds, RATE, 0.99, 1e-4);
  const hiss = noise(11);
  for (let i = 0; i < out.length; i++) out[i] += 2e-5 * hiss();
  for (let k = 0; ; k++) {
    const at = ((first + latency + (k * 60000) / bpm) / 1000) * RATE;
    if (at + RATE * 0.003 >= out.length) break;
    // The arrival is fractional: 437.3 ms is sample 20990.4, so writing starts at 20991 with t at
    // 0.6 of a sample, which keeps the sub-sample delay in the waveform.
    const start = Math.ceil(at);
    for (let i = start; i < start + 0.002 * RATE; i++) {
      const t = (i - at) / RATE;
      out[i] += peak * Math.exp(-t / 0.0005) * Math.sin(2 * Math.PI * 2000 * t);
    }
  }
  return out;
}

function measure(signal: Float32Array, bpm: number, first: number): number | undefined {
  const meter = new LatencyMeter(RATE, bpm, first, signal.length / RATE);
  for (let s = 0; s < signal.length; s += 128) meter.push(signal.subarray(s, s + 128));
  return meter.latency();
}

describe("LatencyMeter", () => {
  // At 240 bpm a period is 250 ms, so 310.2 ms folds to 60.2 ms; period 0 holds no click and
  // period 1 the first, which adds the 250 back.
  it.each([
    { bpm: 100, first: 400, latency: 37.3, peak: 0.05 },
    { bpm: 60, first: 1000, latency: 212.6, peak: 0.01 },
    // Longer than a beat: the first period that holds a click says how many beats.
    { bpm: 240, first: 300, latency: 310.2, peak: 0.03 },
    // Faint clicks, 26 dB over the noise.
    { bpm: 90, first: 500, latency: 120, peak: 0.002 },
  ])("measures $latency ms at $bpm bpm within half a millisecond", ({ bpm, first, latency, peak }) => {
    const got = measure(recording(bpm, first, latency, peak), bpm, first);
    expect(got).toBeDefined();
    expect(Math.abs((got as number) - latency)).toBeLessThan(0.5);
  });

  it("says nothing when no click was heard", () => {
    expect(measure(recording(100, 400, 50, 0), 100, 400)).toBeUndefined();
  });

  // Each case is a function, so the constructor throws inside expect and not while the table is
  // built.
  it.each([
    { make: () => new LatencyMeter(RATE, 0, 0, 5), message: /bpm/ },
    { make: () => new LatencyMeter(RATE, 100, -1, 5), message: /firstClick/ },
    { make: () => new LatencyMeter(RATE, 100, 0, 0), message: /seconds/ },
  ])("refuses what cannot work: $message", ({ make, message }) => {
    expect(make).toThrow(message);
  });
});
