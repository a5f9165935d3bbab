/**
 * How long after a click (s) its sound is learned and taken off: the click itself, a phone
 * speaker's ringing and a room's first reflections; later echoes lie far under any note.
 */
const SPAN = 0.06;
/** The level before a click, that its excess is measured over (s). */
const BASE = 0.012;
/**
 * The clicks learned from: the median of the last five, so a note starting with one click now
 * and then, missed or not, leaves what is learned as it was.
 */
const LEARNED = 5;
/** Taken off twice over: a room's echo of a click varies from click to click. */
const MARGIN = 2;
/**
 * A click's echo dies away: the last quarter of its span holds under half the first's energy
 * (an echo dying over 0.6 s loses 6 dB in 60 ms). A note starting with it rings on, and is
 * not learned as the click's.
 */
const ECHO_DECAY = 0.5;
/**
 * The click itself (s): its steps hold twice what any step of its echo holds (3 dB), the
 * echo being spread by the room. A note starting with the click rings on near its peak for
 * longer, even a piano's prompt sound, and is not learned as the click's echo.
 */
const CLICK = 0.003;
const ECHO_UNDER = 0.5;
/** Onsets remembered, to keep the clicks near them from being learned. */
const ONSETS = 4;

/**
 * Stage 0, where the microphone hears the app's clicks: what a click adds to each level step
 * after it, learned from the clicks themselves (the median over the last few, measured over the
 * level just before each), and taken off the steps that follow each click before a rise is
 * looked for. A click, its speaker's ringing and the room's echo of it then add nothing, while
 * a note on the beat stands over them as before. Fed every step's energy; allocated once.
 */
export class ClickEcho {
  private readonly spanSteps: number;
  private readonly baseSteps: number;
  private readonly minClickSteps: number;
  private clickSteps: number;
  /** Steps after a click's span before it is learned from: the rise stage has judged it by then. */
  private readonly learnAfter: number;
  /** Raw step energies, a ring. */
  private readonly raw: Float64Array;
  /** The excess per step after a click, for each of the last LEARNED clicks; and its median. */
  private readonly excesses: Float64Array;
  private readonly profile: Float64Array;
  private readonly sorted = new Float64Array(LEARNED);
  private learned = 0;
  /** Where the span ends, the echo's level (per step) and its fall per step beyond. */
  private tailLevel = 0;
  private tailDecay = 0;
  private lastLearned = -1;
  private steps = 0;
  /** The first click's step (fractional) and the interval, in steps; NaN when none is heard. */
  private first = Number.NaN;
  private interval = 0;
  /** The latest onsets' steps, a ring. */
  private readonly onsets = new Float64Array(ONSETS).fill(Number.NEGATIVE_INFINITY);
  private onsetCount = 0;

  /** `delaySteps`: steps after a note's onset until it is reported (`noteAt`). */
  constructor(sampleRate: number, stepSize: number, delaySteps: number) {
    const steps = (s: number) => Math.max(1, Math.round((s * sampleRate) / stepSize));
    this.spanSteps = steps(SPAN);
    this.baseSteps = steps(BASE);
    this.minClickSteps = steps(CLICK);
    this.clickSteps = this.minClickSteps;
    this.learnAfter = this.spanSteps + delaySteps;
    this.raw = new Float64Array(this.baseSteps + this.learnAfter + 2);
    this.excesses = new Float64Array(LEARNED * this.spanSteps);
    this.profile = new Float64Array(this.spanSteps);
  }

  /**
   * Clicks heard from step `first` (fractional) every `interval` steps; what was learned is kept.
   * `ringSteps`: how long the click itself rings at near its peak, where a click longer than a
   * short burst does (a click sound that decays over several ms).
   */
  hear(first: number, interval: number, ringSteps = 0): void {
    this.clickSteps = Math.max(this.minClickSteps, Math.ceil(ringSteps));
    if (interval !== this.interval) this.forget();
    this.first = first;
    this.interval = interval;
    this.lastLearned = Math.floor((this.steps - first) / interval);
  }

  hearNone(): void {
    this.first = Number.NaN;
    this.interval = 0;
  }

  /** Steps of a click's sound that are learned and taken off. */
  get span(): number {
    return this.spanSteps;
  }

  /**
   * What a click adds to each step after it, as measured on a recording of the clicks alone
   * (`LatencyMeter.echo`): taken off from the first click on, and learned on from there.
   */
  seed(profile: ArrayLike<number>): void {
    for (let q = 0; q < LEARNED; q++)
      for (let j = 0; j < this.spanSteps; j++)
        this.excesses[q * this.spanSteps + j] = j < profile.length ? profile[j] : 0;
    for (let j = 0; j < this.spanSteps; j++) this.profile[j] = j < profile.length ? profile[j] : 0;
    this.learned = LEARNED;
    this.fitTail();
  }

  /**
   * A note's onset was found at `step`: the clicks it falls near are not learned from. One
   * on a click is no proof of a note (the click's own echo can pass for one until it is
   * learned); the median and the echo's decay keep a note there from being learned.
   */
  noteAt(step: number): void {
    this.onsets[this.onsetCount++ % ONSETS] = step;
  }

  /** Takes the next step's energy; returns it less what the latest click adds there. */
  clean(energy: number): number {
    const s = this.steps++;
    this.raw[s % this.raw.length] = energy;
    if (!(this.interval > 0)) return energy;
    this.learn(s);
    const k = Math.floor((s - this.first) / this.interval);
    if (k < 0 || this.learned === 0) return energy;
    return Math.max(0, energy - MARGIN * this.added(s - Math.floor(this.first + k * this.interval)));
  }

  /**
   * What a click adds to the energy of the j-th step after the one it starts in (0 until one
   * is learned). A click starts anywhere within its step, so its steps' share of it varies by
   * one either way: `spread` takes the most of the steps either side. Past the span, its echo
   * goes on dying away at the rate it died at within it.
   */
  added(j: number, spread = true): number {
    if (this.learned === 0 || j < 0) return 0;
    const p = this.profile;
    if (j + 1 >= p.length) return this.tailLevel * this.tailDecay ** (j + 1 - p.length);
    return spread ? Math.max(p[j], j > 0 ? p[j - 1] : 0, p[j + 1]) : p[j];
  }

  reset(): void {
    this.steps = 0;
    this.raw.fill(0);
    this.onsets.fill(Number.NEGATIVE_INFINITY);
    this.forget();
    this.hearNone();
  }

  private forget(): void {
    this.learned = 0;
    this.tailLevel = 0;
    this.tailDecay = 0;
    this.lastLearned = -1;
    this.profile.fill(0);
    this.excesses.fill(0);
  }

  /** Learns from the click whose span ended `learnAfter` steps before step s, if no note came near it. */
  private learn(s: number): void {
    const k = Math.floor((s - this.learnAfter - this.first) / this.interval);
    if (k < 0 || k <= this.lastLearned) return;
    this.lastLearned = k;
    const c = Math.floor(this.first + k * this.interval);
    if (c - this.baseSteps < 0 || s - (c - this.baseSteps) >= this.raw.length) return;
    for (const o of this.onsets)
      if (Math.abs(o - c) > 1 && o >= c - this.spanSteps && o <= c + this.spanSteps) return;
    const raw = this.raw;
    const n = raw.length;
    let base = 0;
    for (let i = c - this.baseSteps; i < c; i++) base += raw[i % n];
    base /= this.baseSteps;
    const quarter = this.spanSteps >> 2;
    let head = 0;
    let tail = 0;
    for (let j = 0; j < quarter; j++) {
      head += Math.max(0, raw[(c + j) % n] - base);
      tail += Math.max(0, raw[(c + this.spanSteps - 1 - j) % n] - base);
    }
    if (!(tail < ECHO_DECAY * head)) return;
    let click = 0;
    let after = 0;
    for (let j = 0; j < this.spanSteps; j++) {
      const e = raw[(c + j) % n] - base;
      if (j < this.clickSteps) click = Math.max(click, e);
      else after = Math.max(after, e);
    }
    if (!(after < ECHO_UNDER * click)) return;
    const slot = (this.learned % LEARNED) * this.spanSteps;
    for (let j = 0; j < this.spanSteps; j++) this.excesses[slot + j] = Math.max(0, raw[(c + j) % n] - base);
    this.learned++;
    // The median of those learned so far: the first click's echo is taken off the second.
    const count = Math.min(LEARNED, this.learned);
    const sorted = this.sorted.subarray(0, count);
    for (let j = 0; j < this.spanSteps; j++) {
      for (let q = 0; q < count; q++) sorted[q] = this.excesses[q * this.spanSteps + j];
      sorted.sort();
      this.profile[j] = count % 2 ? sorted[count >> 1] : (sorted[count / 2 - 1] + sorted[count / 2]) / 2;
    }
    this.fitTail();
  }

  /** The echo's level at the span's end and its fall per step, from the span's last two quarters. */
  private fitTail(): void {
    const p = this.profile;
    const quarter = p.length >> 2;
    let third = 0;
    let last = 0;
    for (let j = 0; j < quarter; j++) {
      third += p[p.length - 2 * quarter + j];
      last += p[p.length - quarter + j];
    }
    // Whatever was learned, the echo keeps dying away.
    const fall = third > 0 ? Math.min(ECHO_DECAY, last / third) : 0;
    this.tailDecay = fall ** (1 / quarter);
    let top = 0;
    for (let j = p.length - 3; j < p.length; j++) if (j >= 0 && p[j] > top) top = p[j];
    this.tailLevel = top;
  }
}
