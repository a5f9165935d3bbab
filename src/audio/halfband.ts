/** Input samples a stage takes at a time; longer pushes are cut into runs of this. */
const RUN = 512;

/**
 * Streaming decimation by any power of two, its filters' state carried from one push to the
 * next (the strum analyser's input, a block at a time): a cascade of half-band low-pass stages, each halving
 * the rate. Half-band filters have every other tap zero, so a stage costs about its odd taps per
 * output. The early stages only need to keep out what would fold onto the final band, so they
 * are short; the last one sets the band edge and is long. Allocation-free after construction.
 */
export class HalfbandCascade {
  readonly factor: number;
  private readonly stages: HalfbandStage[];
  private readonly out = new Float64Array(RUN / 2);

  /** `factor`: 1, 2, 4, 8 ...; `lastTaps`: odd taps each side of the final stage. */
  constructor(factor: number, lastTaps = 20) {
    if (factor < 1 || (factor & (factor - 1)) !== 0)
      throw new Error(`decimation must be a power of two: ${factor}`);
    this.factor = factor;
    this.stages = [];
    const n = Math.round(Math.log2(factor));
    for (let i = 0; i < n; i++) {
      // What a stage must stop is what would fold onto the final band, which ends near 0.42 of
      // the output rate: from 0.5 - 0.42 / 2^(n - i) of the stage's input rate up. Three odd taps
      // stop 80 dB from 0.445 on, five from 0.39 on.
      const edge = 0.5 - 0.42 / 2 ** (n - i);
      this.stages.push(new HalfbandStage(i === n - 1 ? lastTaps : edge >= 0.445 ? 3 : 5));
    }
  }

  /** Filters input[from..to) and hands every output to `sink`; returns how many there were. */
  push(input: ArrayLike<number>, from: number, to: number, sink: (value: number) => void): number {
    const stages = this.stages;
    const count = stages.length;
    let written = 0;
    for (let start = from; start < to; start += RUN) {
      const end = Math.min(to, start + RUN);
      let n = end - start;
      if (count === 0) {
        for (let i = start; i < end; i++) sink(input[i]);
        written += n;
        continue;
      }
      // Each stage filters straight into the next one's buffer, the last into `out`.
      stages[0].load(input, start, n);
      for (let i = 0; i < count; i++) {
        const next = i + 1 < count ? stages[i + 1] : null;
        n = stages[i].filter(n, next ? next.buf : this.out, next ? next.keep : 0);
      }
      const out = this.out;
      for (let i = 0; i < n; i++) sink(out[i]);
      written += n;
    }
    return written;
  }

  reset(): void {
    for (const s of this.stages) s.reset();
  }
}

class HalfbandStage {
  private readonly taps: Float64Array;
  /** The last 4m - 1 inputs, then the run being filtered. */
  readonly buf: Float64Array;
  readonly keep: number;
  /** Whether the next input lands on an output instant. */
  private odd = 0;

  constructor(m: number) {
    // The window reaches a sample past the outermost tap, so that tap keeps some weight.
    this.taps = halfbandTaps(m, 2 * m + 1);
    this.keep = 4 * m - 1;
    this.buf = new Float64Array(this.keep + RUN);
  }

  /** Puts src[from..from + n) where the next run is filtered from. */
  load(src: ArrayLike<number>, from: number, n: number): void {
    const buf = this.buf;
    const keep = this.keep;
    for (let i = 0; i < n; i++) buf[keep + i] = src[from + i];
  }

  /**
   * Filters the n inputs loaded after the kept ones into dst from `at` on; returns the outputs
   * written (about n / 2).
   */
  filter(n: number, dst: Float64Array, at: number): number {
    const buf = this.buf;
    const keep = this.keep;
    const taps = this.taps;
    const m = taps.length;
    const half = 2 * m - 1;
    let out = at;
    // Output at input j (centre at buf[j + half]) when j has the right parity.
    if (m === 3) {
      // The short early stages, unrolled: they run at the highest rates.
      const t0 = taps[0];
      const t1 = taps[1];
      const t2 = taps[2];
      for (let c = this.odd + half; c < n + half; c += 2) {
        dst[out++] =
          0.5 * buf[c] +
          t0 * (buf[c - 1] + buf[c + 1]) +
          t1 * (buf[c - 3] + buf[c + 3]) +
          t2 * (buf[c - 5] + buf[c + 5]);
      }
    } else if (m === 5) {
      const t0 = taps[0];
      const t1 = taps[1];
      const t2 = taps[2];
      const t3 = taps[3];
      const t4 = taps[4];
      for (let c = this.odd + half; c < n + half; c += 2) {
        dst[out++] =
          0.5 * buf[c] +
          t0 * (buf[c - 1] + buf[c + 1]) +
          t1 * (buf[c - 3] + buf[c + 3]) +
          t2 * (buf[c - 5] + buf[c + 5]) +
          t3 * (buf[c - 7] + buf[c + 7]) +
          t4 * (buf[c - 9] + buf[c + 9]);
      }
    } else {
      // Four outputs at a time: four independent sums, each still taken in tap order.
      let c = this.odd + half;
      for (; c + 6 < n + half; c += 8) {
        let a0 = 0.5 * buf[c];
        let a1 = 0.5 * buf[c + 2];
        let a2 = 0.5 * buf[c + 4];
        let a3 = 0.5 * buf[c + 6];
        for (let t = 0, d = 1; t < m; t++, d += 2) {
          const tap = taps[t];
          a0 += tap * (buf[c - d] + buf[c + d]);
          a1 += tap * (buf[c + 2 - d] + buf[c + 2 + d]);
          a2 += tap * (buf[c + 4 - d] + buf[c + 4 + d]);
          a3 += tap * (buf[c + 6 - d] + buf[c + 6 + d]);
        }
        dst[out++] = a0;
        dst[out++] = a1;
        dst[out++] = a2;
        dst[out++] = a3;
      }
      for (; c < n + half; c += 2) {
        let acc = 0.5 * buf[c];
        for (let t = 0, d = 1; t < m; t++, d += 2) acc += taps[t] * (buf[c - d] + buf[c + d]);
        dst[out++] = acc;
      }
    }
    this.odd = (this.odd + n) & 1;
    buf.copyWithin(0, n, n + keep);
    return out - at;
  }

  reset(): void {
    this.buf.fill(0);
    this.odd = 0;
  }
}

/**
 * Odd taps 1, 3, ..., 2m-1 of a Blackman-windowed half-band sinc (the centre tap is 1/2), the
 * window `span` samples from its centre to where it ends. Both decimators are made from it.
 */
export function halfbandTaps(m: number, span: number): Float64Array {
  const taps = new Float64Array(m);
  for (let j = 0; j < m; j++) {
    const off = 2 * j + 1;
    const x = Math.PI * off * 0.5;
    const w = 0.42 + 0.5 * Math.cos((Math.PI * off) / span) + 0.08 * Math.cos((2 * Math.PI * off) / span);
    taps[j] = (Math.sin(x) / (Math.PI * off)) * w;
  }
  return taps;
}
