import { halfbandTaps } from "../halfband";

/**
 * Odd taps each side of the half-band filter. Six keep the pass band flat to 0.02 dB up to 0.15
 * of the input rate, well over the top note, and fall 55 dB by 0.35, where aliases would land
 * under it; they are unrolled in `decimate`.
 */
export const HALFBAND_TAPS = 6;

/**
 * Halving of one run of samples, nothing carried between runs (the period search's frame, whole
 * each time): low-passes src[start..end) and keeps every second sample, `count` of them, in out[0..count):
 * the period search needs no more than the top note's band, and half the rate halves its
 * transforms. Samples beyond the run count as silence.
 */
export class HalfbandBlockHalver {
  // The window ends on the outermost tap.
  private readonly taps = halfbandTaps(HALFBAND_TAPS, 2 * HALFBAND_TAPS);

  decimate(src: Float64Array, start: number, end: number, out: Float64Array, count: number): void {
    const taps = this.taps;
    const reach = 2 * HALFBAND_TAPS - 1;
    // Outputs whose taps all lie inside the run. Output i reads the odd samples
    // q[k] = src[start + 2k + 1] for k = i-6 .. i+5; they slide through locals, one new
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
    let a0 = src[q];
    let a1 = src[q + 2];
    let a2 = src[q + 4];
    let a3 = src[q + 6];
    let a4 = src[q + 8];
    let a5 = src[q + 10];
    let a6 = src[q + 12];
    let a7 = src[q + 14];
    let a8 = src[q + 16];
    let a9 = src[q + 18];
    let a10 = src[q + 20];
    let a11 = src[q + 22];
    for (let i = first, c = start + 2 * first; i < last; i++, c += 2) {
      out[i] =
        0.5 * src[c] +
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
      if (i + 1 < last) a11 = src[q + 22];
    }
    for (let i = 0; i < first; i++) out[i] = this.atEdge(src, start, end, i);
    for (let i = last; i < count; i++) out[i] = this.atEdge(src, start, end, i);
  }

  /** One output near the run's edges, beyond which counts as silence. */
  private atEdge(src: Float64Array, start: number, end: number, i: number): number {
    const taps = this.taps;
    const c = start + 2 * i;
    let acc = 0.5 * src[c];
    for (let j = 0; j < HALFBAND_TAPS; j++) {
      const lo = c - 2 * j - 1;
      const hi = c + 2 * j + 1;
      acc += taps[j] * ((lo >= start ? src[lo] : 0) + (hi < end ? src[hi] : 0));
    }
    return acc;
  }
}
