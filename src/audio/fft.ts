import FFT from "fft.js";

/**
 * Real-input FFT of one power-of-two size on fft.js (radix 4), with its scratch made once.
 * Bins 0..size/2 come out interleaved (`transform`) or split into real and imaginary parts.
 */
export class RealFft {
  readonly size: number;
  private readonly fft: FFT;
  private readonly out: number[];

  constructor(size: number) {
    if (size < 8 || (size & (size - 1)) !== 0) throw new Error(`FFT size must be a power of two: ${size}`);
    this.size = size;
    this.fft = new FFT(size);
    this.out = this.fft.createComplexArray();
  }

  /**
   * Transforms `input[0..size)` (read only); returns the bins 0..size/2 interleaved, re at 2k
   * and im at 2k + 1, with X[k] = sum x[n] e^(-2 pi i k n / size). The array is reused by the
   * next call; what lies past bin size/2 is scratch.
   */
  transform(input: ArrayLike<number>): readonly number[] {
    this.fft.realTransform(this.out, input);
    return this.out;
  }

  /** As `transform`, into bins 0..size/2 of `re` and `im`. */
  forward(input: ArrayLike<number>, re: Float64Array, im: Float64Array): void {
    const out = this.transform(input);
    const last = this.size >> 1;
    for (let k = 0; k <= last; k++) {
      re[k] = out[2 * k];
      im[k] = out[2 * k + 1];
    }
  }
}

/**
 * One RealFft per size, shared by the transforms of one analyser: fewer tables to keep in
 * cache. A shared transform's output lasts only until the next call of that size.
 */
export class FftPool {
  private readonly bySize = new Map<number, RealFft>();

  get(size: number): RealFft {
    let fft = this.bySize.get(size);
    if (!fft) {
      fft = new RealFft(size);
      this.bySize.set(size, fft);
    }
    return fft;
  }
}

/**
 * Transform of a real, even sequence of one power-of-two length (p[size - k] = p[k]), such as
 * a power spectrum on its way to the autocorrelation. The result is real and even too: a
 * cosine transform, done with a real FFT of half the size.
 */
export class EvenFft {
  readonly size: number;
  private readonly fft: RealFft;
  private readonly folded: Float64Array;
  /** sin and cos of pi k / (size / 2). */
  private readonly sin: Float64Array;
  private readonly cos: Float64Array;

  constructor(size: number, pool = new FftPool()) {
    if (size < 16 || (size & (size - 1)) !== 0) throw new Error(`FFT size must be a power of two: ${size}`);
    this.size = size;
    const n = size >> 1;
    this.fft = pool.get(n);
    this.folded = new Float64Array(n);
    this.sin = new Float64Array(n);
    this.cos = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      this.sin[k] = Math.sin((Math.PI * k) / n);
      this.cos[k] = Math.cos((Math.PI * k) / n);
    }
  }

  /**
   * From p[0..size/2] (the rest follows by symmetry), writes out[t] = sum p[k] e^(-2 pi i k t / size)
   * for t = 0..count, count at most size/2.
   */
  forward(p: ArrayLike<number>, out: Float64Array, count: number): void {
    const n = this.size >> 1;
    const y = this.folded;
    const sin = this.sin;
    // y[k] = (p[k] + p[n-k]) / 2 - sin(pi k / n) (p[k] - p[n-k]): its transform holds the even
    // outputs in its real part and the steps between odd ones in its imaginary part.
    // Output 1 is summed directly; each further odd one follows from the one before.
    const cos = this.cos;
    y[0] = 0.5 * (p[0] + p[n]);
    let sum = 0;
    for (let k = 1; k < n; k++) {
      const a = p[k];
      const b = p[n - k];
      y[k] = 0.5 * (a + b) - sin[k] * (a - b);
      sum += a * cos[k];
    }
    const spec = this.fft.transform(y);
    let odd = p[0] - p[n] + 2 * sum;
    out[0] = 2 * spec[0];
    if (count >= 1) out[1] = odd;
    for (let j = 1; 2 * j <= count; j++) {
      out[2 * j] = 2 * spec[2 * j];
      odd -= 2 * spec[2 * j + 1];
      if (2 * j + 1 <= count) out[2 * j + 1] = odd;
    }
  }
}

/** Autocorrelation of a signal by FFT: the cosine transform of its power spectrum. */
export class Autocorrelation {
  readonly size: number;
  private readonly fft: RealFft;
  private readonly even: EvenFft;
  private readonly power: Float64Array;

  constructor(size: number, pool = new FftPool()) {
    this.size = size;
    this.fft = pool.get(size);
    this.even = new EvenFft(size, pool);
    this.power = new Float64Array(size / 2 + 1);
  }

  /**
   * From input[0..size), at most its first half signal and the rest zeros, writes
   * r[t] = sum x[n] x[n + t] for t = 0..count (count at most size/2).
   */
  compute(input: ArrayLike<number>, r: Float64Array, count: number): void {
    const spec = this.fft.transform(input);
    const power = this.power;
    const half = this.size >> 1;
    for (let k = 0; k <= half; k++) power[k] = spec[2 * k] * spec[2 * k] + spec[2 * k + 1] * spec[2 * k + 1];
    this.even.forward(power, r, count);
    const scale = 1 / this.size;
    for (let t = 0; t <= count; t++) r[t] *= scale;
  }
}
