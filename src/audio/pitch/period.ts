import { Autocorrelation, type FftPool } from "../fft";
import { HalfbandBlockHalver } from "./halfband";

/**
 * Longest lag, as a share of the samples searched. Past it the NSDF sums fewer than half the
 * products it started with, and its peaks grow noisy.
 */
export const MAX_LAG_SHARE = 0.45;
/**
 * McLeod's k: the first key maximum within this share of the highest is the period. Lower picks
 * subharmonics' neighbours, higher lets a partial louder than the fundamental win at its octave.
 */
export const KEY_MAXIMUM_SHARE = 0.88;
/**
 * Clarity at which the newer half of the window settles the period alone: a note that repeats
 * this cleanly over half the window will not change its mind over the whole.
 */
export const QUICK_CLARITY = 0.8;
/** Lowest note (Hz) read from the half window: its double period still fits there, for the octave test. */
export const QUICK_PERIOD = 100;
/** Above this (Hz) the half-rate search has too few samples per period to be sure; the full rate looks again. */
export const HIGH_NOTE = 600;
/** Search radius around a multiple of the period, as a share of that lag: a stretched string's drift. */
const MULTIPLE_RADIUS = 0.03;
/**
 * A multiple of the period is the true period when the NSDF stands this much higher there and its
 * shortfall from 1 is at most this share of the period's: a dominant even (or third) partial.
 */
const MULTIPLE_GAIN = 0.02;
const MULTIPLE_SHORTFALL = 0.8;

/** What the period search found. */
export interface PeriodResult {
  /** Frequency of the period in hertz, 0 when none. */
  frequency: number;
  /** The normalised autocorrelation at the period, 0 to about 1. */
  clarity: number;
  /** 2 or 3 when the sound repeats clearly better over that many periods, else 0. */
  longerPeriod: number;
  /** Share of the band up to half the sample rate that the clarity was measured over. */
  band: number;
}

export interface PeriodConfig {
  sampleRate: number;
  minFrequency: number;
  maxFrequency: number;
  /** Samples searched, a power of two. */
  window: number;
  /** Clarity a high note's full-rate look must reach to replace the half-rate period. */
  minClarity: number;
}

/**
 * The period by McLeod's normalised square difference function (NSDF), computed with FFTs. It
 * runs at half rate (the band above the top note adds nothing to the period), first over the
 * newer half of the window, then over all of it for low or unclear notes; high notes get a
 * second look at the full rate over a short window.
 */
export class PeriodSearch {
  readonly result: PeriodResult = { frequency: 0, clarity: 0, longerPeriod: 0, band: 1 };
  /** 2 where the rate allows the search to run at half rate, else 1. */
  readonly decimation: number;
  /** Sample rate the search works at. */
  readonly rate: number;
  /** Lowest frequency the whole window can show a period of. */
  readonly lowest: number;

  private readonly sampleRate: number;
  private readonly window: number;
  private readonly minClarity: number;
  private readonly minLag: number;
  private readonly maxLag: number;
  private readonly halfMaxLag: number;
  private readonly shortWindow: number;
  private readonly shortMinLag: number;
  private readonly shortMaxLag: number;
  private readonly decimator = new HalfbandBlockHalver();
  private readonly wholeAcf: Autocorrelation;
  private readonly halfAcf: Autocorrelation;
  private readonly shortAcf: Autocorrelation;
  private readonly padded: Float64Array;
  /** Autocorrelation and NSDF at lags 0..maxLag + 1. */
  private readonly acf: Float64Array;
  private readonly nsdf: Float64Array;

  constructor(config: PeriodConfig, ffts: FftPool) {
    const { sampleRate, window: n, maxFrequency } = config;
    this.sampleRate = sampleRate;
    this.window = n;
    this.minClarity = config.minClarity;
    this.decimation = sampleRate / 2 >= 2 * maxFrequency * 1.6 ? 2 : 1;
    const rate = sampleRate / this.decimation;
    this.rate = rate;
    this.minLag = Math.max(2, Math.floor(rate / maxFrequency));
    const dn = n / this.decimation;
    this.maxLag = Math.min(Math.ceil(rate / config.minFrequency), Math.floor(dn * MAX_LAG_SHARE));
    this.lowest = rate / this.maxLag;
    this.halfMaxLag = Math.floor((dn / 2) * MAX_LAG_SHARE);
    this.halfAcf = new Autocorrelation(dn, ffts);
    this.shortWindow = n / 4;
    this.shortMinLag = Math.max(2, Math.floor(sampleRate / maxFrequency));
    this.shortMaxLag = Math.floor(this.shortWindow * MAX_LAG_SHARE);
    this.shortAcf = new Autocorrelation(this.shortWindow * 2, ffts);
    this.wholeAcf = new Autocorrelation(2 * dn, ffts);
    this.padded = new Float64Array(2 * dn);
    const lags = Math.max(this.maxLag, this.halfMaxLag, this.shortMaxLag) + 2;
    this.acf = new Float64Array(lags);
    this.nsdf = new Float64Array(lags);
  }

  /** Searches frame[start..frame.length), `window` samples; writes `result`. */
  search(frame: Float64Array, start: number): PeriodResult {
    const r = this.result;
    r.frequency = 0;
    r.clarity = 0;
    r.longerPeriod = 0;
    r.band = 1 / this.decimation;
    const end = frame.length;
    const dn = this.window / this.decimation;
    // Most notes show their period clearly in the newer half of the window, at half the cost;
    // low ones, and anything unclear, take the whole window.
    const half = dn >> 1;
    this.decimated(frame, end - this.window / 2, end, half);
    this.nsdfOf(this.padded, half, this.halfAcf, this.halfMaxLag);
    let lag = this.pick(this.minLag, this.halfMaxLag);
    if (!(lag > 0 && r.clarity >= QUICK_CLARITY && this.rate / lag >= QUICK_PERIOD)) {
      this.decimated(frame, start, end, dn);
      this.nsdfOf(this.padded, dn, this.wholeAcf, this.maxLag);
      lag = this.pick(this.minLag, this.maxLag);
    }
    const f = lag > 0 ? this.rate / lag : 0;
    r.frequency = f;
    if (this.decimation === 1 || (f > 0 && f < HIGH_NOTE)) return r;
    const clarity = r.clarity;
    const longer = r.longerPeriod;
    const sn = this.shortWindow;
    const padded = this.padded;
    const from = end - sn;
    for (let i = 0; i < sn; i++) padded[i] = frame[from + i];
    this.nsdfOf(padded, sn, this.shortAcf, this.shortMaxLag);
    const shortLag = this.pick(this.shortMinLag, this.shortMaxLag);
    if (shortLag > 0 && r.clarity >= this.minClarity) {
      r.frequency = this.sampleRate / shortLag;
      r.band = 1;
      return r;
    }
    r.clarity = clarity;
    r.longerPeriod = longer;
    return r;
  }

  private decimated(frame: Float64Array, start: number, end: number, count: number): void {
    if (this.decimation === 1) {
      for (let i = 0; i < count; i++) this.padded[i] = frame[start + i];
    } else this.decimator.decimate(frame, start, end, this.padded, count);
  }

  /** The NSDF of src[0..count) (the rest of src is overwritten with zeros) up to `maxLag`. */
  private nsdfOf(src: Float64Array, count: number, acf: Autocorrelation, maxLag: number): void {
    src.fill(0, count, acf.size);
    const r = this.acf;
    acf.compute(src, r, maxLag + 1);
    const nsdf = this.nsdf;
    let sq = 0;
    for (let i = 0; i < count; i++) sq += src[i] * src[i];
    let msum = 2 * sq;
    nsdf[0] = 1;
    for (let t = 1; t <= maxLag + 1; t++) {
      msum -= src[t - 1] * src[t - 1] + src[count - t] * src[count - t];
      nsdf[t] = msum > 0 ? (2 * r[t]) / msum : 0;
    }
  }

  /**
   * McLeod's pick: the first key maximum near the highest. Returns its lag (fractional), or 0;
   * a found peak sets the result's clarity and longer period.
   */
  private pick(minLag: number, maxLag: number): number {
    const nsdf = this.nsdf;
    // Key maxima: the highest point of each positive lobe after the first negative-going crossing.
    let t = 1;
    while (t <= maxLag && nsdf[t] > 0) t++;
    let best = 0;
    for (let u = t; u < maxLag; u++) {
      if (nsdf[u] > best && nsdf[u] >= nsdf[u - 1] && nsdf[u] >= nsdf[u + 1]) {
        best = Math.max(best, parabolaTop(nsdf[u - 1], nsdf[u], nsdf[u + 1]));
      }
    }
    if (best <= 0) return 0;
    const threshold = KEY_MAXIMUM_SHARE * best;
    while (t <= maxLag) {
      while (t <= maxLag && nsdf[t] <= 0) t++;
      let peak = -1;
      let peakVal = 0;
      while (t <= maxLag && nsdf[t] > 0) {
        if (nsdf[t] > peakVal) {
          peakVal = nsdf[t];
          peak = t;
        }
        t++;
      }
      // A short period falls between lags: judge its peak by the interpolated height.
      if (peak >= 1 && peak < maxLag) peakVal = parabolaTop(nsdf[peak - 1], nsdf[peak], nsdf[peak + 1]);
      if (peak >= 0 && peakVal >= threshold && peak >= minLag && peak < maxLag) {
        this.result.longerPeriod = this.longerPeriod(peak, maxLag);
        const a = nsdf[peak - 1];
        const b = nsdf[peak];
        const c = nsdf[peak + 1];
        const den = a - 2 * b + c;
        const d = den < 0 ? (0.5 * (a - c)) / den : 0;
        this.result.clarity = b - 0.25 * (a - c) * d;
        return peak + d;
      }
    }
    return 0;
  }

  /**
   * With the even (or every third) partial far above the rest, half (a third of) the period
   * passes the threshold too; the whole period then repeats clearly better. The spectrum has the
   * last word (a sampled loop can repeat better over two periods than one).
   */
  private longerPeriod(peak: number, maxLag: number): number {
    const nsdf = this.nsdf;
    for (let m = 2; m <= 3; m++) {
      const far = this.maxNear(m * peak, Math.max(2, Math.round(MULTIPLE_RADIUS * m * peak)), maxLag);
      if (far < 0) break;
      const gain = nsdf[far] - nsdf[peak];
      if (gain > MULTIPLE_GAIN && 1 - nsdf[far] < MULTIPLE_SHORTFALL * (1 - nsdf[peak])) return m;
    }
    return 0;
  }

  /** Lag of the NSDF's maximum within `radius` of `lag`, or -1 beyond the lags computed. */
  private maxNear(lag: number, radius: number, maxLag: number): number {
    if (lag + radius >= maxLag) return -1;
    let best = lag;
    for (let t = lag - radius; t <= lag + radius; t++) if (this.nsdf[t] > this.nsdf[best]) best = t;
    return best;
  }
}

/** Height of the parabola through three equally spaced values, at its vertex. */
function parabolaTop(a: number, b: number, c: number): number {
  const den = a - 2 * b + c;
  if (den >= 0) return b;
  const d = (0.5 * (a - c)) / den;
  return b - 0.25 * (a - c) * d;
}
