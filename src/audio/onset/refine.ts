import { quickSelect } from "../quick-select";
import type { ClickEcho } from "./click-echo";
import { AnalyticEnvelope } from "./envelope";

/** The stretch looked at before the coarse onset (s): the gap before the note and the level there. */
export const BEFORE = 0.08;
/** And after it (s): the attack's peak, and room for the envelope's edge to settle. */
export const AFTER = 0.09;
/**
 * The note's peak is sought within this long after the coarse onset (s): a plucked or struck
 * string peaks within a few milliseconds, a piano's within tens; a bowed swell still rising
 * then is measured against its level so far.
 */
const PEAK_SPAN = 0.05;
/**
 * The peak is sought from this long (s) before the coarse onset: the rise is placed by a
 * short-time level that may open a few milliseconds after the note has begun.
 */
const PEAK_LEAD = 0.006;
/** Tapers at the stretch's ends (s), so their truncation does not ring into the envelope. */
const HEAD_TAPER = 0.005;
const TAIL_TAPER = 0.03;
/** The part of the stretch from its start that gives the level before the note (s). */
const PRIOR_FROM = 0.01;
const PRIOR_TO = 0.07;
/** Every this many samples of the prior part go into its median: plenty, and the sort stays short. */
const PRIOR_STRIDE = 4;
/**
 * The onset: the first sample whose envelope reaches this share of the note's peak (10 %, the
 * usual definition) after a quiet gap...
 */
export const ONSET_SHARE = 0.1;
/**
 * ...or reaches this many times the median envelope before the note, where that is higher: the
 * envelope of noise is Rayleigh distributed, and four times its median (4.7 standard
 * deviations) is hardly ever reached by noise alone within a gap. A note entering over the tail
 * of the one before is timed where it clears that tail.
 */
const PRIOR_MARGIN = 4;
/**
 * A burst is over the threshold for at most this long (s) in all, then under it for at least
 * `BURST_GAP` (s) before the note: a click or a knock is that short, while a note, once
 * started, is not quiet again that long before its peak (its envelope's dips, where its
 * partials cancel, are briefer but on the lowest notes). A few are passed at most.
 */
const BURST = 0.005;
const BURST_GAP = 0.008;
const MAX_BURSTS = 3;
/** Just over: a note entering over a ringing one is timed where it clears that one's loudest. */
const PRIOR_CLEAR = 1.1;
/**
 * A gap is at least this long (s) under the threshold: longer than the slowest dips of a
 * note's own envelope (its partials beat once per period of the fundamental, 32 ms on a low
 * B), so noise and a click before the gap are not the note, and a dip after the onset is.
 */
const GAP = 0.033;
/**
 * A click's burst in the envelope may outlast the click by this long (s) at either end: the
 * envelope of a short burst spreads by about a period of its pitch.
 */
const CLICK_GUARD = 0.001;
/**
 * A click is sought this far (s) either side of where it is due: a latency set by hand, or
 * measured on another route, is a few milliseconds off.
 */
const CLICK_SEARCH = 0.006;

/**
 * A click has died away where the envelope stays this long (s) under the threshold: a click
 * decays in a fraction of a millisecond, while the dips of a note's envelope, where its
 * partials' phases cancel, are briefer at the pitches a click can hide.
 */
const CLICK_QUIET = 0.0005;

/**
 * Within a click's echo, the envelope counts only by how far it reaches over this many times
 * the echo's rms: the echo is noise-like, and its envelope is over three times its rms a
 * hundredth of the time.
 */
const ECHO_CREST = 3;

/** Where a click is heard in the stream: the first heard click and the interval, in samples. */
export interface ClickGrid {
  /** Sample (fractional) at which click 0 is heard; NaN when no clicks are heard. */
  first: number;
  interval: number;
  /** Samples one click lasts. */
  length: number;
}

/**
 * Stage 2: the onset to the sample. The envelope of a stretch around a confirmed rise; the
 * onset is the first sample after a quiet gap from which the envelope reaches the threshold,
 * walking back from the note's peak. Heard clicks that have died away before the note are
 * taken out of the envelope first, so a click just before a note is not its onset, while a note
 * that starts within a click keeps the click's start, at most a click's length early.
 */
export class OnsetRefiner {
  /** Samples the stretch reaches before and after the coarse onset. */
  readonly before: number;
  readonly after: number;
  private readonly sampleRate: number;
  private readonly envelope: AnalyticEnvelope;
  private readonly env: Float64Array;
  private readonly stretch: Float64Array;
  private readonly prior: Float64Array;
  private readonly headTaper: number;
  private readonly tailTaper: number;
  private readonly gap: number;
  private readonly peakSpan: number;
  private readonly guard: number;
  private readonly quiet: number;
  private readonly search: number;
  private readonly level = { median: 0, loudest: 0 };
  private readonly burst: number;
  private readonly burstGap: number;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this.before = Math.round(BEFORE * sampleRate);
    this.after = Math.round(AFTER * sampleRate);
    const count = this.before + this.after;
    let size = 16;
    while (size < count) size *= 2;
    this.envelope = new AnalyticEnvelope(size);
    this.env = new Float64Array(count);
    this.stretch = new Float64Array(count);
    this.prior = new Float64Array(Math.ceil(((PRIOR_TO - PRIOR_FROM) * sampleRate) / PRIOR_STRIDE) + 1);
    this.headTaper = Math.round(HEAD_TAPER * sampleRate);
    this.tailTaper = Math.round(TAIL_TAPER * sampleRate);
    this.gap = Math.round(GAP * sampleRate);
    this.peakSpan = Math.round(PEAK_SPAN * sampleRate);
    this.guard = Math.round(CLICK_GUARD * sampleRate);
    this.quiet = Math.max(1, Math.round(CLICK_QUIET * sampleRate));
    this.search = Math.round(CLICK_SEARCH * sampleRate);
    this.burst = Math.round(BURST * sampleRate);
    this.burstGap = Math.round(BURST_GAP * sampleRate);
  }

  /**
   * The onset's sample for a coarse onset at `coarse` (absolute). `samples[end - k]` is the
   * sample `at - k` (k >= 1), and the stream has reached `at` >= coarse + after. Clicks heard
   * as `clicks` says.
   */
  refine(
    samples: ArrayLike<number>,
    end: number,
    at: number,
    coarse: number,
    clicks: ClickGrid,
    echo?: ClickEcho,
    stepSize = 1,
  ): number {
    const count = this.env.length;
    const start = coarse - this.before;
    const stretch = this.stretch;
    const from = end - (at - start);
    for (let i = 0; i < count; i++) {
      // Before the stream began: silence.
      const v = start + i < 0 ? 0 : samples[from + i];
      const head = i < this.headTaper ? 0.5 - 0.5 * Math.cos((Math.PI * i) / this.headTaper) : 1;
      const tailAt = count - 1 - i;
      const tail = tailAt < this.tailTaper ? 0.5 - 0.5 * Math.cos((Math.PI * tailAt) / this.tailTaper) : 1;
      stretch[i] = v * head * tail;
    }
    const env = this.env;
    this.envelope.compute(stretch, 0, count, env);
    if (echo) this.quietEchoes(start, clicks, echo, stepSize);

    const priorLevel = this.priorLevel();
    const peakFrom = this.before - Math.round(PEAK_LEAD * this.sampleRate);
    const peakTo = Math.min(count - this.tailTaper, this.before + this.peakSpan);
    // Once with the clicks in, once with those that died away before the note taken out.
    let threshold = this.threshold(peakFrom, peakTo, priorLevel);
    if (this.dropClicks(start, clicks, threshold)) threshold = this.threshold(peakFrom, peakTo, priorLevel);
    let peak = peakFrom;
    for (let i = peakFrom; i < peakTo; i++) if (env[i] > env[peak]) peak = i;

    // Back from the peak to the first gap; the onset is the first sample after it.
    const lo = Math.round(PRIOR_FROM * this.sampleRate);
    let run = 0;
    for (let i = peak; i >= lo; i--) {
      if (env[i] >= threshold) run = 0;
      else if (++run >= this.gap) return start + this.pastBursts(i + run, peak, threshold);
    }
    // No gap: a note entering over another that rings louder further back. Its onset is where it
    // first rises past the loudest the other reached before it.
    for (let i = peakFrom; i < peak; i++) if (env[i] > priorLevel.loudest) return start + i;
    return start + peak;
  }

  /**
   * Takes the clicks' echoes, as learned, off the envelope after each click: up to ECHO_CREST
   * times an echo's rms there, the envelope is the echo's.
   */
  private quietEchoes(start: number, clicks: ClickGrid, echo: ClickEcho, stepSize: number): void {
    if (!(clicks.interval > 0) || !Number.isFinite(clicks.first)) return;
    const env = this.env;
    const count = env.length;
    let k = Math.max(0, Math.floor((start - clicks.first) / clicks.interval));
    for (; ; k++) {
      const click = clicks.first + k * clicks.interval;
      // The click itself is left to `dropClicks`: a note that starts with it keeps its start.
      const from = Math.max(0, Math.ceil(click + clicks.length) + this.guard - start);
      if (Math.floor(click) - start >= count) break;
      const to = Math.min(count, Math.floor(click + clicks.interval) - start);
      const clickStep = Math.floor(click / stepSize);
      let step = -1;
      let rms = 0;
      for (let i = from; i < to; i++) {
        const j = Math.floor((start + i) / stepSize) - clickStep;
        if (j !== step) {
          step = j;
          rms = Math.sqrt(echo.added(j, false) / stepSize);
        }
        if (rms > 0) env[i] = Math.max(0, env[i] - ECHO_CREST * rms);
      }
    }
  }

  /**
   * From a crossing at `from`, past any burst before the note: a knock, or a click whose time
   * is not known, is over the threshold for a few milliseconds and then quiet again before the
   * note's own rise. Returns the note's crossing.
   */
  private pastBursts(from: number, peak: number, threshold: number): number {
    const env = this.env;
    let onset = from;
    for (let bursts = 0; bursts < MAX_BURSTS; bursts++) {
      let above = 0;
      let quiet = 0;
      let j = onset;
      for (; j < peak && above <= this.burst && quiet < this.burstGap; j++) {
        if (env[j] >= threshold) {
          above++;
          quiet = 0;
        } else quiet++;
      }
      if (quiet < this.burstGap || above > this.burst) return onset;
      while (j < peak && env[j] < threshold) j++;
      onset = j;
    }
    return onset;
  }

  /**
   * The threshold for a note peaking within env[from..to), given the level before it: over
   * its median by PRIOR_MARGIN, or just over its loudest where that is lower (the steadier
   * envelope of a ringing note, not noise).
   */
  private threshold(from: number, to: number, prior: { median: number; loudest: number }): number {
    let top = 0;
    for (let i = from; i < to; i++) if (this.env[i] > top) top = this.env[i];
    return Math.max(ONSET_SHARE * top, Math.min(PRIOR_MARGIN * prior.median, PRIOR_CLEAR * prior.loudest));
  }

  /**
   * The envelope before the note: its median over the prior part, clicks and all (a click or
   * two moves a median little), and its loudest.
   */
  private priorLevel(): { median: number; loudest: number } {
    const from = Math.round(PRIOR_FROM * this.sampleRate);
    const to = Math.round(PRIOR_TO * this.sampleRate);
    let loudest = 0;
    for (let i = from; i < to; i++) if (this.env[i] > loudest) loudest = this.env[i];
    let n = 0;
    for (let i = from; i < to && n < this.prior.length; i += PRIOR_STRIDE) this.prior[n++] = this.env[i];
    this.level.median = n ? quickSelect(this.prior, n, n >> 1) : 0;
    this.level.loudest = loudest;
    return this.level;
  }

  /**
   * Takes out of the envelope each heard click: near where a click is due, a burst over
   * `threshold` no longer than a click, with quiet after it; nothing else sounds there yet.
   * Returns whether any was taken out.
   */
  private dropClicks(start: number, clicks: ClickGrid, threshold: number): boolean {
    if (!(clicks.interval > 0) || !Number.isFinite(clicks.first)) return false;
    const env = this.env;
    const count = env.length;
    const longest = Math.ceil(clicks.length) + 2 * this.guard;
    let k = Math.max(0, Math.ceil((start - clicks.first - this.search) / clicks.interval));
    let dropped = false;
    for (; ; k++) {
      const due = clicks.first + k * clicks.interval - start;
      const from = Math.max(1, Math.floor(due) - this.search);
      if (from >= count) break;
      const to = Math.min(count, Math.ceil(due) + this.search);
      for (let i = from; i < to; i++) {
        if (!(env[i] >= threshold && env[i - 1] < threshold)) continue;
        // A burst from i: over the threshold for at most a click's length, then quiet.
        let end = i;
        while (end < count && end - i <= longest && env[end] >= threshold) end++;
        if (end - i > longest) continue;
        let quiet = end;
        while (quiet < count && quiet - end < this.quiet && env[quiet] < threshold) quiet++;
        if (quiet - end < this.quiet) continue;
        env.fill(0, Math.max(0, i - this.guard), quiet);
        dropped = true;
        i = quiet;
      }
    }
    return dropped;
  }
}
