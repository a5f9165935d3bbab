import FFT from "fft.js";

/**
 * Real-input FFT of one power-of-two size on fft.js (radix 4), with its scratch made once.
 * Bins 0..size/2 come out split into real and imaginary parts.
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
   * Transforms `input[0..size)` (read only) into bins 0..size/2 of `re` and `im`, each taken
   * every `stride` bins: re[j] = Re X[j * stride] with X[k] = sum x[n] e^(-2 pi i k n / size).
   */
  forward(input: ArrayLike<number>, re: Float64Array, im: Float64Array, stride = 1): void {
    const out = this.out;
    this.fft.realTransform(out, input);
    const last = this.size >> 1;
    for (let k = 0, j = 0; k <= last; k += stride, j++) {
      re[j] = out[2 * k];
      im[j] = out[2 * k + 1];
    }
  }
}
