/**
 * How a span of samples is weighed against the spans before it.
 * - `total`: the span's summed second-difference power against the mean of the `history` spans
 *   before it; for spans of one length (an envelope's steps), where a click anywhere in the span
 *   counts.
 * - `peak`: the span's loudest second difference against a running mean (over about `history`
 *   spans) of the spans' mean power, only once `history` spans were seen and over `floor`; for
 *   spans of any length (audio blocks). Every other sample is enough: a jump between two samples
 *   shows at both the sample after it and the one after that.
 */
export interface BreakRule {
  measure: "total" | "peak";
  /** How many times the recent level the span must stand over (power). */
  rise: number;
  history: number;
  /** Least power of the peak (full scale 1) that can be a break. */
  floor?: number;
}

/**
 * Breaks in a stream of samples: a run of blocks lost or played twice, a click. A sound's own
 * partials hardly move the second difference at the input rate (it grows with frequency
 * squared, and a note's level changes by a few dB from span to span); a jump in the waveform
 * moves it by the jump itself. Feed a span's samples in one or more runs, then `end` it. The
 * last two samples carry the second difference across runs. Allocation-free after construction.
 */
export class BreakWatch {
  private readonly rule: BreakRule;
  private readonly recent: Float64Array;
  private recentPos = 0;
  private spans = 0;
  private mean = 0;
  private sum = 0;
  private peak = 0;
  private count = 0;
  private last1 = 0;
  private last2 = 0;

  constructor(rule: BreakRule) {
    if (!(rule.history >= 1)) throw new RangeError(`history must be at least one span, got ${rule.history}`);
    this.rule = rule;
    this.recent = new Float64Array(rule.measure === "total" ? rule.history : 0);
  }

  /** Takes src[from..to), the newest samples of the span under way. */
  feed(src: ArrayLike<number>, from: number, to: number): void {
    if (this.rule.measure === "total") this.feedAll(src, from, to);
    else this.feedHalf(src, from, to);
  }

  private feedAll(src: ArrayLike<number>, from: number, to: number): void {
    let p1 = this.last1;
    let p2 = this.last2;
    let sum = this.sum;
    for (let j = from; j < to; j++) {
      const v = src[j];
      const c = v - 2 * p1 + p2;
      sum += c * c;
      p2 = p1;
      p1 = v;
    }
    this.last1 = p1;
    this.last2 = p2;
    this.sum = sum;
  }

  private feedHalf(src: ArrayLike<number>, from: number, to: number): void {
    if (to - from < 2) return;
    let sum = this.sum;
    let peak = this.peak;
    let count = this.count;
    let x1 = this.last1;
    let x2 = this.last2;
    for (let i = from; i < to; i += 2) {
      const x = src[i];
      const d = x - 2 * x1 + x2;
      const d2 = d * d;
      sum += d2;
      if (d2 > peak) peak = d2;
      count++;
      x2 = x;
      x1 = i + 1 < to ? src[i + 1] : x;
    }
    this.last1 = src[to - 1];
    this.last2 = src[to - 2];
    this.sum = sum;
    this.peak = peak;
    this.count = count;
  }

  /** Ends the span under way; returns whether it holds a break. */
  end(): boolean {
    const rule = this.rule;
    const sum = this.sum;
    this.sum = 0;
    if (rule.measure === "total") {
      const recent = this.recent;
      const n = recent.length;
      // Newest first.
      let before = 0;
      for (let j = 1; j <= n; j++) before += recent[(this.recentPos - j + n) % n];
      recent[this.recentPos] = sum;
      this.recentPos = (this.recentPos + 1) % n;
      return before > 0 && sum * n > rule.rise * before;
    }
    const count = this.count;
    const peak = this.peak;
    this.peak = 0;
    this.count = 0;
    // A span too short to read leaves the level as it was.
    if (count === 0) return false;
    const mean = this.mean;
    const m = sum / count;
    this.mean = this.spans === 0 ? m : mean + (m - mean) / Math.min(this.spans + 1, rule.history);
    this.spans++;
    const floor = rule.floor ?? 0;
    return this.spans > rule.history && peak > floor && peak > rule.rise * mean;
  }

  reset(): void {
    this.recent.fill(0);
    this.recentPos = 0;
    this.spans = 0;
    this.mean = 0;
    this.sum = 0;
    this.peak = 0;
    this.count = 0;
    this.last1 = 0;
    this.last2 = 0;
  }
}
