/** Steps a string's row is worked in, so that no audio block waits long. */
const PARTS = 6;

/**
 * Where each string of a sweep starts, from every string's onset strength over time: the
 * strings enter one after another in the order of the sweep, a steady hand apart. Of all the
 * ways to place them in that order, the one taken is the one whose strings stand on the
 * strongest onsets, less a price for every change of pace from one string to the next (the
 * ratio of two gaps, in log) and for every string passed over (one not played, or one whose
 * onset shows nowhere). A dynamic program over (string, moment, gap before it), worked one
 * string per `step` so that the audio thread never waits long for it. Allocation-free after
 * construction.
 */
export class SweepAlignment {
  /** Per string (in the strings' own order): its onset (hops into the span), or -1 passed over. */
  readonly onsets: Int32Array;
  /** The best placement's score, once `done`. */
  score = Number.NEGATIVE_INFINITY;
  private readonly strings: number;
  private readonly maxHops: number;
  private readonly minGap: number;
  private readonly maxGap: number;
  /**
   * Gap slots per state: a gap to the string before (minGap to maxGap), then a gap over a
   * string passed over (maxGap + its length, up to two strings' worth).
   */
  private readonly gaps: number;
  private readonly value: Float32Array[];
  private readonly back: Int32Array[];
  private readonly logOf: Float64Array;
  private strength: (s: number, h: number) => number = () => 0;
  private order: ArrayLike<number> = [];
  private hops = 0;
  private row = 0;
  private part = 0;

  /**
   * @param strings how many strings
   * @param maxHops the longest span a sweep is placed in
   * @param minGap,maxGap the least and most hops between two strings' onsets
   * @param pace price of a change of pace by a factor e
   * @param pass price of a string passed over
   * @param spread the most a gap may differ from the one before (a factor)
   */
  constructor(
    strings: number,
    maxHops: number,
    minGap: number,
    maxGap: number,
    private readonly pace: number,
    private readonly pass: number,
    private readonly spread: number,
  ) {
    this.strings = strings;
    this.maxHops = maxHops;
    this.minGap = minGap;
    this.maxGap = maxGap;
    this.gaps = 3 * maxGap + 1;
    this.onsets = new Int32Array(strings).fill(-1);
    this.value = [];
    this.back = [];
    for (let i = 0; i < strings; i++) {
      this.value.push(new Float32Array(maxHops * this.gaps));
      this.back.push(new Int32Array(maxHops * this.gaps));
    }
    this.logOf = new Float64Array(2 * this.gaps + 2);
    for (let g = 1; g < this.logOf.length; g++) this.logOf[g] = Math.log(g / 2);
  }

  /**
   * Begins placing the strings in `order` (the order the sweep takes them in) over `hops` hops,
   * `strength(s, h)` being string s's onset strength at hop h of the span.
   */
  begin(order: ArrayLike<number>, hops: number, strength: (s: number, h: number) => number): void {
    this.order = order;
    this.hops = Math.min(hops, this.maxHops);
    this.strength = strength;
    this.row = 0;
    this.part = 0;
    this.score = Number.NEGATIVE_INFINITY;
    this.onsets.fill(-1);
  }

  get done(): boolean {
    return this.row > this.strings;
  }

  /** Works a part of one more string; the last step reads the best placement back. */
  step(): void {
    if (this.row < this.strings) {
      const H = this.hops;
      const from = Math.floor((this.part * H) / PARTS);
      const to = Math.floor(((this.part + 1) * H) / PARTS);
      this.fill(this.row, from, to);
      if (++this.part < PARTS) return;
      this.part = 0;
    } else if (this.row === this.strings) this.readBack();
    this.row++;
  }

  /** Fills row i (string i of the order) for moments [from, to). */
  private fill(i: number, from: number, to: number): void {
    const G = this.gaps;
    const value = this.value[i];
    const back = this.back[i];
    value.fill(Number.NEGATIVE_INFINITY, from * G, to * G);
    const s = this.order[i];
    for (let t = from; t < to; t++) {
      const own = this.strength(s, t);
      // The sweep may begin here, with this string or (passing the first) the second.
      if (i <= 1) {
        value[t * G] = own - i * this.pass;
        back[t * G] = -1;
      }
      for (let skip = 0; skip < 2; skip++) {
        const j = i - 1 - skip;
        if (j < 0) break;
        const before = this.value[j];
        const m = skip + 1;
        for (let g = m * this.minGap; g <= m * this.maxGap; g++) {
          const u = t - g;
          if (u < 0) break;
          // Gaps in half-hops per string, so that a gap over a string passed over compares.
          const per = (2 * g) / m;
          let best = before[u * G];
          let arg = u * G;
          // Only gaps before within `spread` of this one: single gaps (2q half-hops), then
          // gaps q over a string passed over (q half-hops a string).
          const lo = per / this.spread;
          const hi = per * this.spread;
          const singleFrom = Math.max(this.minGap, Math.ceil(lo / 2));
          const singleTo = Math.min(this.maxGap, Math.floor(hi / 2));
          for (let q = singleFrom; q <= singleTo; q++) {
            const v = before[u * G + q];
            if (v === Number.NEGATIVE_INFINITY) continue;
            const p = v - this.pace * Math.abs(this.logOf[per] - this.logOf[2 * q]);
            if (p > best) {
              best = p;
              arg = u * G + q;
            }
          }
          const doubleFrom = Math.max(2 * this.minGap, Math.ceil(lo));
          const doubleTo = Math.min(2 * this.maxGap, Math.floor(hi));
          for (let q = doubleFrom; q <= doubleTo; q++) {
            const v = before[u * G + this.maxGap + q];
            if (v === Number.NEGATIVE_INFINITY) continue;
            const p = v - this.pace * Math.abs(this.logOf[per] - this.logOf[q]);
            if (p > best) {
              best = p;
              arg = u * G + this.maxGap + q;
            }
          }
          if (best === Number.NEGATIVE_INFINITY) continue;
          const k = t * G + (skip ? this.maxGap + g : g);
          const v = best - skip * this.pass + own;
          if (v > value[k]) {
            value[k] = v;
            back[k] = arg * 2 + skip;
          }
        }
      }
    }
  }

  private readBack(): void {
    const n = this.strings;
    const G = this.gaps;
    const H = this.hops;
    let best = Number.NEGATIVE_INFINITY;
    let end = -1;
    let endRow = n - 1;
    // Ending with the last string, or passing it over.
    for (let r = n - 1; r >= Math.max(0, n - 2); r--) {
      const price = (n - 1 - r) * this.pass;
      const value = this.value[r];
      for (let k = 0; k < H * G; k++)
        if (value[k] - price > best) {
          best = value[k] - price;
          end = k;
          endRow = r;
        }
    }
    this.score = best;
    let i = endRow;
    let k = end;
    while (i >= 0 && k >= 0) {
      this.onsets[this.order[i]] = Math.floor(k / G);
      const b = this.back[i][k];
      if (b < 0) break;
      i -= 1 + (b & 1);
      k = b >> 1;
    }
  }
}
