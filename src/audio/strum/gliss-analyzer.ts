import type { HalfbandCascade } from "../halfband";
import { SampleRing } from "../sample-ring";
import { strumDecimator } from "./decimation";
import { GlissBands, HISTORY, HOP, liesOn } from "./gliss-bands";
import { GlissRises, RISE_WINDOW } from "./gliss-rises";
import { PriorSound } from "./prior-sound";
import { SweepAlignment } from "./sweep-alignment";

/** How fast a band's floor may climb per hop (power): it follows the noise, not the strings. */
const FLOOR_CLIMB = 1.002;
/** Windows over which a band's power is averaged for its floor. */
const FLOOR_WINDOWS = 4;
/** A plucked string's attack and pitch glide are over this long (s) after its onset. */
const SETTLE = 0.05;
/** The least span (s) of window centres a reading is made from. */
const LEAST_SPAN = 0.03;
/** The most span (s) a reading is made from: the string's steady ringing. */
const MOST_SPAN = 0.6;
/** Span (s) before an onset over which what was already ringing in the band is read. */
const BEFORE_SPAN = 0.3;
/** The old sound is read this long (s) before the onset placed, for the placing may be late. */
const OLD_MARGIN = 0.03;
/** Where each string is looked for around its standard pitch. */
const SEARCH_CENTS = 60;
/** Hops between two readings of a string whose window grows. */
const READ_EVERY = 4;
/** Strings read at most per hop. */
const READS_PER_HOP = 2;
/** Estimates from a string's partials this close (cents) to the strongest one's are averaged. */
const AGREE_CENTS = 15;
/** Hops kept clear before the onset of a lower string whose partial lies on the string read. */
const UNTIL_MARGIN = 2;
/**
 * A window may hold that onset in its last share this large: the Blackman window's tail weighs
 * what enters there some 37 dB down.
 */
const TAIL = 0.15;
/**
 * A string's partial sounds when, after its onset, its band holds at least this much more than
 * what was ringing there before (carried on), and this much over the band's noise (power, 5 and
 * 8 dB).
 */
const OVER_OLD = 3;
const OVER_NOISE = 6;
/**
 * Nor less than this share of the loudest band in the sweep (power, -30 dB): what leaks in from
 * the strings beside it, through a window's skirt, stands lower.
 */
const SHARE_OF_LOUDEST = 10 ** -3;
/** Nothing quieter than this (band amplitude growth, full scale 1) starts a sweep. */
const GATE = 1e-4;
/**
 * A band's amplitude doubling, and growing by this many times its noise level (16 dB) and by
 * this share of the sweep's loudest amplitude (-30 dB), is a new sound: what rings on and beats
 * stays under it.
 */
const JUMP = 6;
const JUMP_SHARE = 0.03;
/** No new sound for this long (s) ends a sweep: its strings are then placed. */
const END_GAP = 0.35;
/** The longest sweep (s): a longer one is placed as it stands. */
const LONGEST_SWEEP = 3.5;
/** Hops looked at before a sweep's first new sound and after its last. */
const BEFORE_SWEEP = 12;
const AFTER_SWEEP = 12;
/** The least and most time (s) between two strings' onsets: a hand sweeping, not strumming. */
const LEAST_GAP = 0.02;
const MOST_GAP = 0.115;
/**
 * Prices of a placement (in onset strength over the sweep's loudest amplitude): a change of
 * pace by a factor e between two gaps, and a string passed over.
 */
const PACE = 0.3;
const PASS = 0.015;
/** The most a gap may differ from the one before it. */
const SPREAD = 1.5;
/**
 * The onset bands' rise is greatest when their window has just filled with the new sound: the
 * onset lies a window (hops) before it.
 */
const RISE_LAG = 9;
/** Partials a string is read at: its fundamental, and those that lie on other strings' bands. */
const READ_PARTIALS = 3;
/**
 * A string whose onset strength where it was placed reaches the sweep's median is read from its
 * own band even where lower strings' partials leave it too little to count; one under this
 * share of the median has no rise of its own and is not heard.
 */
const STRONG_ONSET = 1;
const WEAK_ONSET = 0.03;

/**
 * Reads every string of a glissando over a zither (the guzheng's 21 strings). Every string's
 * onset strength is followed in short bands at its first partials (`GlissRises`). Once the
 * sweep has ended, its direction is told from where the strengths fall in time, and its strings
 * are placed in that order on the strongest onsets at a steady pace (`SweepAlignment`). From its
 * onset on, after its attack, a string's pitch is read from the bands that hold its partials:
 * its own band (`GlissBands`, long enough to part it from its neighbours) and those of the
 * strings its octave and twelfth lie on, for many strings' fundamentals are weak. In each, the
 * mean rate at which the band's phasor turns is taken over the span where nothing new enters
 * the band, with what was ringing there before the onset read from before it and taken out.
 * A partial counts only where it brought enough over that, over the band's noise and against
 * the loudest band of the sweep; a string with no partial that counts, or whose fundamental
 * grew no more than its neighbours' did where it was placed, is not heard. Readings
 * are held until the next sweep is placed. Allocation-free after construction.
 */
export class GlissAnalyzer {
  readonly sampleRate: number;
  readonly nominal: Float64Array;
  /** Latest reading per string in the current sweep: its fundamental in hertz, 0 when not heard. */
  readonly frequencies: Float64Array;
  /** Sweeps placed so far. */
  sweeps = 0;
  /** Readings made (calls of `onFrame`). */
  analyses = 0;

  private readonly decimator: HalfbandCascade;
  private readonly ring: SampleRing<Float64Array>;
  private readonly bands: GlissBands;
  private readonly rises: GlissRises;
  private readonly count: number;
  private sinceHop = 0;
  private samples = 0;
  /** For each pair (t, s): the partial of t that lies on s, or 0. */
  private readonly lying: Int8Array;
  /**
   * Per band: its power averaged over about FLOOR_WINDOWS windows, which its floor follows. The
   * power of one window of noise scatters as widely as the noise's mean: the least of it over a
   * second lies 10 to 20 dB under the mean.
   */
  private readonly smooth: Float64Array;
  private readonly floor: Float64Array;
  /** Per string: its onset in the sweep placed (hops, as window centres; -1 none). */
  private readonly onset: Float64Array;
  private readonly lastRead: Float64Array;
  /** The strings by rising pitch, and falling: the orders a sweep takes them in. */
  private readonly byPitch: Int32Array;
  private readonly byPitchDown: Int32Array;
  /** The sweep under way: its first and latest new sound (hops), or -1 none. */
  private sweepFrom = -1;
  private sweepLast = -1;
  /** The sweep being placed: its span's first hop, length, and how far the placing has got. */
  private readonly alignment: SweepAlignment;
  private spanFrom = 0;
  private spanHops = 0;
  /** 0: not placing; 1: placing a sweep upwards; 2: downwards. */
  private placing = 0;
  /** The sweep's loudest amplitude (rms of an onset band's window): onset strengths' unit. */
  private scale = 1;
  private readonly strengthOf = (s: number, h: number) =>
    this.rises.at(s, this.rises.hops - 1 - (this.spanFrom + h)) / this.scale;
  /** What rang in the band being read before the onset there. */
  private readonly prior = new PriorSound();
  private readonly sink = (v: number) => this.ring.push(v);
  /** Scratch of `read`: a partial's reading, and the estimates of the string's pitch from each. */
  private partF = 0;
  private partW = 0;
  private readonly estF = new Float64Array(8);
  private readonly estW = new Float64Array(8);
  /** The partial of each estimate, negative where it was read but did not count. */
  private readonly estK = new Int8Array(8);
  private nextRead = 0;
  private partSpan = false;
  /** Per string: its onset strength where it was placed; the median of those in the sweep. */
  private readonly placedStrength: Float64Array;
  private typicalStrength = 0;
  private readonly sortedStrength: Float64Array;
  /** The loudest any band has been since the sweep began (power). */
  private loudest = 0;

  constructor(sampleRate: number, nominal: ArrayLike<number>) {
    if (nominal.length === 0) throw new Error("a glissando needs at least one string");
    this.sampleRate = sampleRate;
    this.decimator = strumDecimator(sampleRate);
    const rate = sampleRate / this.decimator.factor;
    this.bands = new GlissBands(rate, nominal);
    this.rises = new GlissRises(rate, nominal);
    this.nominal = this.bands.nominal;
    const n = nominal.length;
    this.count = n;
    let longest = RISE_WINDOW;
    for (let s = 0; s < n; s++) longest = Math.max(longest, this.bands.length[s]);
    this.ring = new SampleRing(new Float64Array(2 * 2 ** Math.ceil(Math.log2(longest + HOP))));
    this.frequencies = new Float64Array(n);
    this.lying = new Int8Array(n * n);
    for (let t = 0; t < n; t++)
      for (let s = 0; s < n; s++)
        if (this.nominal[t] < this.nominal[s]) this.lying[t * n + s] = liesOn(this.nominal, t, s);
    this.smooth = new Float64Array(n);
    this.floor = new Float64Array(n);
    this.onset = new Float64Array(n).fill(-1);
    this.lastRead = new Float64Array(n);
    this.byPitch = Int32Array.from(
      Array.from({ length: n }, (_, i) => i).sort((x, y) => this.nominal[x] - this.nominal[y]),
    );
    this.byPitchDown = this.byPitch.slice().reverse();
    this.placedStrength = new Float64Array(n);
    this.sortedStrength = new Float64Array(n);
    const hopRate = rate / HOP;
    this.alignment = new SweepAlignment(
      n,
      Math.ceil(LONGEST_SWEEP * hopRate) + BEFORE_SWEEP + AFTER_SWEEP + 1,
      Math.floor(LEAST_GAP * hopRate),
      Math.ceil(MOST_GAP * hopRate),
      PACE,
      PASS,
      SPREAD,
    );
  }

  /** Takes the next block of samples; calls `onFrame` when `frequencies` have changed. */
  push(block: ArrayLike<number>, onFrame?: (analyzer: GlissAnalyzer) => void): void {
    const factor = this.decimator.factor;
    for (let i = 0; i < block.length; ) {
      const run = Math.min(block.length - i, (HOP - this.sinceHop) * factor);
      this.decimator.push(block, i, i + run, this.sink);
      i += run;
      this.sinceHop += run / factor;
      this.samples += run / factor;
      if (this.sinceHop >= HOP) {
        this.sinceHop = 0;
        if (this.hop()) onFrame?.(this);
      }
    }
  }

  reset(): void {
    this.decimator.reset();
    this.ring.reset();
    this.bands.reset();
    this.rises.reset();
    this.sinceHop = 0;
    this.samples = 0;
    this.smooth.fill(0);
    this.floor.fill(0);
    this.onset.fill(-1);
    this.frequencies.fill(0);
    this.sweepFrom = -1;
    this.sweepLast = -1;
    this.placing = 0;
    this.loudest = 0;
  }

  /** One look at the bands; returns whether a reading changed. */
  private hop(): boolean {
    const bands = this.bands;
    bands.look(this.ring.data, this.ring.end, this.samples);
    const h = bands.hops - 1;
    for (let s = 0; s < this.count; s++) this.follow(s, h);
    const jumped = this.rises.look(this.ring.data, this.ring.end, JUMP, GATE, JUMP_SHARE);
    let changed = false;
    if (this.placing) changed = this.place();
    else this.watch(h, jumped);
    if (this.readSome(h)) changed = true;
    if (changed) this.analyses++;
    return changed;
  }

  /** Reads a few strings, in turn, so that no block waits long once a sweep is placed. */
  private readSome(h: number): boolean {
    const n = this.count;
    let changed = false;
    let reads = 0;
    for (let i = 0; i < n && reads < READS_PER_HOP; i++) {
      const s = (this.nextRead + i) % n;
      if (this.onset[s] < 0) continue;
      const read = this.read(s, h);
      if (read === 0) continue;
      reads++;
      this.nextRead = (s + 1) % n;
      if (read === 2) changed = true;
    }
    return changed;
  }

  /** Band s's noise floor: the least of its averaged power, climbing slowly. */
  private follow(s: number, h: number): void {
    const bands = this.bands;
    // Until its window is full of the stream, a band holds the silence before it: no floor yet.
    if (h < Math.ceil(bands.length[s] / HOP)) return;
    const now = bands.power[bands.index(s, 0)];
    const smooth =
      this.smooth[s] === 0
        ? now
        : this.smooth[s] + (now - this.smooth[s]) * (HOP / (FLOOR_WINDOWS * bands.length[s]));
    this.smooth[s] = smooth;
    if (now > this.loudest) this.loudest = now;
    if (this.floor[s] === 0 || smooth < this.floor[s]) this.floor[s] = Math.max(smooth, Number.MIN_VALUE);
    else this.floor[s] *= FLOOR_CLIMB;
  }

  /** Follows the sweep under way: it ends after a pause, or when it has gone on too long. */
  private watch(h: number, jumped: boolean): void {
    const rate = this.bands.rate / HOP;
    if (jumped) {
      if (this.sweepFrom < 0) {
        this.sweepFrom = h;
        this.loudest = 0;
      }
      this.sweepLast = h;
    }
    if (this.sweepFrom < 0) return;
    const long = h - this.sweepFrom > LONGEST_SWEEP * rate;
    if (h - this.sweepLast < END_GAP * rate && !long) return;
    // Placed over the span of its new sounds, from a little before the first.
    this.spanFrom = Math.max(this.sweepFrom - BEFORE_SWEEP, h - HISTORY + 2, 0);
    this.spanHops = Math.min(this.sweepLast + AFTER_SWEEP, h) - this.spanFrom + 1;
    this.sweepFrom = -1;
    this.sweepLast = -1;
    this.scale = Math.sqrt(this.rises.peak) || 1;
    this.rises.peak = 0;
    // The direction is told first, so that the strings are placed once.
    this.placing = this.guessUp() ? 1 : 2;
    this.alignment.begin(
      this.placing === 1 ? this.byPitch : this.byPitchDown,
      this.spanHops,
      this.strengthOf,
    );
  }

  /**
   * Whether the sweep went up: the strings' onset strengths fall later the higher the string.
   * Each string's moment is the mean of its strength over the span, in the order of pitch.
   */
  private guessUp(): boolean {
    const n = this.count;
    let sw = 0;
    let sx = 0;
    let sy = 0;
    let sxy = 0;
    for (let p = 0; p < n; p++) {
      const s = this.byPitch[p];
      let w = 0;
      let wt = 0;
      for (let h = 0; h < this.spanHops; h++) {
        const v = Math.max(0, this.strengthOf(s, h));
        w += v;
        wt += v * h;
      }
      if (!(w > 0)) continue;
      const t = wt / w;
      sw += w;
      sx += w * p;
      sy += w * t;
      sxy += w * p * t;
    }
    return sw * sxy - sx * sy > 0;
  }

  /** One step of placing the sweep's strings; returns whether the readings changed. */
  private place(): boolean {
    const a = this.alignment;
    a.step();
    if (!a.done) return false;
    const up = this.placing === 1;
    this.placing = 0;
    const onsets = a.onsets;
    const order = up ? this.byPitch : this.byPitchDown;
    if (!(a.score > 0)) return false;
    this.sweeps++;
    this.frequencies.fill(0);
    const n = this.count;
    for (let i = 0; i < n; i++) {
      const s = order[i];
      let at = onsets[s];
      // A string passed over still has its place in the sweep: between its neighbours'.
      this.placedStrength[s] = at < 0 ? 0 : this.strengthNear(s, at);
      if (at >= 0) {
        // Less what its neighbours' fundamentals grew by at that moment: their onsets leak in.
        const own = this.ownNear(s, at);
        let leak = 0;
        if (i > 0) leak = Math.max(leak, this.ownNear(order[i - 1], at));
        if (i + 1 < n) leak = Math.max(leak, this.ownNear(order[i + 1], at));
        if (leak > own) this.placedStrength[s] = Math.max(0, this.placedStrength[s] - (leak - own));
      }
      if (at < 0) at = this.between(onsets, order, i);
      this.onset[s] = at < 0 ? -1 : this.spanFrom + at - RISE_LAG;
      this.lastRead[s] = 0;
    }
    // The typical onset: the median of those that rose at all (a tenth of the strongest), so
    // that a sweep over a few strings does not make nothing typical.
    this.sortedStrength.set(this.placedStrength);
    this.sortedStrength.sort();
    const floor = 0.1 * this.sortedStrength[n - 1];
    let rose = 0;
    while (rose < n && this.sortedStrength[rose] < floor) rose++;
    this.typicalStrength = this.sortedStrength[rose + ((n - rose) >> 1)];
    return true;
  }

  /** String s's growth at its fundamental at hop `at` of the span placed, or a hop either side. */
  private ownNear(s: number, at: number): number {
    const base = this.rises.hops - 1 - this.spanFrom;
    let best = 0;
    for (let d = -1; d <= 1; d++) {
      const h = at + d;
      if (h < 0 || h >= this.spanHops) continue;
      best = Math.max(best, this.rises.ownAt(s, base - h) / this.scale);
    }
    return best;
  }

  /** String s's onset strength at hop `at` of the span placed, or a hop either side. */
  private strengthNear(s: number, at: number): number {
    let best = this.strengthOf(s, at);
    if (at > 0) best = Math.max(best, this.strengthOf(s, at - 1));
    if (at + 1 < this.spanHops) best = Math.max(best, this.strengthOf(s, at + 1));
    return best;
  }

  /** Where the string at `i` of `order` would lie among its placed neighbours (-1: nowhere). */
  private between(onsets: Int32Array, order: Int32Array, i: number): number {
    const n = this.count;
    const prev = i > 0 ? onsets[order[i - 1]] : -1;
    const next = i + 1 < n ? onsets[order[i + 1]] : -1;
    if (prev >= 0 && next >= 0) return Math.round((prev + next) / 2);
    const beyond = i > 1 ? onsets[order[i - 2]] : -1;
    if (prev >= 0 && beyond >= 0) return 2 * prev - beyond;
    const after = i + 2 < n ? onsets[order[i + 2]] : -1;
    if (next >= 0 && after >= 0) return Math.max(0, 2 * next - after);
    return -1;
  }

  /** Reads string s as far as its span allows: 0 not read, 1 read the same, 2 changed. */
  private read(s: number, h: number): 0 | 1 | 2 {
    const bands = this.bands;
    const rate = bands.rate / HOP;
    const half = bands.halfWindow(s);
    const first = Math.ceil(this.onset[s] + SETTLE * rate + half);
    const until = this.entryAfter(s, s);
    const cap = Math.min(until - UNTIL_MARGIN + TAIL * 2 * half, first + MOST_SPAN * rate, h);
    const last = Math.floor(cap);
    if (last <= this.lastRead[s] || (last - this.lastRead[s] < READ_EVERY && last < cap)) return 0;
    if (
      this.lastRead[s] >=
      Math.floor(Math.min(until - UNTIL_MARGIN + TAIL * 2 * half, first + MOST_SPAN * rate))
    )
      return 0;
    this.lastRead[s] = last;
    // The string's pitch from each of its partials that a band holds, weighted by what it
    // brought there: a string whose fundamental is weak still shows in its octave's band.
    const n = this.count;
    let best = -1;
    let bestW = 0;
    let count = 0;
    // A string whose onset stood out among the sweep's may be read from its own band even where
    // the lower strings' partials on it leave it too little to count.
    const strong = this.placedStrength[s] >= STRONG_ONSET * this.typicalStrength;
    for (let b = 0; b < n; b++) {
      const k = b === s ? 1 : this.lying[s * n + b];
      if (k === 0 || k > READ_PARTIALS) continue;
      const counts = this.readPartial(s, b, k, h);
      if (!counts && !(strong && k === 1 && this.partSpan)) continue;
      this.estF[count] = this.partF / k;
      this.estW[count] = this.partW;
      this.estK[count] = counts ? k : -k;
      if (this.partW > bestW) {
        bestW = this.partW;
        best = count;
      }
      count++;
    }
    let f = 0;
    // Not without a rise of its own where it was placed: a lower string's partial alone, in a
    // band whose window it had not yet filled, would pass for it.
    if (this.placedStrength[s] < WEAK_ONSET * this.typicalStrength) best = -1;
    if (best >= 0) {
      // The fundamental where it counts: a string's upper partials run a little sharp of it
      // (its stiffness), so they give the pitch only where it is too weak (estK < 0: read, not
      // counted).
      let fundamental = -1;
      for (let i = 0; i < count; i++) if (this.estK[i] === 1) fundamental = i;
      if (fundamental >= 0) f = this.estF[fundamental];
      else {
        let sw = 0;
        let sf = 0;
        for (let i = 0; i < count; i++) {
          if (Math.abs(1200 * Math.log2(this.estF[i] / this.estF[best])) > AGREE_CENTS) continue;
          sw += this.estW[i];
          sf += this.estW[i] * this.estF[i];
        }
        f = sf / sw;
      }
    }
    const was = this.frequencies[s];
    this.frequencies[s] = f;
    return f !== was ? 2 : 1;
  }

  /**
   * The first onset after string s's of anything else that enters band b: the band's own string,
   * or a lower string whose partial lies on it (infinity: none).
   */
  private entryAfter(s: number, b: number): number {
    const n = this.count;
    const o = this.onset[s];
    let until = Number.POSITIVE_INFINITY;
    for (let t = 0; t < n; t++) {
      if (t === s || this.onset[t] <= o) continue;
      if ((t === b || this.lying[t * n + b] > 0) && this.onset[t] < until) until = this.onset[t];
    }
    return until;
  }

  /**
   * Reads string s's partial k in band b (the string's own for k = 1), from after its attack to
   * the onset of anything else that enters the band: partF its frequency, partW the power it
   * brought. Returns whether the band gained enough over what rang there before and its noise.
   */
  private readPartial(s: number, b: number, k: number, h: number): boolean {
    const bands = this.bands;
    const rate = bands.rate / HOP;
    const half = bands.halfWindow(b);
    const o = this.onset[s];
    const until = this.entryAfter(s, b);
    const first = Math.ceil(o + SETTLE * rate + half);
    const last = Math.floor(Math.min(until - UNTIL_MARGIN + TAIL * 2 * half, first + MOST_SPAN * rate, h));
    this.partSpan = false;
    if (last - first < LEAST_SPAN * rate) return false;
    if (h - last >= HISTORY - 1 || h - first >= HISTORY - 1) return false;
    this.readOld(b, s, o, h, first);
    const prior = this.prior;
    prior.begin();
    // The mean rate of turn, weighted by power, of what is left of the band after the old sound.
    let sw = 0;
    let st = 0;
    let sp = 0;
    let stt = 0;
    let stp = 0;
    let so = 0;
    let phase = 0;
    let prevR = 0;
    let prevI = 0;
    for (let g = first; g <= last; g++) {
      const i = bands.index(b, h - g);
      const dt = g - first;
      const oldR = prior.re;
      const oldI = prior.im;
      prior.next();
      const r = bands.re[i] - oldR;
      const m = bands.im[i] - oldI;
      const w = r * r + m * m;
      so += oldR * oldR + oldI * oldI;
      // Unwrapped by the turn from the hop before.
      if (g > first) phase += Math.atan2(m * prevR - r * prevI, r * prevR + m * prevI);
      else phase = Math.atan2(m, r);
      prevR = r;
      prevI = m;
      sw += w;
      st += w * dt;
      sp += w * phase;
      stt += w * dt * dt;
      stp += w * dt * phase;
    }
    const det = sw * stt - st * st;
    const slope = (sw * stp - st * sp) / det;
    this.partF = this.nominal[b] + (slope * rate) / (2 * Math.PI);
    this.partW = sw;
    this.partSpan = det > 0 && Math.abs(1200 * Math.log2(this.partF / (k * this.nominal[s]))) <= SEARCH_CENTS;
    return (
      det > 0 &&
      sw > OVER_OLD * so &&
      sw > OVER_NOISE * this.floor[b] * (last - first + 1) &&
      sw > SHARE_OF_LOUDEST * this.loudest * (last - first + 1) &&
      Math.abs(1200 * Math.log2(this.partF / (k * this.nominal[s]))) <= SEARCH_CENTS
    );
  }

  /**
   * What was ringing in band s before `onset`, carried on to `first` (`prior`): read from the
   * stretch before the onset whose windows hold no onset of what rings there (the band's own
   * string, a lower string whose partial lies on it), when that leaves enough.
   */
  private readOld(s: number, string: number, onset: number, h: number, first: number): void {
    const bands = this.bands;
    const rate = bands.rate / HOP;
    const half = bands.halfWindow(s);
    this.prior.clear();
    const to = Math.floor(onset - half - 1 - OLD_MARGIN * rate);
    let from = Math.max(Math.ceil(to - BEFORE_SPAN * rate), h - HISTORY + 2);
    const n = this.count;
    let clean = from;
    for (let t = 0; t < n; t++) {
      if (t === string || this.onset[t] < 0 || this.onset[t] >= onset) continue;
      if (t === s || this.lying[t * n + s] > 0)
        clean = Math.max(clean, Math.ceil(this.onset[t] + 2 * half + 1));
    }
    if (to - clean >= 8) from = clean;
    if (to - from < 8) return;
    this.prior.read(bands, s, h, from, to, first);
  }
}
