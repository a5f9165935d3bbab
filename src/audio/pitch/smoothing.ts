/**
 * A new note's pitch, and one that moves, is the median of its frames over this long (s): a
 * string's partials wobble by a few cents from frame to frame (beating polarisations, unison
 * strings, the decay), faster than a player turns a peg. As long as the default interval, so a
 * reading's frames span at most two intervals.
 */
export const SMOOTHING = 0.25;
/** Frames further than this (cents) from the newest are another pitch, not its wobble. */
const SMOOTHING_SPAN = 25;
/**
 * Two frames in a row agree once they differ by less than this glide (cents per second): a
 * plucked string starts sharp and falls as its swing dies down, and its first frames still
 * carry that.
 */
const SETTLED_GLIDE = 50;
/**
 * Two agreeing frames further than this (cents) from the median of their note's frames so far sit
 * where a vibrato or an excursion turns, not where the note settles: a settled string's frames
 * wobble by a few cents (beating polarisations, unison strings), a vibrato swings 15 cents or
 * more either way and its frames agree at each crest.
 */
const SETTLED_SPREAD = 8;

/**
 * A note that holds still is smoothed over up to this long (s): beating polarisations and unison
 * strings swing the frames by a cent or so over a few tenths of a second, and a median over
 * about three of those swings settles them. Longer would hold on to a slow drift's old pitch.
 */
export const HELD_SMOOTHING = 0.75;
/**
 * The span starts to grow only this long (s) after the attack: a plucked string's pitch still
 * falls towards where it settles for most of its first second (its tension eases as its swing
 * dies down), and a wide span would hold it sharp.
 */
const HELD_AFTER = 0.8;
/**
 * The newest frames the movement test looks at (s): three frames at the usual hop, so one bent
 * frame does not decide, and a peg turn shows within them.
 */
const NEWEST = 0.07;
/**
 * The newest frames' median departs from the span's by more than this many spreads: the pitch
 * moves. Frames a hop apart share most of their window, so they stray together further than
 * independent frames would; at four spreads a held note keeps its span.
 */
const STEP_SPREADS = 4;
/**
 * The span's fitted line changes across it by more than this many spreads: a drift. A slower
 * drift keeps the wide median within about three spreads of the short one (their centres lie a
 * third of the span apart), under the step test's bound.
 */
const TREND_SPREADS = 10;
/**
 * Spreads under this (cents) count as this: a clean synthetic tone scatters by thousandths of a
 * cent, and a change that small is no movement a player could see.
 */
const SPREAD_FLOOR = 0.05;
/** Gaussian standard deviation per median absolute deviation. */
const MAD_TO_SIGMA = 1.4826;

/**
 * The frames of one note since its attack, smoothed by their median. While the note holds still
 * the span widens from `SMOOTHING` to `HELD_SMOOTHING`; once the frames show a step or a trend
 * beyond their own scatter (a peg turned, a glide) it falls back to the short span at once.
 */
export class FrameSmoother {
  /** log2 of the newest frames' pitches, a ring, and scratch for sorting. */
  private readonly recent: Float64Array;
  private readonly near: Float64Array;
  private readonly scratch: Float64Array;
  private pos = 0;
  private count = 0;
  /** Frames since the attack. */
  private frames = 0;
  /** Largest step (octaves) between two frames of a settled pitch. */
  private readonly settledStep: number;
  /** Frames in the short span, in the newest looked at, and since the attack before growing. */
  private readonly short: number;
  private readonly newest: number;
  private readonly heldAfter: number;
  /** Frames the median spans now, and frames since the pitch last moved. */
  private span: number;
  private still = 0;

  /** Frames `hop` samples apart at `sampleRate`. */
  constructor(sampleRate: number, hop: number) {
    const frames = (s: number) => Math.round((s * sampleRate) / hop);
    this.short = Math.max(2, frames(SMOOTHING));
    this.recent = new Float64Array(Math.max(this.short, frames(HELD_SMOOTHING)));
    this.near = new Float64Array(this.recent.length);
    this.scratch = new Float64Array(this.recent.length);
    this.newest = Math.max(2, frames(NEWEST));
    this.heldAfter = Math.max(2 * this.short, frames(HELD_AFTER));
    this.span = this.short;
    this.settledStep = (SETTLED_GLIDE / 1200) * (hop / sampleRate);
  }

  /**
   * Adds the frame `f` (Hz); returns the median pitch of the recent frames near it (f among
   * them): a frame that a click or a dropped block bent stays one vote among many.
   */
  add(f: number): number {
    const recent = this.recent;
    const size = recent.length;
    const lf = Math.log2(f);
    recent[this.pos] = lf;
    this.pos = (this.pos + 1) % size;
    this.count = Math.min(size, this.count + 1);
    this.frames++;
    this.still++;
    // A young note still glides from its attack's pitch: the newer half of its frames only.
    const short = Math.min(this.count, Math.ceil(this.frames / 2), this.short);
    if (this.frames < this.heldAfter) return 2 ** this.nearMedian(short, lf);
    const n = Math.min(this.count, this.span);
    const m = this.nearMedian(n, lf);
    if (this.moving(n, m)) {
      this.span = this.short;
      this.still = 0;
      return 2 ** this.nearMedian(short, lf);
    }
    // A glide's frames bend the fitted line and widen the spread: the short span holds until
    // the pitch has stayed for all of it. Then two frames more per frame: the span's centre
    // holds still while it widens.
    if (this.still >= this.short) this.span = Math.min(size, this.span + 2);
    return 2 ** m;
  }

  /**
   * Whether the newest `n` frames, whose median is `m`, step or drift beyond their scatter about
   * their fitted line (robust, so a bent frame does not widen it).
   */
  private moving(n: number, m: number): boolean {
    const recent = this.recent;
    const size = recent.length;
    const pos = this.pos + size;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    for (let j = 1; j <= n; j++) {
      const v = recent[(pos - j) % size];
      sx += j;
      sy += v;
      sxx += j * j;
      sxy += j * v;
    }
    const slope = (n * sxy - sx * sy) / (n * sxx - sx * sx);
    const intercept = (sy - slope * sx) / n;
    const sc = this.scratch;
    for (let j = 1; j <= n; j++)
      insertSorted(sc, j - 1, Math.abs(recent[(pos - j) % size] - intercept - slope * j));
    const spread = Math.max(SPREAD_FLOOR / 1200, MAD_TO_SIGMA * median(sc, n));
    const k = Math.min(this.newest, n);
    for (let j = 1; j <= k; j++) insertSorted(sc, j - 1, recent[(pos - j) % size]);
    return (
      Math.abs(median(sc, k) - m) > STEP_SPREADS * spread ||
      Math.abs(slope * (n - 1)) > TREND_SPREADS * spread
    );
  }

  /** Median of the newest n frames within `SMOOTHING_SPAN` of lf. */
  private nearMedian(n: number, lf: number): number {
    const recent = this.recent;
    const size = recent.length;
    const span = SMOOTHING_SPAN / 1200;
    const near = this.near;
    let count = 0;
    // The newest n entries, back from the one just written, sorted as they come.
    for (let j = 1; j <= n; j++) {
      const v = recent[(this.pos - j + size) % size];
      if (Math.abs(v - lf) > span) continue;
      insertSorted(near, count++, v);
    }
    return median(near, count);
  }

  /**
   * Whether the newest two frames agree, and with the note's frames so far: the attack's glide
   * is over, and the pitch is not just turning.
   */
  settled(): boolean {
    if (Math.min(this.frames, this.count) < 2) return false;
    const recent = this.recent;
    const size = recent.length;
    const newest = recent[(this.pos - 1 + size) % size];
    const before = recent[(this.pos - 2 + size) % size];
    if (Math.abs(newest - before) > this.settledStep) return false;
    const n = Math.min(this.frames, this.count, this.short);
    const near = this.near;
    for (let j = 1; j <= n; j++) insertSorted(near, j - 1, recent[(this.pos - j + size) % size]);
    return Math.abs(newest - median(near, n)) <= SETTLED_SPREAD / 1200;
  }

  /** Whether the note has had fewer frames than the short span holds. */
  young(): boolean {
    return this.frames < this.short;
  }

  /** A new note: its frames start afresh. */
  reset(): void {
    this.count = 0;
    this.frames = 0;
    this.span = this.short;
    this.still = 0;
  }
}

/** Puts v into the sorted a[0..count), which becomes a[0..count]. */
function insertSorted(a: Float64Array, count: number, v: number): void {
  let i = count;
  while (i > 0 && a[i - 1] > v) {
    a[i] = a[i - 1];
    i--;
  }
  a[i] = v;
}

/** Median of the sorted a[0..n). */
function median(a: Float64Array, n: number): number {
  const mid = n >> 1;
  return n % 2 ? a[mid] : 0.5 * (a[mid - 1] + a[mid]);
}
