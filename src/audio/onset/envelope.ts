import FFT from "fft.js";

/**
 * The amplitude envelope of a stretch of sound: the magnitude of its analytic signal, made by
 * one forward and one inverse transform of a power-of-two size. The magnitude of a single
 * sinusoid's analytic signal is its amplitude, free of the ripple of a rectified or squared
 * wave, so a threshold on it is crossed on one sample even by a bass's slow cycles.
 * Everything is allocated here, once.
 */
export class AnalyticEnvelope {
  readonly size: number;
  private readonly fft: FFT;
  private readonly input: Float64Array;
  private readonly spectrum: number[];
  private readonly analytic: number[];

  constructor(size: number) {
    if (size < 16 || (size & (size - 1)) !== 0)
      throw new RangeError(`envelope size must be a power of two, got ${size}`);
    this.size = size;
    this.fft = new FFT(size);
    this.input = new Float64Array(size);
    this.spectrum = this.fft.createComplexArray();
    this.analytic = this.fft.createComplexArray();
  }

  /**
   * The envelope of src[from..from + count) into out[0..count), count at most `size`. The
   * stretch is padded with silence; its edges ring for a few periods of its lowest partial,
   * so what lies near them is not to be trusted.
   */
  compute(src: ArrayLike<number>, from: number, count: number, out: Float64Array): void {
    const n = this.size;
    if (count > n) throw new RangeError(`at most ${n} samples, got ${count}`);
    const input = this.input;
    for (let i = 0; i < count; i++) input[i] = src[from + i];
    input.fill(0, count);
    const s = this.spectrum;
    this.fft.realTransform(s, input);
    // Positive frequencies doubled, negative ones dropped; DC and Nyquist kept once.
    for (let k = 2; k < n; k++) s[k] *= 2;
    s.fill(0, n + 2);
    const a = this.analytic;
    this.fft.inverseTransform(a, s);
    for (let i = 0; i < count; i++) {
      const re = a[2 * i];
      const im = a[2 * i + 1];
      out[i] = Math.sqrt(re * re + im * im);
    }
  }
}
