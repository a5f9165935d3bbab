import type { Bpm, Milliseconds } from "../../core/units";
import { HighPass } from "./high-pass";

/**
 * High-pass corner for the clicks' sound (Hz): a click's energy lies in its kilohertz ring,
 * a room's hum and rumble below this.
 */
const HIGH_PASS = 500;
/** Longest round trip measured (s): a slow Bluetooth route is a few tenths of a second. */
export const MAX_LATENCY = 0.5;
/** Bins per period in the per-click record that finds which click came first. */
const COARSE_BINS = 64;
/**
 * A click is heard where the period profile first reaches this share of its peak over the
 * floor: a click starts at full strength, so its first ring already crosses half.
 */
const ARRIVAL_SHARE = 0.5;
/**
 * The folded clicks must stand this far over the profile's median (10 dB) to be a measurement:
 * under that the microphone did not hear them.
 */
const HEARD = 10;
/** A period counts as holding a click where its energy at the click's phase reaches this share of the loudest. */
const CLICK_SHARE = 0.2;
/** At least this many clicks heard. */
const MIN_CLICKS = 3;

/**
 * Measures the round trip (output plus input) from a recording of the app's own clicks: the
 * clicks are known to be scheduled at `firstClick + k 60000 / bpm` on a clock whose 0 is the
 * recording's first sample. The high-passed energy is folded onto one beat period, where all
 * clicks add up over the noise, and the click's arrival in that profile gives the latency
 * modulo a period; the first period that holds a click gives the whole periods. Fed blocks as
 * they come, without allocating.
 */
export class LatencyMeter {
  private readonly sampleRate: number;
  private readonly start: number;
  private readonly period: number;
  private readonly profile: Float64Array;
  /** Energy per period and coarse phase bin, to find which period holds the first click. */
  private readonly coarse: Float64Array;
  private readonly periods: number;
  private fed = 0;
  /** From the last measurement: the clicks' arrival in the period profile, and how many were heard. */
  private arrival = -1;
  private clicksHeard = 0;
  private floor = 0;
  private readonly highPass: HighPass;

  /** `seconds`: the longest recording it will be fed; later samples are ignored. */
  constructor(sampleRate: number, bpm: Bpm, firstClick: Milliseconds, seconds: number) {
    if (!(bpm > 0 && bpm <= 1000)) throw new RangeError(`bpm must lie between 0 and 1000, got ${bpm}`);
    if (!(firstClick >= 0)) throw new RangeError(`firstClick must be 0 ms or later, got ${firstClick}`);
    if (!(seconds > 0 && seconds <= 600))
      throw new RangeError(`seconds must lie between 0 and 600, got ${seconds}`);
    this.sampleRate = sampleRate;
    this.start = (firstClick / 1000) * sampleRate;
    this.period = (60 / bpm) * sampleRate;
    this.profile = new Float64Array(Math.ceil(this.period));
    this.periods = Math.max(1, Math.ceil((seconds * sampleRate) / this.period));
    this.coarse = new Float64Array(this.periods * COARSE_BINS);
    this.highPass = new HighPass(HIGH_PASS, sampleRate);
  }

  push(block: ArrayLike<number>): void {
    const profile = this.profile;
    for (let i = 0; i < block.length; i++, this.fed++) {
      const y = this.highPass.next(block[i]);
      const since = this.fed - this.start;
      if (since < 0) continue;
      const k = Math.floor(since / this.period);
      if (k >= this.periods) continue;
      const phase = since - k * this.period;
      const e = y * y;
      profile[Math.min(profile.length - 1, Math.floor(phase))] += e;
      this.coarse[
        k * COARSE_BINS + Math.min(COARSE_BINS - 1, Math.floor((phase / this.period) * COARSE_BINS))
      ] += e;
    }
  }

  /** The round trip in ms, or undefined when the clicks were not heard clearly. */
  latency(): Milliseconds | undefined {
    const profile = this.profile;
    const n = profile.length;
    let peak = 0;
    for (let i = 1; i < n; i++) if (profile[i] > profile[peak]) peak = i;
    const floor = medianOf(profile);
    if (!(profile[peak] > HEARD * floor)) return undefined;
    // Back from the peak to where the profile rose past the arrival share, around the period.
    const level = floor + ARRIVAL_SHARE * (profile[peak] - floor);
    let arrival = peak;
    for (let j = 1; j < n; j++) {
      const i = (peak - j + n) % n;
      if (profile[i] < level) break;
      arrival = i;
    }
    // Which period heard click 0: the first whose energy at the click's phase stands out.
    const bin = Math.min(COARSE_BINS - 1, Math.floor((arrival / this.period) * COARSE_BINS));
    const heard = Math.min(this.periods, Math.ceil((this.fed - this.start) / this.period));
    let loudest = 0;
    for (let k = 0; k < heard; k++) loudest = Math.max(loudest, this.clickEnergy(k, bin));
    let first = -1;
    let clicks = 0;
    for (let k = 0; k < heard; k++) {
      if (this.clickEnergy(k, bin) < CLICK_SHARE * loudest) continue;
      if (first < 0) first = k;
      clicks++;
    }
    if (first < 0 || clicks < MIN_CLICKS) return undefined;
    const latency = ((first * this.period + arrival) / this.sampleRate) * 1000;
    if (latency > MAX_LATENCY * 1000) return undefined;
    this.arrival = arrival;
    this.clicksHeard = clicks;
    this.floor = floor;
    return latency;
  }

  /**
   * What one click adds to the energy of each `stepSize` samples from its arrival on, into
   * `out` (the click, its speaker's ringing, the room's echo): for `OnsetDetector.hearClicks`.
   * Measured with the latency; false when there was none to measure.
   */
  echo(stepSize: number, out: Float64Array): boolean {
    if (this.arrival < 0) return false;
    const profile = this.profile;
    const n = profile.length;
    for (let j = 0; j < out.length; j++) {
      let e = 0;
      for (let i = 0; i < stepSize; i++) e += profile[(this.arrival + j * stepSize + i) % n] - this.floor;
      out[j] = Math.max(0, e / this.clicksHeard);
    }
    return true;
  }

  /** Energy of period k at a coarse bin and its neighbours, as a click may straddle two. */
  private clickEnergy(k: number, bin: number): number {
    const row = k * COARSE_BINS;
    let e = this.coarse[row + bin];
    if (bin > 0) e += this.coarse[row + bin - 1];
    else if (k > 0) e += this.coarse[row - 1];
    if (bin < COARSE_BINS - 1) e += this.coarse[row + bin + 1];
    else if (k + 1 < this.periods) e += this.coarse[row + COARSE_BINS];
    return e;
  }
}

/** Median of a copy's worth of values, by sorting a subsample: called once per measurement. */
function medianOf(a: Float64Array): number {
  const stride = Math.max(1, Math.floor(a.length / 2048));
  const sample: number[] = [];
  for (let i = 0; i < a.length; i += stride) sample.push(a[i]);
  sample.sort((x, y) => x - y);
  return sample[sample.length >> 1];
}
