/**
 * Largest stretch b / a a fit may take: 0.01 puts the tenth partial half an octave sharp, beyond
 * the strings read here; a fit past it has taken a stray peak for a partial.
 */
export const MAX_INHARMONICITY = 0.01;

/**
 * The stiff-string model f_k = k F sqrt(1 + B k^2), fitted by weighted least squares as the line
 * (f_k / k)^2 = a + b k^2 through the partials found so far, so each new partial is looked for
 * where the model puts it. The fundamental is then sqrt(a + b).
 */
export class StiffStringFit {
  /** Partials fitted. */
  count = 0;
  private a = 0;
  private b = 0;
  private sw = 0;
  private sx = 0;
  private sy = 0;
  private sxx = 0;
  private sxy = 0;

  /** Starts a fit around the guess `f` for the fundamental, with no stretch. */
  reset(f: number): void {
    this.a = f * f;
    this.b = 0;
    this.sw = this.sx = this.sy = this.sxx = this.sxy = 0;
    this.count = 0;
  }

  /** Where the model puts partial k, in hertz. */
  predict(k: number): number {
    return k * Math.sqrt(Math.max(this.a + this.b * k * k, 0));
  }

  /**
   * Adds partial k found at `fk` Hz with signal-to-noise ratio `snr`. A fit that turns
   * compressed (b < 0) or absurdly stretched keeps the line it had.
   */
  add(k: number, fk: number, snr: number): void {
    const x = k * k;
    const y = (fk / k) ** 2;
    // Variance of (f_k / k)^2 goes as 1 / (k^2 snr).
    const w = snr * x;
    this.sw += w;
    this.sx += w * x;
    this.sy += w * y;
    this.sxx += w * x * x;
    this.sxy += w * x * y;
    this.count++;
    if (this.count >= 2) {
      const det = this.sw * this.sxx - this.sx * this.sx;
      if (det > 0) {
        const b = (this.sw * this.sxy - this.sx * this.sy) / det;
        const a = (this.sy - b * this.sx) / this.sw;
        if (b >= 0 && b < MAX_INHARMONICITY * a) {
          this.a = a;
          this.b = b;
        }
      }
    } else this.a = y - this.b * x;
  }

  /** The fundamental F = f_1 of the fitted line. */
  fundamental(): number {
    return Math.sqrt(this.a + this.b);
  }

  /** The fitted B of f_k = k F sqrt(1 + B k^2), relative to F^2 as fitted (b / a). */
  inharmonicity(): number {
    return this.a > 0 ? this.b / this.a : 0;
  }
}
