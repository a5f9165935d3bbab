/** Analysis-rate samples between two looks at every string's band (5.8 ms at 5.5 kHz). */
export const HOP = 32;
/**
 * A band's window is this many periods of the distance (Hz) to the nearest other component it
 * must keep out: the Blackman window's main lobe (3 / length) then ends at 3/4 of that
 * distance, and what lies beyond is 58 dB down.
 */
const NEIGHBOUR_PERIODS = 4;
/** Partials of lower strings looked at as neighbours or as lying on a string. */
export const MAX_PARTIAL = 8;
/** A lower string's partial this close (cents) lies on the string: no window tells them apart. */
export const COINCIDE_CENTS = 50;
/** Bounds of a band's window (s): long enough for the lowest strings, short enough to follow a sweep. */
const SHORTEST = 0.02;
const LONGEST = 0.35;
/** Hops of history kept per band (6 s): a whole sweep, placed once it has ended. */
export const HISTORY = 1536;

/**
 * Every string's band, looked at every HOP samples: the latest window of the analysis-rate
 * signal (Blackman, its length set by how near the band's nearest other component lies) multiplied
 * down by the string's standard pitch, so each band holds a slowly turning phasor per component
 * in it: its level and its offset from the standard pitch. The latest HISTORY values of each
 * band are kept, the phase referred to the stream's start so that a steady component turns at
 * its offset alone. Allocation-free after construction.
 */
export class GlissBands {
  readonly count: number;
  readonly rate: number;
  readonly nominal: Float64Array;
  /** Per band: window length in samples. */
  readonly length: Int32Array;
  /** Per band and hop (ring of HISTORY): the phasor's real and imaginary part, and its power. */
  readonly re: Float64Array;
  readonly im: Float64Array;
  readonly power: Float64Array;
  /** Hops taken so far; the newest is at (hops - 1) % HISTORY. */
  hops = 0;
  private readonly tableRe: Float64Array[];
  private readonly tableIm: Float64Array[];
  private readonly omega: Float64Array;

  constructor(rate: number, nominal: ArrayLike<number>) {
    const n = nominal.length;
    this.count = n;
    this.rate = rate;
    this.nominal = Float64Array.from(nominal);
    this.length = new Int32Array(n);
    this.omega = new Float64Array(n);
    this.tableRe = [];
    this.tableIm = [];
    for (let s = 0; s < n; s++) {
      const f = this.nominal[s];
      const gap = nearestOther(this.nominal, s);
      const len = Math.round(
        Math.min(LONGEST * rate, Math.max(SHORTEST * rate, (NEIGHBOUR_PERIODS * rate) / gap)),
      );
      this.length[s] = len;
      const w = (2 * Math.PI * f) / rate;
      this.omega[s] = w;
      const re = new Float64Array(len);
      const im = new Float64Array(len);
      // Blackman, summing to 1: a component of amplitude a reads a / 2.
      let sum = 0;
      for (let i = 0; i < len; i++) sum += blackman(i, len);
      for (let i = 0; i < len; i++) {
        const h = blackman(i, len) / sum;
        re[i] = h * Math.cos(w * i);
        im[i] = -h * Math.sin(w * i);
      }
      this.tableRe.push(re);
      this.tableIm.push(im);
    }
    this.re = new Float64Array(n * HISTORY);
    this.im = new Float64Array(n * HISTORY);
    this.power = new Float64Array(n * HISTORY);
  }

  /**
   * One look at every band: `samples` holds the stream up to just before `end`, `at` is the
   * stream's sample count there (the phase reference).
   */
  look(samples: Float64Array, end: number, at: number): void {
    const slot = this.hops % HISTORY;
    for (let s = 0; s < this.count; s++) {
      const len = this.length[s];
      const tr = this.tableRe[s];
      const ti = this.tableIm[s];
      const from = end - len;
      let zr = 0;
      let zi = 0;
      for (let i = 0; i < len; i++) {
        const x = samples[from + i];
        zr += x * tr[i];
        zi += x * ti[i];
      }
      // Referred to the stream's start: the window began at stream sample at - len.
      const phase = (this.omega[s] * (at - len)) % (2 * Math.PI);
      const c = Math.cos(phase);
      const sn = Math.sin(phase);
      // z e^{-i w (at - len)}: the phasor of a component at the standard pitch stands still.
      const r = zr * c + zi * sn;
      const m = zi * c - zr * sn;
      const k = s * HISTORY + slot;
      this.re[k] = r;
      this.im[k] = m;
      this.power[k] = r * r + m * m;
    }
    this.hops++;
  }

  /** Index into the band arrays of band s, `back` hops before the newest (0: the newest). */
  index(s: number, back: number): number {
    return s * HISTORY + ((((this.hops - 1 - back) % HISTORY) + HISTORY) % HISTORY);
  }

  /** Half the window of band s, in hops: how far a look's centre lies behind its end. */
  halfWindow(s: number): number {
    return this.length[s] / 2 / HOP;
  }

  reset(): void {
    this.re.fill(0);
    this.im.fill(0);
    this.power.fill(0);
    this.hops = 0;
  }
}

/**
 * Distance (Hz) from string s's standard pitch to the nearest other string's, or to the nearest
 * partial (2 to MAX_PARTIAL) of a lower string that does not lie on it; at least 3 % of its pitch.
 */
export function nearestOther(nominal: ArrayLike<number>, s: number): number {
  const f = nominal[s];
  let gap = Number.POSITIVE_INFINITY;
  for (let t = 0; t < nominal.length; t++) {
    if (t === s) continue;
    for (let k = 1; k <= MAX_PARTIAL; k++) {
      const p = k * nominal[t];
      if (p > 1.2 * f) break;
      const d = Math.abs(p - f);
      if (k > 1 && Math.abs(1200 * Math.log2(p / f)) < COINCIDE_CENTS) continue;
      if (d < gap) gap = d;
    }
  }
  return Math.max(gap, 0.03 * f);
}

/** Whether a partial (2 to MAX_PARTIAL) of string t lies on string s's standard pitch. */
export function liesOn(nominal: ArrayLike<number>, t: number, s: number): number {
  for (let k = 2; k <= MAX_PARTIAL; k++) {
    if (Math.abs(1200 * Math.log2((k * nominal[t]) / nominal[s])) < COINCIDE_CENTS) return k;
  }
  return 0;
}

function blackman(i: number, len: number): number {
  const x = (2 * Math.PI * (i + 0.5)) / len;
  return 0.42 - 0.5 * Math.cos(x) + 0.08 * Math.cos(2 * x);
}
