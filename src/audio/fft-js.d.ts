declare module "fft.js" {
  /** Radix-4 FFT of one power-of-two size; complex arrays are interleaved re, im. */
  export default class FFT {
    constructor(size: number);
    readonly size: number;
    createComplexArray(): number[];
    /** Fills bins 0..size/2 of `out` from the real `input`. */
    realTransform(out: number[], input: ArrayLike<number>): void;
    completeSpectrum(out: number[]): void;
    transform(out: number[], input: ArrayLike<number>): void;
    inverseTransform(out: number[], input: ArrayLike<number>): void;
  }
}
