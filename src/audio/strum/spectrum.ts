import { FftPool, type RealFft } from "../fft";
import { BLACKMAN_HARRIS, KERNEL_REACH } from "../partial-fit";
import { quickSelect } from "../quick-select";
import { BAND } from "./decimation";

/** Steps of the window's table, read with linear interpolation at any window length. */
const WINDOW_TABLE = 4096;
/** Lowest frequency (Hz) of the band whose median power is the noise floor. */
const NOISE_FROM = 40;

/**
 * The spectrum of the newest samples of a strum's sustain: windowed (Blackman-Harris, at any
 * length), centred in a power-of-two transform, as Y[k] = (-1)^k X[k] (a real response for a
 * centred window), with its noise floor. Windows run from `longest` / 8 to `longest` samples.
 * Allocation-free after construction.
 */
export class StrumSpectrum {
  readonly rate: number;
  readonly longest: number;
  readonly shortest: number;
  /** Y[k] for k in 0..bins. */
  readonly re: Float64Array;
  readonly im: Float64Array;
  /** Transform size and window length of the latest spectrum. */
  size = 0;
  length = 0;
  /** Window length over transform length: window bins per transform bin. */
  scale = 1;
  /** Highest bin held; the band the partials are read in ends at `binsTop`. */
  bins = 0;
  binsTop = 0;
  /** Median power per bin over the band. */
  noise = 0;
  private readonly window: Float64Array;
  private readonly frame: Float64Array;
  /** The window at the length last used. */
  private readonly shaped: Float64Array;
  private shapedLength = 0;
  private readonly ffts: FftPool;
  private readonly scratch: Float64Array;

  /** `longest`: a power of two. */
  constructor(rate: number, longest: number) {
    this.rate = rate;
    this.longest = longest;
    this.shortest = longest / 8;
    this.window = new Float64Array(WINDOW_TABLE + 2);
    const a = BLACKMAN_HARRIS;
    for (let n = 0; n <= WINDOW_TABLE + 1; n++) {
      const x = (2 * Math.PI * n) / WINDOW_TABLE;
      this.window[n] = a[0] - a[1] * Math.cos(x) + a[2] * Math.cos(2 * x) - a[3] * Math.cos(3 * x);
    }
    this.frame = new Float64Array(longest);
    this.shaped = new Float64Array(longest);
    this.ffts = new FftPool();
    for (let s = this.shortest; s <= longest; s *= 2) this.ffts.get(s);
    const half = longest / 2 + 1;
    this.re = new Float64Array(half);
    this.im = new Float64Array(half);
    this.scratch = new Float64Array(half);
  }

  /**
   * The spectrum of the `length` samples (`shortest` to `longest`) of `samples` that end just
   * before `end`, zero-padded to the next power of two.
   */
  analyse(samples: Float64Array, end: number, length: number): void {
    let size = this.shortest;
    while (size < length) size *= 2;
    this.size = size;
    this.length = length;
    this.scale = length / size;
    const frame = this.frame;
    const pad = (size - length) >> 1;
    frame.fill(0, 0, pad);
    frame.fill(0, pad + length, size);
    const from = end - length;
    // The window for this length, made again only when the length changes: once the sustain
    // fills the longest window, every analysis uses the same one.
    const shaped = this.shaped;
    if (length !== this.shapedLength) {
      const step = WINDOW_TABLE / length;
      const win = this.window;
      for (let i = 0; i < length; i++) {
        const x = i * step;
        const j = x | 0;
        const w = win[j] + (win[j + 1] - win[j]) * (x - j);
        shaped[i] = w;
        frame[pad + i] = samples[from + i] * w;
      }
      this.shapedLength = length;
    } else {
      for (let i = 0; i < length; i++) frame[pad + i] = samples[from + i] * shaped[i];
    }
    const fft: RealFft = this.ffts.get(size);
    const spec = fft.transform(frame);
    const bins = Math.min(size / 2 - 1, Math.floor(BAND * size) + 2 * KERNEL_REACH);
    this.bins = bins;
    this.binsTop = Math.floor(BAND * size);
    const re = this.re;
    const im = this.im;
    for (let k = 0; k <= bins; k++) {
      const sign = k & 1 ? -1 : 1;
      re[k] = sign * spec[2 * k];
      im[k] = sign * spec[2 * k + 1];
    }
    // Noise floor: the median power over the band; partials fill only a small share of its bins.
    const lo = Math.ceil((NOISE_FROM * size) / this.rate);
    const hi = Math.floor(BAND * size);
    const s = this.scratch;
    let n = 0;
    // Every other bin: the median moves by nothing that matters, at half the cost.
    for (let k = lo; k <= hi; k += 2) s[n++] = re[k] * re[k] + im[k] * im[k];
    this.noise = Math.max(n > 0 ? quickSelect(s, n, n >> 1) : 0, Number.MIN_VALUE);
  }
}
