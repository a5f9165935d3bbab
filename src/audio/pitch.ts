import type { Hertz } from "../core/units";
import { Autocorrelation, FftPool, type RealFft } from "./fft";

/** What one analysis of the latest samples found. */
export interface PitchEstimate {
  /** The fundamental (the first partial) in hertz; 0 when no pitch was found. */
  frequency: Hertz;
  /** How periodic the sound is, 0 to 1 (the normalised autocorrelation at the period). */
  clarity: number;
  /** Root-mean-square level of the newest samples, full scale 1. */
  level: number;
}

export interface PitchOptions {
  /** Lowest fundamental looked for (piano A0 is 27.5 Hz). */
  minFrequency?: Hertz;
  /** Highest fundamental looked for (piano C8 is 4186 Hz). */
  maxFrequency?: Hertz;
  /** Below this rms level (full scale 1) nothing is read: silence. */
  levelGate?: number;
  /** Below this clarity nothing is read: noise, or a note too masked to trust. */
  minClarity?: number;
}

export const emptyEstimate = (): PitchEstimate => ({ frequency: 0, clarity: 0, level: 0 });

// 4-term Blackman-Harris: its side lobes (-92 dB) keep one partial's reading free of its neighbours'.
const BH = [0.35875, 0.48829, 0.14128, 0.01168];
/** Partials fitted for the fundamental; higher ones add little and drift from the string model. */
const MAX_PARTIALS = 10;
/** The spectral window must hold this many periods for the partials to stand apart. */
const PERIODS_PER_SPECTRUM = 8;
/** Largest gap between the period's pitch and the first partial's, in octaves (50 cents). */
const MAX_DISAGREEMENT = 50 / 1200;
/** Resolution of the window's response table, steps per bin, out to 6 bins. */
const LOBE_STEPS = 64;
/** Lowest period taken from the half window: its double still fits there, for the octave test. */
const QUICK_PERIOD = 100;
/** Odd taps each side of the half-band decimation filter (unrolled in `decimate`). */
const HALFBAND_TAPS = 6;
/** Above this the half-rate period detector has too few samples per period to be sure. */
const HIGH_NOTE = 600;

/**
 * Finds the fundamental of the newest samples of a stream. The stages:
 * 1. level gate;
 * 2. period by McLeod's normalised square difference (NSDF), computed with FFTs at half rate
 *    (with a full-rate look at high notes), and its clarity threshold;
 * 3. octave check of that period both ways, against the partials the spectrum shows between or
 *    beyond its harmonics;
 * 4. the partials measured by time-frequency reassignment in a Blackman-Harris spectrum, and the
 *    first partial taken directly, or from a stiff-string fit f_k = k F sqrt(1 + B k^2) over the
 *    partials when it is too weak to read. On stiff strings the period is not the fundamental;
 * 5. no reading when that first partial and the period disagree by more than a stretch can.
 * Every buffer is made in the constructor; `analyze` allocates nothing.
 */
export class PitchAnalyzer {
  readonly sampleRate: number;
  /** Samples the period detector reads. */
  readonly periodWindow: number;
  /** The most samples any analysis reads (the spectral window of the lowest notes). */
  readonly historySize: number;

  /** Sample rate the period detector works at. */
  private readonly periodRate: number;
  private readonly minLag: number;
  private readonly maxLag: number;
  private readonly levelGate: number;
  private readonly minClarity: number;
  private readonly maxFrequency: number;

  private readonly nsdfFft: Autocorrelation;
  private readonly padded: Float64Array;
  /** Autocorrelation at lags 0..maxLag + 1. */
  private readonly acf: Float64Array;
  private readonly nsdf: Float64Array;

  private readonly shortFft: RealFft;
  private readonly halfFft: RealFft;
  private readonly halfTail: Float64Array;
  private readonly lobeTable: Float64Array;
  /** Full-rate look at high notes: window, its longest lag and its transform. */
  private readonly shortWindow: number;
  private readonly shortMaxLag: number;
  private readonly shortNsdfFft: Autocorrelation;
  /** The period detector on the newer half of its window. */
  private readonly halfMaxLag: number;
  private readonly halfNsdfFft: Autocorrelation;
  private readonly longFft: RealFft;
  /** The frame's newest periodWindow samples, a view made once. */
  private readonly tail: Float64Array;
  /** 2 where the rate allows the period detector to run at half rate, else 1. */
  private readonly decimation: number;
  /** Odd taps of a half-band low-pass (the centre tap is 1/2, even taps are 0). */
  private readonly halfband: Float64Array;
  private magLimit = 0;
  private readonly frame: Float64Array;
  /** The newest spectrum, bins interleaved re, im (the FFT's own output). */
  private spec: readonly number[] = [];
  private readonly mags: Float64Array;
  private readonly scratch: Float64Array;

  /** Peak centres found in the current spectrum, valid where their stamp is `stamp`. */
  private readonly centres: Float64Array;
  private readonly centreStamps: Int32Array;
  private stamp = 0;
  private partialCount = 0;
  private specSize = 0;
  private noiseFloor = 0;
  private reassigned = 0;

  constructor(sampleRate: number, options: PitchOptions = {}) {
    this.sampleRate = sampleRate;
    const minF = options.minFrequency ?? 26;
    this.maxFrequency = options.maxFrequency ?? 4400;
    this.levelGate = options.levelGate ?? 10 ** (-80 / 20);
    this.minClarity = options.minClarity ?? 0.55;
    // About 93 ms: 2.5 periods of the lowest note.
    this.periodWindow = 2 ** Math.round(Math.log2(sampleRate * 0.0929));
    this.decimation = sampleRate / 2 >= 2 * this.maxFrequency * 1.6 ? 2 : 1;
    const rate = sampleRate / this.decimation;
    this.periodRate = rate;
    this.minLag = Math.max(2, Math.floor(rate / this.maxFrequency));
    const n = this.periodWindow;
    const dn = n / this.decimation;
    this.maxLag = Math.min(Math.ceil(rate / minF), Math.floor(dn * 0.45));
    this.halfband = halfbandTaps(HALFBAND_TAPS);
    this.halfMaxLag = Math.floor((dn / 2) * 0.45);
    // Transforms of one size share their tables; the spectrum, the last transform of a frame,
    // is read after the period's transforms are done with.
    const ffts = new FftPool();
    this.halfNsdfFft = new Autocorrelation(dn, ffts);
    this.shortWindow = n / 4;
    this.shortMaxLag = Math.floor(this.shortWindow * 0.45);
    this.shortNsdfFft = new Autocorrelation(this.shortWindow * 2, ffts);
    this.nsdfFft = new Autocorrelation(2 * dn, ffts);
    this.padded = new Float64Array(2 * dn);
    const lags = Math.max(this.maxLag, this.halfMaxLag, this.shortMaxLag) + 2;
    this.acf = new Float64Array(lags);
    this.nsdf = new Float64Array(lags);

    // Spectral windows: the period window; its double for notes under ~86 Hz, whose partials
    // stand closer; its half for notes over ~345 Hz, which hold periods enough there.
    this.shortFft = ffts.get(n);
    this.halfFft = ffts.get(n / 2);
    this.longFft = ffts.get(2 * n);
    this.historySize = 2 * n;
    this.frame = new Float64Array(2 * n);
    this.mags = new Float64Array(n + 1);
    this.scratch = new Float64Array(n + 1);
    this.centres = new Float64Array(n + 1);
    this.centreStamps = new Int32Array(n + 1);
    this.tail = this.frame.subarray(n);
    this.halfTail = this.frame.subarray(n + n / 2);
    this.lobeTable = lobeTable();
  }

  /**
   * Analyses the `historySize` samples of `samples` that end just before `end`, of which only
   * the newest `filled` hold sound. Writes into `out` and returns whether a pitch was found.
   */
  analyze(samples: ArrayLike<number>, end: number, out: PitchEstimate, filled = end): boolean {
    out.frequency = 0;
    out.clarity = 0;
    const n = this.periodWindow;
    const available = Math.min(filled, end, this.historySize);
    if (available < n) {
      out.level = 0;
      return false;
    }
    // 1. Level gate over the period window, whose newest samples go, mean removed, to the
    // frame's second half; older ones follow only for a low note's longer spectrum.
    const frame = this.frame;
    const start = this.historySize - n;
    // Sums in four lanes (n is a multiple of 4), so the additions need not wait on each other.
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let i = end - n; i < end; i += 4) {
      s0 += samples[i];
      s1 += samples[i + 1];
      s2 += samples[i + 2];
      s3 += samples[i + 3];
    }
    const mean = (s0 + s1 + s2 + s3) / n;
    s0 = s1 = s2 = s3 = 0;
    for (let i = start, j = end - n; i < start + n; i += 4, j += 4) {
      const v0 = samples[j] - mean;
      const v1 = samples[j + 1] - mean;
      const v2 = samples[j + 2] - mean;
      const v3 = samples[j + 3] - mean;
      frame[i] = v0;
      frame[i + 1] = v1;
      frame[i + 2] = v2;
      frame[i + 3] = v3;
      s0 += v0 * v0;
      s1 += v1 * v1;
      s2 += v2 * v2;
      s3 += v3 * v3;
    }
    const energy = s0 + s1 + s2 + s3;
    out.level = Math.sqrt(energy / n);
    if (out.level < this.levelGate) return false;

    // 2. Period.
    let f = this.period(start);
    if (f <= 0) return false;
    out.clarity = Math.min(1, this.peakClarity);
    if (out.clarity < this.minClarity) return false;

    // 3, 4. Spectrum, octave check, partials.
    const periods = f * (n / this.sampleRate);
    const specSize =
      periods >= 4 * PERIODS_PER_SPECTRUM
        ? n / 2
        : periods >= PERIODS_PER_SPECTRUM || available < 2 * n
          ? n
          : 2 * n;
    if (specSize > n) for (let i = 0, j = end - 2 * n; i < n; i++, j++) frame[i] = samples[j] - mean;
    this.spectrum(specSize, f);
    f = this.octaveCheck(f);
    const f1 = this.fundamental(f);
    // The first partial and the period agree within a stiff string's stretch; when they do not,
    // noise has taken the place of a partial, and no reading beats a wrong one.
    if (f1 <= 0 || Math.abs(Math.log2(f1 / f)) > MAX_DISAGREEMENT) return false;
    out.frequency = f1;
    return true;
  }

  private peakClarity = 0;
  /** 2 or 3 when the NSDF repeats clearly better at that multiple of the period found, else 0. */
  private longerPeriod = 0;

  /**
   * Frequency of the period in hertz, or 0; leaves its clarity in `peakClarity`. The period
   * detector runs at half rate over the whole period window; a high note's few samples per
   * period there blur its peak, so a short window at the full rate looks again.
   */
  private period(start: number): number {
    const dn = this.periodWindow / this.decimation;
    // Most notes show their period clearly in the newer half of the window, at half the cost;
    // low ones, and anything unclear, take the whole window.
    const half = dn >> 1;
    this.decimate(this.historySize - this.periodWindow / 2, this.padded, half);
    this.nsdfOf(this.padded, half, this.halfNsdfFft, this.halfMaxLag);
    let lag = this.pickPeriod(this.minLag, this.halfMaxLag);
    if (!(lag > 0 && this.peakClarity >= 0.8 && this.periodRate / lag >= QUICK_PERIOD)) {
      this.decimate(start, this.padded, dn);
      this.nsdfOf(this.padded, dn, this.nsdfFft, this.maxLag);
      lag = this.pickPeriod(this.minLag, this.maxLag);
    }
    const f = lag > 0 ? this.periodRate / lag : 0;
    if (this.decimation === 1 || (f > 0 && f < HIGH_NOTE)) return f;
    const clarity = this.peakClarity;
    const longer = this.longerPeriod;
    const sn = this.shortWindow;
    const padded = this.padded;
    const from = this.historySize - sn;
    for (let i = 0; i < sn; i++) padded[i] = this.frame[from + i];
    this.nsdfOf(padded, sn, this.shortNsdfFft, this.shortMaxLag);
    const shortLag = this.pickPeriod(
      Math.max(2, Math.floor(this.sampleRate / this.maxFrequency)),
      this.shortMaxLag,
    );
    if (shortLag > 0 && this.peakClarity >= this.minClarity) return this.sampleRate / shortLag;
    this.peakClarity = clarity;
    this.longerPeriod = longer;
    return f;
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

  /** McLeod's pick: the first key maximum near the highest; its lag (fractional), or 0. */
  private pickPeriod(minLag: number, maxLag: number): number {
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
    const threshold = 0.88 * best;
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
        // With the even (or every third) partial far above the rest, half (a third of) the period
        // passes the threshold too; the whole period then repeats clearly better. The spectrum
        // has the last word (a sampled loop can repeat better over two periods than one).
        this.longerPeriod = 0;
        for (let m = 2; m <= 3; m++) {
          const far = this.maxNear(m * peak, Math.max(2, Math.round(0.03 * m * peak)), maxLag);
          if (far < 0) break;
          const gain = nsdf[far] - nsdf[peak];
          if (gain > 0.02 && 1 - nsdf[far] < 0.8 * (1 - nsdf[peak])) {
            this.longerPeriod = m;
            break;
          }
        }
        const a = nsdf[peak - 1];
        const b = nsdf[peak];
        const c = nsdf[peak + 1];
        const den = a - 2 * b + c;
        const d = den < 0 ? (0.5 * (a - c)) / den : 0;
        this.peakClarity = b - 0.25 * (a - c) * d;
        return peak + d;
      }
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

  /**
   * The period window low-passed and decimated into out[0..count): the period needs no more
   * than the top note's band, and half the rate halves the transforms.
   */
  private decimate(start: number, out: Float64Array, count: number): void {
    const frame = this.frame;
    const d = this.decimation;
    if (d === 1) {
      for (let i = 0; i < count; i++) out[i] = frame[start + i];
      return;
    }
    const taps = this.halfband;
    const end = this.historySize;
    const reach = 2 * HALFBAND_TAPS - 1;
    // Outputs whose taps all lie inside the window. Output i reads the odd samples
    // q[k] = frame[start + 2k + 1] for k = i-6 .. i+5; they slide through locals, one new
    // sample per output.
    const first = Math.min(count, (reach + 1) >> 1);
    const last = Math.max(first, Math.min(count, Math.floor((end - reach - 1 - start) / 2) + 1));
    const h0 = taps[0];
    const h1 = taps[1];
    const h2 = taps[2];
    const h3 = taps[3];
    const h4 = taps[4];
    const h5 = taps[5];
    let q = start + 2 * (first - 6) + 1;
    let a0 = frame[q];
    let a1 = frame[q + 2];
    let a2 = frame[q + 4];
    let a3 = frame[q + 6];
    let a4 = frame[q + 8];
    let a5 = frame[q + 10];
    let a6 = frame[q + 12];
    let a7 = frame[q + 14];
    let a8 = frame[q + 16];
    let a9 = frame[q + 18];
    let a10 = frame[q + 20];
    let a11 = frame[q + 22];
    for (let i = first, c = start + 2 * first; i < last; i++, c += 2) {
      out[i] =
        0.5 * frame[c] +
        h0 * (a5 + a6) +
        h1 * (a4 + a7) +
        h2 * (a3 + a8) +
        h3 * (a2 + a9) +
        h4 * (a1 + a10) +
        h5 * (a0 + a11);
      q += 2;
      a0 = a1;
      a1 = a2;
      a2 = a3;
      a3 = a4;
      a4 = a5;
      a5 = a6;
      a6 = a7;
      a7 = a8;
      a8 = a9;
      a9 = a10;
      a10 = a11;
      if (i + 1 < last) a11 = frame[q + 22];
    }
    for (let i = 0; i < first; i++) out[i] = this.decimatedAtEdge(start, i);
    for (let i = last; i < count; i++) out[i] = this.decimatedAtEdge(start, i);
  }

  /** One decimated sample near the window's edges, beyond which counts as silence. */
  private decimatedAtEdge(start: number, i: number): number {
    const frame = this.frame;
    const taps = this.halfband;
    const end = this.historySize;
    const c = start + 2 * i;
    let acc = 0.5 * frame[c];
    for (let j = 0; j < HALFBAND_TAPS; j++) {
      const lo = c - 2 * j - 1;
      const hi = c + 2 * j + 1;
      acc += taps[j] * ((lo >= start ? frame[lo] : 0) + (hi < end ? frame[hi] : 0));
    }
    return acc;
  }

  /** Spectrum of the newest `size` samples (no window: the window is applied per bin). */
  private spectrum(size: number, f: number): void {
    this.specSize = size;
    if (size === this.periodWindow) this.spec = this.shortFft.transform(this.tail);
    else if (size < this.periodWindow) this.spec = this.halfFft.transform(this.halfTail);
    else this.spec = this.longFft.transform(this.frame);
    const bins = size >> 1;
    const hz = size / this.sampleRate;
    // Only the band that the partials and the octave check look at.
    const limit = Math.min(bins - 1, Math.ceil(15 * f * hz) + 8);
    this.magLimit = limit;
    const mags = this.mags;
    if (++this.stamp === 2 ** 30) {
      this.centreStamps.fill(0);
      this.stamp = 1;
    }
    // Bins whose kernel reaches past DC or Nyquist go the long way; the rest inline, with the
    // kernel's weights in the same order as in `windowedBin`.
    const inner = Math.min(limit, bins - 3);
    for (let k = 0; k < Math.min(3, limit + 1); k++) mags[k] = this.windowedPower(k);
    for (let k = inner + 1; k <= limit; k++) mags[k] = this.windowedPower(k);
    const spec = this.spec;
    const c0 = BH[0];
    const c1 = 0.5 * -BH[1];
    const c2 = 0.5 * BH[2];
    const c3 = 0.5 * -BH[3];
    for (let k = 3; k <= inner; k++) {
      const r = 2 * k;
      const wr =
        c0 * spec[r] +
        c1 * (spec[r - 2] + spec[r + 2]) +
        c2 * (spec[r - 4] + spec[r + 4]) +
        c3 * (spec[r - 6] + spec[r + 6]);
      const wi =
        c0 * spec[r + 1] +
        c1 * (spec[r - 1] + spec[r + 3]) +
        c2 * (spec[r - 3] + spec[r + 5]) +
        c3 * (spec[r - 5] + spec[r + 7]);
      mags[k] = wr * wr + wi * wi;
    }
    // Noise floor: median power over that band.
    const lo = Math.max(4, Math.floor(20 * hz));
    const count = limit - lo;
    const s = this.scratch;
    for (let i = 0; i < count; i++) s[i] = mags[lo + i];
    this.noiseFloor = count > 0 ? quickSelect(s, count, count >> 1) : 0;
  }

  /** Windowed complex value at bin k (Blackman-Harris applied as a 7-tap kernel). */
  private wre = 0;
  private wim = 0;
  private dre = 0;
  private dim = 0;

  private windowedBin(k: number): void {
    const spec = this.spec;
    const bins = this.specSize >> 1;
    let wr = BH[0] * spec[2 * k];
    let wi = BH[0] * spec[2 * k + 1];
    let dr = 0;
    let di = 0;
    const scale = (2 * Math.PI) / this.specSize;
    for (let m = 1; m <= 3; m++) {
      const sign = m & 1 ? -1 : 1;
      // R[k - m] (conjugate mirror below 0) and R[k + m] (mirror above Nyquist).
      let lr: number;
      let li: number;
      const l = k - m;
      if (l >= 0) {
        lr = spec[2 * l];
        li = spec[2 * l + 1];
      } else {
        lr = spec[-2 * l];
        li = -spec[-2 * l + 1];
      }
      let hr: number;
      let hi: number;
      const h = k + m;
      if (h <= bins) {
        hr = spec[2 * h];
        hi = spec[2 * h + 1];
      } else {
        hr = spec[2 * (2 * bins - h)];
        hi = -spec[2 * (2 * bins - h) + 1];
      }
      const c = BH[m] * sign;
      wr += 0.5 * c * (lr + hr);
      wi += 0.5 * c * (li + hi);
      // Derivative window: -c (2 pi m / N) sin(2 pi m n / N); DFT of x sin(..) = (R[k-m] - R[k+m]) / 2i.
      const g = -c * scale * m;
      const ar = lr - hr;
      const ai = li - hi;
      dr += g * 0.5 * ai;
      di += g * -0.5 * ar;
    }
    this.wre = wr;
    this.wim = wi;
    this.dre = dr;
    this.dim = di;
  }

  private windowedPower(k: number): number {
    this.windowedBin(k);
    return this.wre * this.wre + this.wim * this.wim;
  }

  /** Reassigned frequency (Hz) of the component at bin k; leaves its power in `reassigned`. */
  private reassign(k: number): number {
    this.windowedBin(k);
    const p = this.wre * this.wre + this.wim * this.wim;
    this.reassigned = p;
    if (p <= 0) return 0;
    // Im(Xd * conj(Xw)) / |Xw|^2 is the offset of the component from the bin, in rad/sample.
    const cross = this.dim * this.wre - this.dre * this.wim;
    const omega = (2 * Math.PI * k) / this.specSize - cross / p;
    return (omega * this.sampleRate) / (2 * Math.PI);
  }

  /** Strongest local maximum of the windowed power between bins lo and hi, or -1. */
  private peakBin(lo: number, hi: number): number {
    const mags = this.mags;
    lo = Math.max(1, Math.floor(lo));
    hi = Math.min(this.magLimit - 1, Math.ceil(hi));
    let best = -1;
    let bestVal = 0;
    for (let k = lo; k <= hi; k++) {
      const v = mags[k];
      if (v > bestVal && v >= mags[k - 1] && v >= mags[k + 1]) {
        bestVal = v;
        best = k;
      }
    }
    return best;
  }

  /**
   * Noise power around bin k: the mean of the bins half a partial spacing (`spacing` bins) to
   * either side, where a harmonic sound has nothing of its own.
   */
  private localNoise(k: number, spacing: number): number {
    const mags = this.mags;
    const half = spacing / 2;
    const centre = this.peakCentre(k);
    const own = mags[k] / this.lobe(Math.abs(centre - k));
    let sum = 0;
    let count = 0;
    for (let side = -1; side <= 1; side += 2) {
      const mid = Math.round(k + side * half);
      // The neighbouring partial, whose main lobe may reach this far as well.
      const nk = this.peakBin(k + side * spacing - 1, k + side * spacing + 1);
      const nc = nk > 0 ? this.peakCentre(nk) : 0;
      const neighbour = nk > 0 ? mags[nk] / this.lobe(Math.abs(nc - nk)) : 0;
      for (let j = mid - 1; j <= mid + 1; j++) {
        // The lowest bins hold the lobes of DC and of the negative frequencies.
        if (j < 4 || j > this.magLimit || Math.abs(j - k) < 3) continue;
        // What is left once both main lobes are taken away is noise.
        let rest = mags[j] - own * this.lobe(Math.abs(j - centre));
        if (nk > 0) rest -= neighbour * this.lobe(Math.abs(j - nc));
        sum += Math.max(rest, 0);
        count++;
      }
    }
    return Math.max(count ? sum / count : 0, this.noiseFloor, Number.MIN_VALUE);
  }

  /** Fractional bin of the peak at bin k (parabola through the log powers). */
  private peakCentre(k: number): number {
    const mags = this.mags;
    if (k < 1 || k >= this.magLimit) return k;
    // The noise estimates ask for the same few peaks again and again.
    if (this.centreStamps[k] === this.stamp) return this.centres[k];
    const a = Math.log(mags[k - 1] + 1e-300);
    const b = Math.log(mags[k] + 1e-300);
    const c = Math.log(mags[k + 1] + 1e-300);
    const den = a - 2 * b + c;
    const centre = den < 0 ? k + Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : k;
    this.centreStamps[k] = this.stamp;
    this.centres[k] = centre;
    return centre;
  }

  /** Blackman-Harris power response `d` bins off a component, relative to its centre. */
  private lobe(d: number): number {
    const i = d * LOBE_STEPS;
    if (i >= this.lobeTable.length - 1) return 0;
    const lo = Math.floor(i);
    const t = i - lo;
    return this.lobeTable[lo] * (1 - t) + this.lobeTable[lo + 1] * t;
  }

  /** Power of the stronger of the partials a `spacing` (bins) either side of bin k. */
  private neighbourPower(k: number, spacing: number): number {
    const mags = this.mags;
    let best = Number.MIN_VALUE;
    for (let side = -1; side <= 1; side += 2) {
      const centre = Math.round(k + side * spacing);
      for (let j = centre - 1; j <= centre + 1; j++) {
        if (j >= 1 && j <= this.magLimit && mags[j] > best) best = mags[j];
      }
    }
    return best;
  }

  /** Power of the clearest peak near `freq` (within `width` Hz), or 0 when only noise is there. */
  private peakPowerNear(freq: number, width: number, spacing: number, minSnr: number): number {
    const hz = this.specSize / this.sampleRate;
    const k = this.peakBin((freq - width) * hz, (freq + width) * hz);
    if (k < 0) return 0;
    const v = this.mags[k];
    return v > minSnr * this.localNoise(k, spacing * hz) ? v : 0;
  }

  /**
   * A period detector can lock onto half or a third of the true period when the even (or every
   * third) partial dominates. The true fundamental then shows partials between the ones found.
   */
  private octaveCheck(f: number): number {
    const minF = this.periodRate / this.maxLag;
    for (let div = 2; div <= 3; div++) {
      const g = f / div;
      if (g < minF * 0.97) continue;
      let on = 0;
      let off = 0;
      const bin = this.sampleRate / this.specSize;
      // Noise makes peaks anywhere: without the NSDF's support, the lower note's own partials
      // must stand well clear of it.
      const hinted = this.longerPeriod === div;
      const offSnr = hinted ? 10 : 100;
      for (let j = 1; j <= 6 * div; j++) {
        const freq = j * g;
        if (freq > this.sampleRate * 0.45) break;
        const width = Math.min(0.12 * g, 0.015 * freq + 1.5 * bin);
        if (j % div === 0) on += Math.sqrt(this.peakPowerNear(freq, width, g, 10));
        else off += Math.sqrt(this.peakPowerNear(freq, width, g, offSnr));
      }
      if (on > 0 && off > (hinted ? 0.05 : 0.1) * on && (hinted || this.peakClarity >= 0.8)) return g;
    }
    // The other way: with a weak fundamental and a short period, the period detector can take
    // two or three periods for one. Then nothing sits between the multiples of the true note.
    // Only high notes: low ones in rumbling noise lose their odd partials to it.
    const bin = this.sampleRate / this.specSize;
    for (let mul = 2; mul <= 3; mul++) {
      let on = 0;
      let off = 0;
      for (let j = 1; j <= 4 * mul; j++) {
        const freq = j * f;
        if (freq > this.sampleRate * 0.45) break;
        const width = Math.min(0.12 * f, 0.015 * freq + 1.5 * bin);
        if (this.peakPowerNear(freq, width, f, 10) > 0) {
          if (j % mul === 0) on++;
          else off++;
        }
      }
      if (off === 0 && on >= 2 && mul * f >= HIGH_NOTE && mul * f <= this.maxFrequency) return mul * f;
    }
    return f;
  }

  /** The first partial near the period's frequency `f`, or 0 when the spectrum shows no note. */
  private fundamental(f: number): number {
    const hz = this.specSize / this.sampleRate;
    const nyquist = this.sampleRate * 0.45;
    this.partialCount = 0;
    let fa = f * f; // (f_k / k)^2 = a + b k^2
    let fb = 0;
    let firstSnr = 0;
    let onlyK = 0;
    let onlyFreq = 0;
    let onlySnr = 0;
    let firstFreq = 0;
    // Weighted sums for the least-squares line through (k^2, (f_k/k)^2).
    let sw = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    for (let k = 1; k <= MAX_PARTIALS; k++) {
      const predicted = k * Math.sqrt(Math.max(fa + fb * k * k, 0));
      if (predicted > nyquist) break;
      const width = Math.max(1.5 / hz, Math.min(0.35 * f, 0.02 * predicted));
      const bin = this.peakBin((predicted - width) * hz, (predicted + width) * hz);
      if (bin < 0) continue;
      const fk = this.reassign(bin);
      const spacing = (predicted / k) * hz;
      const power = this.reassigned;
      const noiseSnr = power / this.localNoise(bin, spacing);
      if (noiseSnr < 10) continue;
      // The derivative window leaks more than the window itself: a partial far under its
      // neighbours is read off by them, so it counts for less.
      const snr = Math.min(noiseSnr, (1e5 * power) / this.neighbourPower(bin, spacing));
      // A clean component lies within about a bin of its peak bin.
      if (Math.abs(fk * hz - bin) > 1) continue;
      if (k === 1) {
        firstSnr = snr;
        firstFreq = fk;
      }
      onlyK = k;
      onlyFreq = fk;
      onlySnr = noiseSnr;
      const x = k * k;
      const y = (fk / k) ** 2;
      // Variance of (f_k / k)^2 goes as 1 / (k^2 snr).
      const w = snr * x;
      sw += w;
      sx += w * x;
      sy += w * y;
      sxx += w * x * x;
      sxy += w * x * y;
      this.partialCount++;
      if (this.partialCount >= 2) {
        const det = sw * sxx - sx * sx;
        if (det > 0) {
          const b = (sw * sxy - sx * sy) / det;
          const a = (sy - b * sx) / sw;
          if (b >= 0 && b < 0.01 * a) {
            fa = a;
            fb = b;
          }
        }
      } else {
        fa = y - fb * x;
      }
    }
    if (this.partialCount === 0) return 0;
    // The first partial is the answer wherever it can be read cleanly.
    if (firstSnr >= 1000) return firstFreq;
    // A lone partial names the note only when it stands far above the noise (a pure tone).
    if (this.partialCount < 2) return onlySnr >= 1000 ? onlyFreq / onlyK : 0;
    return Math.sqrt(fa + fb);
  }
}

/** Power response of the Blackman-Harris window (a long one) at 0 .. 6 bins, normalised. */
function lobeTable(): Float64Array {
  const size = 1024;
  const table = new Float64Array(6 * LOBE_STEPS + 1);
  let w0 = 0;
  for (let n = 0; n < size; n++) w0 += windowAt(n, size);
  for (let i = 0; i < table.length; i++) {
    const d = i / LOBE_STEPS;
    let re = 0;
    let im = 0;
    for (let n = 0; n < size; n++) {
      const w = windowAt(n, size);
      const ph = (2 * Math.PI * d * n) / size;
      re += w * Math.cos(ph);
      im -= w * Math.sin(ph);
    }
    table[i] = (re * re + im * im) / (w0 * w0);
  }
  return table;
}

function windowAt(n: number, size: number): number {
  const x = (2 * Math.PI * n) / size;
  return BH[0] - BH[1] * Math.cos(x) + BH[2] * Math.cos(2 * x) - BH[3] * Math.cos(3 * x);
}

/** Height of the parabola through three equally spaced values, at its vertex. */
function parabolaTop(a: number, b: number, c: number): number {
  const den = a - 2 * b + c;
  if (den >= 0) return b;
  const d = (0.5 * (a - c)) / den;
  return b - 0.25 * (a - c) * d;
}

/** Odd taps 1, 3, ..., 2m-1 of a Blackman-windowed half-band sinc. */
function halfbandTaps(m: number): Float64Array {
  const taps = new Float64Array(m);
  const span = 2 * m;
  for (let j = 0; j < m; j++) {
    const off = 2 * j + 1;
    const x = Math.PI * off * 0.5;
    const w = 0.42 + 0.5 * Math.cos((Math.PI * off) / span) + 0.08 * Math.cos((2 * Math.PI * off) / span);
    taps[j] = (Math.sin(x) / (Math.PI * off)) * w;
  }
  return taps;
}

/** k-th smallest of a[0..n) (reorders a). */
function quickSelect(a: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k];
}
