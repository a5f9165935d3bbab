/** A second-order Butterworth high-pass (RBJ's biquad), run sample by sample. */
export class HighPass {
  private readonly b0: number;
  private readonly b1: number;
  private readonly a1: number;
  private readonly a2: number;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(corner: number, sampleRate: number) {
    if (!(corner > 0 && corner < sampleRate / 2))
      throw new RangeError(`corner must lie between 0 and half the rate, got ${corner} Hz`);
    const w = (2 * Math.PI * corner) / sampleRate;
    const alpha = Math.sin(w) / Math.SQRT2;
    const c = Math.cos(w);
    const a0 = 1 + alpha;
    this.b0 = (1 + c) / 2 / a0;
    this.b1 = -(1 + c) / a0;
    this.a1 = (-2 * c) / a0;
    this.a2 = (1 - alpha) / a0;
  }

  /** The next output for input x. */
  next(x: number): number {
    const y = this.b0 * (x + this.x2) + this.b1 * this.x1 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  /** Filters src[from..from + count) and returns the output's energy; the output itself is not kept. */
  energy(src: ArrayLike<number>, from: number, count: number): number {
    let { x1, x2, y1, y2 } = this;
    const { b0, b1, a1, a2 } = this;
    let e = 0;
    for (let i = from; i < from + count; i++) {
      const x = src[i];
      // b2 equals b0 for a high-pass.
      const y = b0 * (x + x2) + b1 * x1 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      e += y * y;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = y1;
    this.y2 = y2;
    return e;
  }

  reset(): void {
    this.x1 = 0;
    this.x2 = 0;
    this.y1 = 0;
    this.y2 = 0;
  }
}
