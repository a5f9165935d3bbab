/**
 * A settled note's pitch is the median of its frames over this long (s): a string's partials
 * wobble by a few cents from frame to frame (beating polarisations, unison strings, the decay),
 * faster than a player turns a peg. As long as the default interval, so a reading's frames span
 * at most two intervals.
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

/** The frames of one note since its attack, smoothed by their median. */
export class FrameSmoother {
  /** log2 of the newest frames' pitches, a ring, and those near the newest, sorted. */
  private readonly recent: Float64Array;
  private readonly near: Float64Array;
  private pos = 0;
  private count = 0;
  /** Frames since the attack. */
  private frames = 0;
  /** Largest step (octaves) between two frames of a settled pitch. */
  private readonly settledStep: number;

  /** Frames `hop` samples apart at `sampleRate`. */
  constructor(sampleRate: number, hop: number) {
    this.recent = new Float64Array(Math.max(2, Math.round((SMOOTHING * sampleRate) / hop)));
    this.near = new Float64Array(this.recent.length);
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
    // A young note still glides from its attack's pitch: the newer half of its frames only.
    const n = Math.min(this.count, Math.ceil(this.frames / 2));
    const span = SMOOTHING_SPAN / 1200;
    const near = this.near;
    let count = 0;
    // The newest n entries, back from the one just written, sorted as they come.
    for (let j = 1; j <= n; j++) {
      const v = recent[(this.pos - j + size) % size];
      if (Math.abs(v - lf) > span) continue;
      insertSorted(near, count++, v);
    }
    return 2 ** median(near, count);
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
    const n = Math.min(this.frames, this.count);
    const near = this.near;
    for (let j = 1; j <= n; j++) insertSorted(near, j - 1, recent[(this.pos - j + size) % size]);
    return Math.abs(newest - median(near, n)) <= SETTLED_SPREAD / 1200;
  }

  /** Whether the note has had fewer frames than the smoothing span holds. */
  young(): boolean {
    return this.frames < this.recent.length;
  }

  /** A new note: its frames start afresh. */
  reset(): void {
    this.count = 0;
    this.frames = 0;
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
