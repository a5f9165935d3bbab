import type { FftPool, RealFft } from "../fft";
import { quickSelect } from "../quick-select";

/** 4-term Blackman-Harris: its side lobes (-92 dB) keep one partial's reading free of its neighbours'. */
export const BLACKMAN_HARRIS = [0.35875, 0.48829, 0.14128, 0.01168];
/** Resolution of the window's response table, steps per bin, out to 6 bins (past its main lobe). */
const LOBE_STEPS = 64;
const LOBE_BINS = 6;
/** Partials the band of powers reaches: the fitted ones and the octave check's, with room to spare. */
const BAND_PARTIALS = 15;
/** Lowest frequency (Hz) the noise floor is taken from: below it, rumble and the lobe of DC. */
const FLOOR_FROM = 20;
/**
 * Bins nearest DC that hold the lobes of DC and of the negative frequencies: no noise estimate
 * reads them.
 */
const DC_BINS = 4;

/** Sum of the window's samples over their count, and of their squares. */
const WINDOW_GAIN = BLACKMAN_HARRIS[0];
const WINDOW_POWER =
  BLACKMAN_HARRIS[0] ** 2 + (BLACKMAN_HARRIS[1] ** 2 + BLACKMAN_HARRIS[2] ** 2 + BLACKMAN_HARRIS[3] ** 2) / 2;

/** One spectral component, as `measure` found it. */
export interface Component {
  /** Its frequency in hertz by reassignment, 0 when the bin holds nothing. */
  frequency: number;
  /** Its windowed power. */
  power: number;
}

/**
 * The Blackman-Harris spectrum of the newest samples, and what the later stages ask of it: peaks,
 * the noise around them, and the exact frequency of a component by time-frequency reassignment.
 * The window is applied per bin, as a 7-tap kernel on the plain transform.
 */
export class Spectrum {
  /** Transform size of the current spectrum. */
  size = 0;
  /** Bins per hertz of the current spectrum, and hertz per bin. */
  binsPerHz = 0;
  binHz = 0;
  /** Median power over the band: the noise floor where a sound has no partials of its own. */
  noiseFloor = 0;
  readonly component: Component = { frequency: 0, power: 0 };

  private readonly sampleRate: number;
  /** Each transform size, the frame's newest samples of that many and the transform. */
  private readonly sizes: number[];
  private readonly views: Float64Array[];
  private readonly ffts: RealFft[];
  /** The newest spectrum, bins interleaved re, im (the FFT's own output). */
  private spec: readonly number[] = [];
  /** Windowed powers of bins 0..limit. */
  private readonly powers: Float64Array;
  private limit = 0;
  private readonly scratch: Float64Array;
  /** Peak centres found in the current spectrum, valid where their stamp is `stamp`. */
  private readonly centres: Float64Array;
  private readonly centreStamps: Int32Array;
  private stamp = 0;
  private readonly lobeTable = lobeTable();
  /** The windowed value at a bin and its derivative window's, as `windowedBin` leaves them. */
  private readonly bin = { re: 0, im: 0, dre: 0, dim: 0 };

  /** `frame`: the samples, newest last, shared with the other stages; `sizes`: the transforms wanted. */
  constructor(sampleRate: number, frame: Float64Array, sizes: readonly number[], pool: FftPool) {
    this.sampleRate = sampleRate;
    this.sizes = [...sizes];
    this.views = sizes.map((size) => frame.subarray(frame.length - size));
    this.ffts = sizes.map((size) => pool.get(size));
    const bins = Math.max(...sizes) / 2 + 1;
    this.powers = new Float64Array(bins);
    this.scratch = new Float64Array(bins);
    this.centres = new Float64Array(bins);
    this.centreStamps = new Int32Array(bins);
  }

  /** Spectrum of the frame's newest `size` samples, powers out to the band a note at `f` Hz needs. */
  transform(size: number, f: number): void {
    const i = this.sizes.indexOf(size);
    if (i < 0) throw new Error(`no spectrum of ${size} samples`);
    this.size = size;
    this.spec = this.ffts[i].transform(this.views[i]);
    const bins = size >> 1;
    const hz = size / this.sampleRate;
    this.binsPerHz = hz;
    this.binHz = this.sampleRate / size;
    // Only the band that the partials and the octave check look at.
    const limit = Math.min(bins - 1, Math.ceil(BAND_PARTIALS * f * hz) + 8);
    this.limit = limit;
    const mags = this.powers;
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
    const c0 = BLACKMAN_HARRIS[0];
    const c1 = 0.5 * -BLACKMAN_HARRIS[1];
    const c2 = 0.5 * BLACKMAN_HARRIS[2];
    const c3 = 0.5 * -BLACKMAN_HARRIS[3];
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
    const lo = Math.max(4, Math.floor(FLOOR_FROM * hz));
    const count = limit - lo;
    const s = this.scratch;
    for (let i = 0; i < count; i++) s[i] = mags[lo + i];
    this.noiseFloor = count > 0 ? quickSelect(s, count, count >> 1) : 0;
  }

  /** Mean square (A^2 / 2) of a sinusoid whose windowed peak power is `power`. */
  toneMeanSquare(power: number): number {
    const gain = WINDOW_GAIN * this.size;
    return (2 * power) / (gain * gain);
  }

  /**
   * Variance of white noise whose windowed bin powers have the noise floor as their median
   * (the median of exponentially distributed powers is ln 2 of their mean).
   */
  noiseVariance(): number {
    return this.noiseFloor / (Math.LN2 * WINDOW_POWER * this.size);
  }

  /** The component at bin k, by reassignment: its frequency and power, in `component`. */
  measure(k: number): Component {
    this.windowedBin(k);
    const b = this.bin;
    const c = this.component;
    const p = b.re * b.re + b.im * b.im;
    c.power = p;
    c.frequency = 0;
    if (p <= 0) return c;
    // Im(Xd * conj(Xw)) / |Xw|^2 is the offset of the component from the bin, in rad/sample.
    const cross = b.dim * b.re - b.dre * b.im;
    const omega = (2 * Math.PI * k) / this.size - cross / p;
    c.frequency = (omega * this.sampleRate) / (2 * Math.PI);
    return c;
  }

  /** Strongest local maximum of the windowed power between bins lo and hi, or -1. */
  peakBin(lo: number, hi: number): number {
    const mags = this.powers;
    lo = Math.max(1, Math.floor(lo));
    hi = Math.min(this.limit - 1, Math.ceil(hi));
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
   * either side, where a harmonic sound has nothing of its own; never under the noise floor.
   */
  localNoise(k: number, spacing: number): number {
    const mags = this.powers;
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
        // The window's main lobe is 4 bins wide each side: nearer than 3 is the peak itself.
        if (j < DC_BINS || j > this.limit || Math.abs(j - k) < 3) continue;
        // What is left once both main lobes are taken away is noise.
        let rest = mags[j] - own * this.lobe(Math.abs(j - centre));
        if (nk > 0) rest -= neighbour * this.lobe(Math.abs(j - nc));
        sum += Math.max(rest, 0);
        count++;
      }
    }
    return Math.max(count ? sum / count : 0, this.noiseFloor, Number.MIN_VALUE);
  }

  /** Power of the stronger of the peaks a `spacing` (bins) either side of bin k. */
  neighbourPower(k: number, spacing: number): number {
    const mags = this.powers;
    let best = Number.MIN_VALUE;
    for (let side = -1; side <= 1; side += 2) {
      const centre = Math.round(k + side * spacing);
      for (let j = centre - 1; j <= centre + 1; j++) {
        if (j >= 1 && j <= this.limit && mags[j] > best) best = mags[j];
      }
    }
    return best;
  }

  /**
   * Power of the strongest peak within `width` Hz of `freq` when it stands `minSnr` times over
   * the noise around it (partials `spacing` Hz apart); 0 when only noise is there.
   */
  peakPowerNear(freq: number, width: number, spacing: number, minSnr: number): number {
    const hz = this.binsPerHz;
    const k = this.peakBin((freq - width) * hz, (freq + width) * hz);
    if (k < 0) return 0;
    const v = this.powers[k];
    return v > minSnr * this.localNoise(k, spacing * hz) ? v : 0;
  }

  /** Fractional bin of the peak at bin k (parabola through the log powers). */
  private peakCentre(k: number): number {
    const mags = this.powers;
    if (k < 1 || k >= this.limit) return k;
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

  /** The window's power response `d` bins off a component, relative to its centre. */
  private lobe(d: number): number {
    const i = d * LOBE_STEPS;
    if (i >= this.lobeTable.length - 1) return 0;
    const lo = Math.floor(i);
    const t = i - lo;
    return this.lobeTable[lo] * (1 - t) + this.lobeTable[lo + 1] * t;
  }

  /** Windowed value at bin k and that of the window's derivative, into `bin`. */
  private windowedBin(k: number): void {
    const spec = this.spec;
    const bins = this.size >> 1;
    let wr = BLACKMAN_HARRIS[0] * spec[2 * k];
    let wi = BLACKMAN_HARRIS[0] * spec[2 * k + 1];
    let dr = 0;
    let di = 0;
    const scale = (2 * Math.PI) / this.size;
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
      const c = BLACKMAN_HARRIS[m] * sign;
      wr += 0.5 * c * (lr + hr);
      wi += 0.5 * c * (li + hi);
      // Derivative window: -c (2 pi m / N) sin(2 pi m n / N); DFT of x sin(..) = (R[k-m] - R[k+m]) / 2i.
      const g = -c * scale * m;
      const ar = lr - hr;
      const ai = li - hi;
      dr += g * 0.5 * ai;
      di += g * -0.5 * ar;
    }
    const b = this.bin;
    b.re = wr;
    b.im = wi;
    b.dre = dr;
    b.dim = di;
  }

  private windowedPower(k: number): number {
    this.windowedBin(k);
    return this.bin.re * this.bin.re + this.bin.im * this.bin.im;
  }
}

/** Power response of the Blackman-Harris window (a long one) at 0 .. 6 bins, normalised. */
function lobeTable(): Float64Array {
  const size = 1024;
  const table = new Float64Array(LOBE_BINS * LOBE_STEPS + 1);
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
  const h = BLACKMAN_HARRIS;
  return h[0] - h[1] * Math.cos(x) + h[2] * Math.cos(2 * x) - h[3] * Math.cos(3 * x);
}
