import type { HalfbandCascade } from "../halfband";
import { SampleRing } from "../sample-ring";
import { strumDecimator } from "./decimation";
import { GlissBands, HISTORY, HOP, liesOn } from "./gliss-bands";

/** Rise in a band's power over the window before it that marks something starting there (3 dB). */
const RISE = 2;
/** A rise must also stand this far over the band's noise floor (power, 15 dB). */
const OVER_FLOOR = 30;
/** Nothing quieter than this (band power, full scale 1) starts a string. */
const GATE = 10 ** (-80 / 10);
/** How fast a band's floor may climb per hop (power): it follows the noise, not the strings. */
const FLOOR_CLIMB = 1.002;
/** Windows over which a band's power is averaged for its floor. */
const FLOOR_WINDOWS = 4;
/**
 * A rise in one band while another rises this much more (power, 20 dB) is that one's sound
 * leaking in: over the skirt of a window cut by the onset, or through the noise and body
 * resonances of its attack, which stand 25 to 35 dB under its partials.
 */
const LEAK = 10 ** (20 / 10);
/** A string's power decays by at most this much per hop (its last rise's level, for the next). */
const REF_DECAY = 0.99;
/** Two rises this close (s) are one moment: the bands' windows blur an onset by a few ms. */
const SAME_MOMENT = 0.025;
/** A plucked string's attack and pitch glide are over this long (s) after its onset. */
const SETTLE = 0.08;
/** The least span (s) of window centres a reading is made from. */
const LEAST_SPAN = 0.05;
/** The most span (s) a reading is made from: the string's steady ringing. */
const MOST_SPAN = 0.6;
/** Span (s) before an onset over which what was already ringing in the band is read. */
const BEFORE_SPAN = 0.3;
/** What was ringing in the band counts when it holds this share of the power after the onset. */
const OLD_SHARE = 0.003;
/** No string starting for this long (s) ends the sweep: the next onset begins a new one. */
const SWEEP_GAP = 1.2;
/** Where each string is looked for around its standard pitch. */
const SEARCH_CENTS = 60;
/** Rises kept per string and sweep as its candidate onsets. */
const CANDIDATES = 4;
/** Rises kept for deciding which are strings' own onsets. */
const EVENTS = 256;
/** Hops between two readings of a string whose window grows. */
const READ_EVERY = 4;

/**
 * Reads every string of a glissando over a zither (the guzheng's 21 strings): each string's
 * onset is found in its own band (`GlissBands`), told from a lower string's partial that lies
 * on it by that string's onset at the same moment, and from a neighbour's sound leaking into
 * the band by that one's far greater rise; of the rises left, each string's onset is the one
 * that keeps the strings' onsets in the order of the sweep, up or down. From its onset on,
 * after its attack, the string's pitch is the mean rate at which its band's phasor turns,
 * weighted by its power, over the span where nothing new enters the band: up to the onset of a
 * lower string whose partial lies on it (a downward sweep). What was ringing in the band before
 * the onset (a lower string's partial, an upward sweep) is read from before it and taken out.
 * A string with no onset of its own is not heard. Readings are held until the next sweep.
 * Allocation-free after construction.
 */
export class GlissAnalyzer {
  readonly sampleRate: number;
  readonly nominal: Float64Array;
  /** Latest reading per string in the current sweep: its fundamental in hertz, 0 when not heard. */
  readonly frequencies: Float64Array;
  /** Sweeps begun so far. */
  sweeps = 0;
  /** Readings made (calls of `onFrame`). */
  analyses = 0;

  private readonly decimator: HalfbandCascade;
  private readonly ring: SampleRing<Float64Array>;
  private readonly bands: GlissBands;
  private readonly count: number;
  private sinceHop = 0;
  private samples = 0;
  /** For each pair (t, s): the partial of t that lies on s, or 0. */
  private readonly lying: Int8Array;
  /** Per band: its floor, whether it is rising, and where the rise began. */
  private readonly floor: Float64Array;
  /**
   * Per band: its power averaged over about FLOOR_WINDOWS windows, which the floor follows. The
   * power of one window of noise scatters as widely as the noise's mean: the least of it over a
   * second lies 10 to 20 dB under the mean, and noise alone would rise over such a floor.
   */
  private readonly smooth: Float64Array;
  private readonly rising: Uint8Array;
  private readonly riseFrom: Float64Array;
  /** The level the band's last rise reached, decaying: a rise must stand over it. */
  private readonly reached: Float64Array;
  /**
   * The rises found lately, a ring of EVENTS: band, moment (hops, as window centres), the power
   * it added; the oldest undecided at `nextEvent`.
   */
  private readonly eventBand: Int32Array;
  private readonly eventAt: Float64Array;
  private readonly eventPower: Float64Array;
  private events = 0;
  private nextEvent = 0;
  /** Hops to wait before a band's rise can be decided: the other bands may still report theirs. */
  private readonly wait: Float64Array;
  /** Per string: its own onset in this sweep (hops; -1 none), and where its reading ends. */
  private readonly onset: Float64Array;
  private readonly until: Float64Array;
  /** Per string: its candidate onsets in this sweep (a ring of CANDIDATES), and their rises. */
  private readonly candidates: Int32Array;
  private readonly candidateAt: Float64Array;
  private readonly candidatePower: Float64Array;
  /** Scratch of `order`: the best run of strings ending at each candidate, per direction. */
  private readonly scoreUp: Float64Array;
  private readonly scoreDown: Float64Array;
  private readonly fromUp: Int32Array;
  private readonly fromDown: Int32Array;
  private readonly chosen: Float64Array;
  /** The strings by rising pitch: the order a sweep takes them in, one way or the other. */
  private readonly byPitch: Int32Array;
  private readonly lastRead: Float64Array;
  private lastOnset = Number.NEGATIVE_INFINITY;
  /** The phasor what was ringing before the onset is extrapolated with: level, decay, phase, turn. */
  private oldA = 0;
  private oldDecay = 0;
  private oldPhase = 0;
  private oldTurn = 0;
  private readonly sink = (v: number) => this.ring.push(v);

  constructor(sampleRate: number, nominal: ArrayLike<number>) {
    if (nominal.length === 0) throw new Error("a glissando needs at least one string");
    this.sampleRate = sampleRate;
    this.decimator = strumDecimator(sampleRate);
    const rate = sampleRate / this.decimator.factor;
    this.bands = new GlissBands(rate, nominal);
    this.nominal = this.bands.nominal;
    const n = nominal.length;
    this.count = n;
    let longest = 0;
    for (let s = 0; s < n; s++) longest = Math.max(longest, this.bands.length[s]);
    this.ring = new SampleRing(new Float64Array(2 * 2 ** Math.ceil(Math.log2(longest + HOP))));
    this.frequencies = new Float64Array(n);
    this.lying = new Int8Array(n * n);
    for (let t = 0; t < n; t++)
      for (let s = 0; s < n; s++)
        if (this.nominal[t] < this.nominal[s]) this.lying[t * n + s] = liesOn(this.nominal, t, s);
    this.floor = new Float64Array(n);
    this.smooth = new Float64Array(n);
    this.rising = new Uint8Array(n);
    this.riseFrom = new Float64Array(n);
    this.reached = new Float64Array(n);
    this.eventBand = new Int32Array(EVENTS);
    this.eventAt = new Float64Array(EVENTS);
    this.eventPower = new Float64Array(EVENTS);
    this.wait = new Float64Array(n);
    const most = 2 * Math.ceil(longest / HOP) + 4;
    for (let s = 0; s < n; s++) this.wait[s] = most;
    this.onset = new Float64Array(n).fill(-1);
    this.riseFrom.fill(Number.NEGATIVE_INFINITY);
    this.until = new Float64Array(n);
    this.candidates = new Int32Array(n);
    this.candidateAt = new Float64Array(n * CANDIDATES);
    this.candidatePower = new Float64Array(n * CANDIDATES);
    this.scoreUp = new Float64Array(n * CANDIDATES);
    this.scoreDown = new Float64Array(n * CANDIDATES);
    this.fromUp = new Int32Array(n * CANDIDATES);
    this.fromDown = new Int32Array(n * CANDIDATES);
    this.chosen = new Float64Array(n);
    this.byPitch = Int32Array.from(
      Array.from({ length: n }, (_, i) => i).sort((x, y) => this.nominal[x] - this.nominal[y]),
    );
    this.lastRead = new Float64Array(n);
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
    this.sinceHop = 0;
    this.samples = 0;
    this.floor.fill(0);
    this.smooth.fill(0);
    this.rising.fill(0);
    this.riseFrom.fill(Number.NEGATIVE_INFINITY);
    this.reached.fill(0);
    this.events = 0;
    this.nextEvent = 0;
    this.onset.fill(-1);
    this.candidates.fill(0);
    this.frequencies.fill(0);
    this.lastOnset = Number.NEGATIVE_INFINITY;
  }

  /** One look at the bands; returns whether a reading changed. */
  private hop(): boolean {
    const bands = this.bands;
    bands.look(this.ring.data, this.ring.end, this.samples);
    const h = bands.hops - 1;
    for (let s = 0; s < this.count; s++) this.watch(s, h);
    // In the order found; a rise is decided once every band has had time to report its own.
    while (this.nextEvent < this.events && h >= this.eventAt[this.nextEvent % EVENTS] + this.wait[0])
      this.decide(this.nextEvent++);
    let changed = false;
    for (let s = 0; s < this.count; s++) if (this.onset[s] >= 0 && this.read(s, h)) changed = true;
    if (changed) this.analyses++;
    return changed;
  }

  /**
   * Follows band s's power for a rise that lasts: one that still stands a whole window after it
   * began, when the window no longer holds what came before. A pluck's attack is a click over
   * every band; a string's ringing stays. A rise found is left undecided.
   */
  private watch(s: number, h: number): void {
    const bands = this.bands;
    const back = Math.ceil(bands.length[s] / HOP);
    const now = bands.power[bands.index(s, 0)];
    // Until its window is full of the stream, a band holds the silence before it: no floor yet.
    if (h >= back) {
      const smooth =
        this.smooth[s] === 0
          ? now
          : this.smooth[s] + (now - this.smooth[s]) * (HOP / (FLOOR_WINDOWS * bands.length[s]));
      this.smooth[s] = smooth;
      if (this.floor[s] === 0 || smooth < this.floor[s]) this.floor[s] = Math.max(smooth, Number.MIN_VALUE);
      else this.floor[s] *= FLOOR_CLIMB;
    }
    this.reached[s] *= REF_DECAY;
    if (!this.rising[s]) {
      const past = Math.max(bands.power[bands.index(s, back)], this.reached[s]);
      if (now > RISE * past && now > GATE && now > OVER_FLOOR * this.floor[s]) {
        this.rising[s] = 1;
        this.riseFrom[s] = h;
      }
      return;
    }
    const from = this.riseFrom[s];
    if (h < from + back) return;
    this.rising[s] = 0;
    const before = bands.power[bands.index(s, h - from + back)];
    if (!(now > RISE * before && now > GATE)) return;
    // What rose must turn as the string's own sound does, within its search range of its standard
    // pitch: a neighbour's sound leaking in, even through a window cut by its onset, turns at
    // the distance between them. The mean turn over the rise, weighted by power (the lag-one
    // product of the phasor with itself).
    let pr = 0;
    let pi = 0;
    for (let g = from + 1; g <= h; g++) {
      const a = bands.index(s, h - g);
      const b = bands.index(s, h - g + 1);
      pr += bands.re[a] * bands.re[b] + bands.im[a] * bands.im[b];
      pi += bands.im[a] * bands.re[b] - bands.re[a] * bands.im[b];
    }
    const turn = Math.abs(Math.atan2(pi, pr));
    const range = (2 * Math.PI * this.nominal[s] * (2 ** (SEARCH_CENTS / 1200) - 1) * HOP) / bands.rate;
    if (turn > range) return;
    this.reached[s] = now;
    // The moment: where the amplitude was half-way from before the rise to after it, as the
    // window's centre passed it.
    const half = 0.5 * (Math.sqrt(before) + Math.sqrt(now));
    let at = h;
    for (let g = h; g >= from - back; g--) {
      if (Math.sqrt(bands.power[bands.index(s, h - g)]) < half) break;
      at = g;
    }
    // Kept until decided; a full ring decides its oldest first.
    if (this.events - this.nextEvent >= EVENTS) this.decide(this.nextEvent++);
    const e = this.events++ % EVENTS;
    this.eventBand[e] = s;
    this.eventAt[e] = at - bands.halfWindow(s);
    this.eventPower[e] = now - before;
  }

  /** Whether rise `event` is its band's string's own onset, and if so, begins its reading. */
  private decide(event: number): void {
    const e = event % EVENTS;
    const s = this.eventBand[e];
    const at = this.eventAt[e];
    const power = this.eventPower[e];
    const tolerance = (SAME_MOMENT * this.bands.rate) / HOP;
    const n = this.count;
    // While a window holds an onset only in part, its skirt is a cut window's: what leaks in
    // shows anywhere while the onset crosses it.
    const skirt = tolerance + this.bands.halfWindow(s);
    const oldest = Math.max(0, this.events - EVENTS);
    for (let i = oldest; i < this.events; i++) {
      const o = i % EVENTS;
      const t = this.eventBand[o];
      if (t === s) continue;
      const apart = Math.abs(this.eventAt[o] - at);
      // A lower string's partial on this one, starting with it.
      if (apart <= tolerance && this.lying[t * n + s] > 0) return;
      // A far louder string's leak; not this string's own partial in another band.
      if (apart <= skirt && this.lying[s * n + t] === 0 && this.eventPower[o] > LEAK * power) return;
    }
    const rate = this.bands.rate / HOP;
    if (at - this.lastOnset > SWEEP_GAP * rate) this.newSweep();
    if (at > this.lastOnset) this.lastOnset = at;
    // Kept as one of the string's candidates in this sweep; the oldest gives way.
    const c = s * CANDIDATES + (this.candidates[s]++ % CANDIDATES);
    this.candidateAt[c] = at;
    this.candidatePower[c] = power;
    this.order();
  }

  /**
   * Which candidate is each string's onset: a sweep runs up or down the strings, so their
   * onsets come in the strings' order. Of each string's candidates at most one is taken, so
   * that as many strings as can be are taken in order (the louder rise where there is a
   * choice), in whichever direction takes more. A lower string's partial rising in a higher
   * string's band at its own onset, early in a sweep up, falls out of the order; so does a
   * string's rise in a sweep down at the onset of a string an octave under it.
   */
  private order(): void {
    const n = this.count;
    const slack = (SAME_MOMENT * this.bands.rate) / HOP;
    let best = 0;
    let bestEnd = -1;
    let bestDown = 0;
    for (let down = 0; down < 2; down++) {
      const score = down ? this.scoreDown : this.scoreUp;
      const from = down ? this.fromDown : this.fromUp;
      for (let p = 0; p < n; p++) {
        const s = this.byPitch[p];
        const have = Math.min(this.candidates[s], CANDIDATES);
        for (let i = 0; i < CANDIDATES; i++) {
          const c = s * CANDIDATES + i;
          score[c] = Number.NEGATIVE_INFINITY;
          from[c] = -1;
          if (i >= have) continue;
          const at = this.candidateAt[c];
          let before = 0;
          for (let q = 0; q < p; q++) {
            const t = this.byPitch[q];
            const had = Math.min(this.candidates[t], CANDIDATES);
            for (let j = 0; j < had; j++) {
              const o = t * CANDIDATES + j;
              const apart = down ? this.candidateAt[o] - at : at - this.candidateAt[o];
              if (apart < -slack || !(score[o] > before)) continue;
              before = score[o];
              from[c] = o;
            }
          }
          // One per string, and a little for a louder rise.
          score[c] = before + 1 + 1e-3 * Math.log10(this.candidatePower[c] / GATE);
          if (score[c] > best) {
            best = score[c];
            bestEnd = c;
            bestDown = down;
          }
        }
      }
    }
    this.chosen.fill(-1);
    const from = bestDown ? this.fromDown : this.fromUp;
    for (let c = bestEnd; c >= 0; c = from[c]) this.chosen[Math.floor(c / CANDIDATES)] = this.candidateAt[c];
    let moved = false;
    for (let s = 0; s < n; s++) {
      if (this.chosen[s] === this.onset[s]) continue;
      moved = true;
      this.onset[s] = this.chosen[s];
      this.lastRead[s] = 0;
      this.frequencies[s] = 0;
    }
    if (!moved) return;
    // A lower string whose partial lies on a string, starting after it, ends the span of its
    // reading.
    for (let s = 0; s < n; s++) {
      this.until[s] = Number.POSITIVE_INFINITY;
      if (this.onset[s] < 0) continue;
      for (let t = 0; t < n; t++)
        if (this.lying[t * n + s] > 0 && this.onset[t] > this.onset[s] && this.onset[t] < this.until[s])
          this.until[s] = this.onset[t];
    }
  }

  private newSweep(): void {
    this.sweeps++;
    this.candidates.fill(0);
    this.onset.fill(-1);
    this.frequencies.fill(0);
  }

  /** Reads string s as far as its span allows; returns whether its reading changed. */
  private read(s: number, h: number): boolean {
    const bands = this.bands;
    const rate = bands.rate / HOP;
    const half = bands.halfWindow(s);
    const first = Math.ceil(this.onset[s] + SETTLE * rate + half);
    const cap = Math.min(this.until[s] - half, first + MOST_SPAN * rate, h);
    const last = Math.floor(cap);
    if (last - first < LEAST_SPAN * rate) return false;
    if (last <= this.lastRead[s] || (last - this.lastRead[s] < READ_EVERY && last < cap)) return false;
    if (h - last >= HISTORY - 1 || h - first >= HISTORY - 1) return false;
    if (this.lastRead[s] >= Math.floor(Math.min(this.until[s] - half, first + MOST_SPAN * rate)))
      return false;
    this.lastRead[s] = last;
    this.readOld(s, h, first);
    // The mean rate of turn, weighted by power, of what is left of the band after the old sound.
    let sw = 0;
    let st = 0;
    let sp = 0;
    let stt = 0;
    let stp = 0;
    let phase = 0;
    let prevR = 0;
    let prevI = 0;
    for (let g = first; g <= last; g++) {
      const k = bands.index(s, h - g);
      const dt = g - first;
      const old = this.oldA * Math.exp(-this.oldDecay * dt);
      const r = bands.re[k] - old * Math.cos(this.oldPhase + this.oldTurn * dt);
      const m = bands.im[k] - old * Math.sin(this.oldPhase + this.oldTurn * dt);
      const w = r * r + m * m;
      if (g > first) {
        // Unwrapped by the turn from the hop before.
        phase += Math.atan2(m * prevR - r * prevI, r * prevR + m * prevI);
      } else phase = Math.atan2(m, r);
      prevR = r;
      prevI = m;
      sw += w;
      st += w * dt;
      sp += w * phase;
      stt += w * dt * dt;
      stp += w * dt * phase;
    }
    const det = sw * stt - st * st;
    if (!(det > 0)) return false;
    const slope = (sw * stp - st * sp) / det;
    const f = this.nominal[s] + (slope * rate) / (2 * Math.PI);
    if (!(Math.abs(1200 * Math.log2(f / this.nominal[s])) <= SEARCH_CENTS)) return false;
    this.frequencies[s] = f;
    return true;
  }

  /**
   * What was ringing in band s before its onset, as a phasor at `first` decaying and turning
   * steadily (oldA 0: nothing that matters).
   */
  private readOld(s: number, h: number, first: number): void {
    const bands = this.bands;
    const rate = bands.rate / HOP;
    const half = bands.halfWindow(s);
    this.oldA = 0;
    const to = Math.floor(this.onset[s] - half - 1);
    const from = Math.max(Math.ceil(to - BEFORE_SPAN * rate), h - HISTORY + 2);
    if (to - from < 8) return;
    let oldPower = 0;
    for (let g = from; g <= to; g++) oldPower += bands.power[bands.index(s, h - g)];
    oldPower /= to - from + 1;
    let newPower = 0;
    for (let g = first; g < first + 8; g++) newPower += bands.power[bands.index(s, h - g)];
    newPower /= 8;
    if (oldPower < OLD_SHARE * newPower) return;
    // Log level and unwrapped phase as straight lines in time, weighted by power.
    let sw = 0;
    let st = 0;
    let stt = 0;
    let sl = 0;
    let stl = 0;
    let sp = 0;
    let stp = 0;
    let phase = 0;
    let prevR = 0;
    let prevI = 0;
    for (let g = from; g <= to; g++) {
      const k = bands.index(s, h - g);
      const r = bands.re[k];
      const m = bands.im[k];
      const w = bands.power[k];
      if (!(w > 0)) continue;
      if (g > from) phase += Math.atan2(m * prevR - r * prevI, r * prevR + m * prevI);
      else phase = Math.atan2(m, r);
      prevR = r;
      prevI = m;
      const t = g - to;
      const l = 0.5 * Math.log(w);
      sw += w;
      st += w * t;
      stt += w * t * t;
      sl += w * l;
      stl += w * t * l;
      sp += w * phase;
      stp += w * t * phase;
    }
    const det = sw * stt - st * st;
    if (!(det > 0)) return;
    const decay = -(sw * stl - st * sl) / det;
    const level = (sl - -decay * st) / sw;
    const turn = (sw * stp - st * sp) / det;
    const phase0 = (sp - turn * st) / sw;
    // Carried from the end of the span before (t = 0 at `to`) to `first`.
    const ahead = first - to;
    this.oldDecay = Math.max(decay, 0);
    this.oldA = Math.exp(level - this.oldDecay * ahead);
    this.oldTurn = turn;
    this.oldPhase = phase0 + turn * ahead;
  }
}
