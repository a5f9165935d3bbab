import { HISTORY, HOP } from "./gliss-bands";

/**
 * Window of the onset bands (samples at the analysis rate, 46 ms): short enough to part onsets
 * 30 ms apart, at the price of telling the low strings apart by their order alone.
 */
export const RISE_WINDOW = 256;
/** A string's first partials looked at for its onset; each counts as 1/k. */
const PARTIALS = 3;
/** Where a string's fundamental lies on a partial of a lower note: its octave and twelfth below. */
const UNDER = [2, 3];
/** Highest frequency looked at, as a share of the analysis rate. */
const TOP = 0.42;
/** How fast a band's noise level may climb per hop: it follows the noise, not the strings. */
const FLOOR_CLIMB = 1.002;

/**
 * Every string's onset strength, hop by hop: how much the amplitude at its first partials grew
 * over the last window (less the band's noise level), with what grew at once at its octave and
 * twelfth below taken off, for that is a lower string starting whose partials lie on this one.
 * The latest HISTORY values of each string are kept. Allocation-free after construction.
 */
export class GlissRises {
  readonly count: number;
  /** Per string and hop (ring of HISTORY): its onset strength, in amplitude (full scale 1). */
  readonly strength: Float32Array;
  /** Per string and hop: the growth at its fundamental alone. */
  readonly own: Float32Array;
  /** The loudest a band's amplitude has been (its window's mean square), for scaling. */
  peak = 0;
  hops = 0;
  private readonly bands: number;
  /** Per band: the string it belongs to and its weight (negative: a note under the string). */
  private readonly owner: Int32Array;
  private readonly weight: Float64Array;
  private readonly tableRe: Float64Array[];
  private readonly tableIm: Float64Array[];
  /** Per band: its amplitude over the last window's worth of hops (a ring), and its noise level. */
  private readonly past: Float64Array;
  private readonly floor: Float64Array;
  private readonly smooth: Float64Array;
  private readonly back: number;

  constructor(rate: number, nominal: ArrayLike<number>) {
    const n = nominal.length;
    this.count = n;
    const owner: number[] = [];
    const weight: number[] = [];
    const freq: number[] = [];
    for (let s = 0; s < n; s++) {
      for (let k = 1; k <= PARTIALS && k * nominal[s] < TOP * rate; k++) {
        owner.push(s);
        weight.push(1 / k);
        freq.push(k * nominal[s]);
      }
      for (const d of UNDER) {
        owner.push(s);
        weight.push(-1 / (d - 1));
        freq.push(nominal[s] / d);
      }
    }
    this.bands = owner.length;
    this.owner = Int32Array.from(owner);
    this.weight = Float64Array.from(weight);
    this.tableRe = [];
    this.tableIm = [];
    let sum = 0;
    for (let i = 0; i < RISE_WINDOW; i++) sum += hann(i);
    for (const f of freq) {
      const w = (2 * Math.PI * f) / rate;
      const re = new Float64Array(RISE_WINDOW);
      const im = new Float64Array(RISE_WINDOW);
      for (let i = 0; i < RISE_WINDOW; i++) {
        re[i] = (hann(i) / sum) * Math.cos(w * i);
        im[i] = (hann(i) / sum) * Math.sin(w * i);
      }
      this.tableRe.push(re);
      this.tableIm.push(im);
    }
    this.back = RISE_WINDOW / HOP;
    this.past = new Float64Array(this.bands * this.back);
    this.floor = new Float64Array(this.bands);
    this.smooth = new Float64Array(this.bands);
    this.strength = new Float32Array(n * HISTORY);
    this.own = new Float32Array(n * HISTORY);
  }

  /**
   * One look, at the same moments as the strings' bands: `samples` holds the stream up to `end`.
   * Returns whether a new sound began: some string's fundamental at least doubled in amplitude,
   * growing by more than `jump` times its band's noise level, more than `gate`, and by more than
   * `share` of the loudest the stream has been since `peak` was last cleared (rms).
   */
  look(samples: Float64Array, end: number, jump: number, gate: number, share: number): boolean {
    let jumped = false;
    const slot = this.hops % HISTORY;
    const n = this.count;
    for (let s = 0; s < n; s++) {
      this.strength[s * HISTORY + slot] = 0;
      this.own[s * HISTORY + slot] = 0;
    }
    const from = end - RISE_WINDOW;
    let energy = 0;
    for (let i = from; i < end; i++) energy += samples[i] * samples[i];
    this.peak = Math.max(this.peak, energy / RISE_WINDOW);
    const ring = this.hops % this.back;
    const full = this.hops >= 2 * this.back;
    for (let b = 0; b < this.bands; b++) {
      const tr = this.tableRe[b];
      const ti = this.tableIm[b];
      let zr = 0;
      let zi = 0;
      for (let i = 0; i < RISE_WINDOW; i++) {
        const x = samples[from + i];
        zr += x * tr[i];
        zi += x * ti[i];
      }
      const a = Math.sqrt(zr * zr + zi * zi);
      const k = b * this.back + ring;
      const before = this.past[k];
      this.past[k] = a;
      // Until two windows of the stream are in, a band compares with the silence before it.
      if (this.hops < this.back) continue;
      const smooth = this.smooth[b] === 0 ? a : this.smooth[b] + (a - this.smooth[b]) * (1 / (4 * this.back));
      this.smooth[b] = smooth;
      this.floor[b] = this.floor[b] === 0 || smooth < this.floor[b] ? smooth : this.floor[b] * FLOOR_CLIMB;
      if (!full) continue;
      const grew = a - before - this.floor[b];
      if (grew > 0) this.strength[this.owner[b] * HISTORY + slot] += this.weight[b] * grew;
      if (grew > 0 && this.weight[b] === 1) this.own[this.owner[b] * HISTORY + slot] = grew;
      if (this.weight[b] !== 1 || !(grew > jump * this.floor[b] && grew > gate && a > 2 * before)) continue;
      if (grew > share * Math.sqrt(this.peak)) jumped = true;
    }
    this.hops++;
    return jumped;
  }

  /** String s's growth at its fundamental `back` hops before the newest. */
  ownAt(s: number, back: number): number {
    return this.own[s * HISTORY + ((((this.hops - 1 - back) % HISTORY) + HISTORY) % HISTORY)];
  }

  /** String s's onset strength `back` hops before the newest. */
  at(s: number, back: number): number {
    return this.strength[s * HISTORY + ((((this.hops - 1 - back) % HISTORY) + HISTORY) % HISTORY)];
  }

  reset(): void {
    this.strength.fill(0);
    this.own.fill(0);
    this.past.fill(0);
    this.floor.fill(0);
    this.smooth.fill(0);
    this.peak = 0;
    this.hops = 0;
  }
}

function hann(i: number): number {
  return 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / RISE_WINDOW);
}
