import { FftPool, type RealFft } from "./fft";
import { HalfbandDecimator } from "./halfband";
import { BLACKMAN_HARRIS, KERNEL_REACH, PartialFit } from "./partial-fit";
import { quickSelect } from "./quick-select";

/** Where each string is looked for around its standard pitch: a badly tuned string still lands. */
const SEARCH_CENTS = 60;
/** Partials modelled per string: enough to pin the stiffness, few enough to stay on the model. */
const MAX_PARTIALS = 10;
/** Rate the analysis runs at: partials up to ~2.3 kHz, where a guitar's strings keep their energy. */
const ANALYSIS_RATE = 5512.5;
/** Longest spectral window, seconds: the sustain of a strum, and bins of 0.7 Hz. */
const LONGEST = 1.5;
/** The band the partials are read in, as a share of the analysis rate (the decimator's passband). */
const BAND = 0.42;
/** The attack of a string, and its pitch glide, are over this long after it starts. */
const SETTLE = 0.1;
/** Rise in block energy (x) over the recent mean that marks a string's attack within a strum. */
const ATTACK_RISE = 2;
/** Rise that starts a new strum once the previous one has had its attacks. */
const STRUM_RISE = 4;
/** A strum's strings all start within this long; an attack after it is a new strum. */
const STRUM_SPREAD = 0.2;
/** Nothing below this rms (full scale 1) starts a strum. */
const LEVEL_GATE = 10 ** (-70 / 20);
/** Once the sound is this far under the strum's loudest, the strings have died: hold. */
const DEAD_DB = 45;
/**
 * Stiffness B of f_k = k F sqrt(1 + B k^2) allowed. Guitar and bass strings lie below it (a
 * plain treble string near 1e-5, a thick plain or wound one up to a few 1e-4): a series that
 * would need more is another string's partials, followed a few at a time.
 */
const MAX_STIFFNESS = 5e-4;
/**
 * Prior on the stiffness: Gaussian around 0, wide (twice the largest allowed), so that two or
 * three low partials straying by cents do not make up a stiffness, while a string's own
 * partials up the series outweigh it.
 */
const STIFFNESS_SPREAD = 1e-3;
const STIFFNESS_PRECISION = 1 / STIFFNESS_SPREAD ** 2;
/** Real partials stray from the stiff-string series by about this (share of frequency). */
const PARTIAL_SCATTER = 2 ** (2 / 1200) - 1;
/** Precision of a clean partial's (f_k / k)^2 relative to the series: twice the scatter. */
const PARTIAL_PRECISION = 1 / (2 * PARTIAL_SCATTER) ** 2;
/** Energy over the noise beyond which a partial's frequency is known better than it strays. */
const FULL_SNR = 1e3;
/**
 * A partial with this many times the power another string's envelope expects there is not that
 * string's alone: partials of one string stray from its envelope by a few dB (pluck point, body).
 */
const EXCESS = 4;
/** Window bins apart at which the joint fit reads two components each where it is. */
const RESOLVED_BINS = 1.5;
/** Least energy (in units of the noise per bin) that a partial must explain to count. */
const PARTIAL_SNR = 30;
/** Least energy that a string's partials must explain between them, over the noise. */
const STRING_SNR = 300;
/** A string is heard when its own energy is at least this share of the loudest string's. */
const STRING_SHARE = 10 ** (-35 / 10);
/** How far (share of its frequency) a partial may lie from where the series so far puts it. */
const DRIFT = 0.003;
/** A partial is a string's own when it holds at least this share of the power on its bins. */
const OWN_SHARE = 0.5;
/** A plucked string's energy lies mostly in its first few partials. */
const LOW_PARTIALS = 4;
/**
 * Two readings of a string this close (cents) confirm it: once the attack is over a ringing
 * string's pitch drifts by a cent or two, while a series made up of other strings' partials
 * lands elsewhere each time.
 */
const AGREE_CENTS = 4;
/** A first partial this far over the noise (energy) is read directly. */
const CLEAR_SNR = 100;
/** A partial further than this (window bins) from its string's series was pulled by another source. */
const OUTLIER_BINS = 0.6;
/** Stages of an analysis: none under way, strings lowest first, all together, without the unheard. */
const IDLE = 0;
const LOWEST_FIRST = 1;
const TOGETHER = 2;
const WITHOUT_UNHEARD = 3;
/**
 * A sample whose second difference stands this many times (in power) over its recent mean is a
 * break in the sound: a run of blocks lost or played twice, which a busy device's audio does.
 * A string's partials hardly move the second difference at the input rate; a jump in the
 * waveform moves it by the jump itself. White noise's loudest of a block stands ~11 over.
 */
const BREAK_RISE = 100;
/** Input blocks of second difference the mean of which a break must stand over. */
const BREAK_HISTORY = 16;
/** Analysis-rate samples after a break that the decimator's filters still smear it over. */
const BREAK_GUARD = 64;
/** Where a break stands in the analyses' windows: none, inside (checked), or restarted after. */
const NO_BREAK = 0;
const BREAK_INSIDE = 1;
const BREAK_RESTARTED = 2;
/** Energy blocks of the analysis-rate signal used for attack detection. */
const BLOCK = 32;
/** Steps of the window's table, read with linear interpolation at any window length. */
const WINDOW_TABLE = 4096;
/** Blocks (about 90 ms) whose mean an attack rises over. */
const HISTORY_BLOCKS = 16;

export interface StrumOptions {
  /** Input samples between analyses (the display's update period). */
  hop?: number;
}

/**
 * Reads every string of a strum at once. Each string is modelled as a stiff harmonic series
 * f_k = k F sqrt(1 + B k^2) near its standard pitch, its stiffness B read from the partials
 * against a wide prior around 0; the spectrum of the sustain after the
 * attacks is explained by all strings together. Strings are fitted lowest first on what the
 * lower ones leave (each found by a harmonic sum over that residual), then each again with
 * every other string's partials on its bins as joint components. Where partials of two strings
 * coincide (E2's third on B3, A2's third on E4), the data fix only their sum; each string's
 * expected power there, from its own partials that stand clear, shares it out. A lower
 * string's partial that could not be read on its series is held where the series puts it, so
 * that a higher string does not take it for its own. A string is heard when partials of its
 * own form a series or include a strong low one, and carry enough energy: partials clear of
 * every other series, or on another's with more power than that string's envelope allows
 * there. The fundamental is the first partial read directly where it stands clear, or where the
 * joint fit tells it from another string's; else the series' first, through the partials that
 * stand clear. A string is shown once two of its readings in the strum agree. The
 * window grows with the sustain up to 1.5 s, so the readings sharpen while the strings ring;
 * they are held after the strings die, until the next strum.
 * Allocation-free after construction.
 */
export class StrumAnalyzer {
  readonly sampleRate: number;
  /** Standard frequencies of the strings, in the order given. */
  readonly nominal: Float64Array;
  /** Latest reading per string: its fundamental in hertz, 0 when it was not heard. */
  readonly frequencies: Float64Array;
  /** Strums begun so far; a reading belongs to the latest. */
  strums = 0;
  /** Analyses of the current strum so far; 0 while its attacks settle. */
  frames = 0;
  /** Analyses made in all (including those of no strum). */
  analyses = 0;

  private readonly rate: number;
  private readonly decimator: HalfbandDecimator;
  private readonly longest: number;
  private readonly shortest: number;
  private readonly ring: Float64Array;
  private pos = 0;
  private readonly hop: number;
  private sinceHop = 0;
  private readonly window: Float64Array;
  private readonly frame: Float64Array;
  /** The window at the length last used. */
  private readonly shaped: Float64Array;
  private shapedLength = 0;
  private readonly ffts: FftPool;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly resRe: Float64Array;
  private readonly resIm: Float64Array;
  private readonly scratch: Float64Array;
  private readonly fit = new PartialFit();

  /** Strings by rising pitch: lower strings are fitted first, their fundamentals stand clear. */
  private readonly order: Int32Array;
  private readonly count: number;
  private readonly f0: Float64Array;
  private readonly stiffness: Float64Array;
  private readonly tracked: Uint8Array;
  /** Each string's reading in the analysis before (0: not heard). */
  private readonly previous: Float64Array;
  /** A new strum's first analysis has yet to replace the last strum's readings. */
  private fresh = false;
  private readonly modelled: Uint8Array;
  private readonly own: Float64Array;
  private readonly partials: Int32Array;
  /** Per string and partial: frequency in bins, amplitudes, accepted in this frame. */
  private readonly nu: Float64Array;
  private readonly cre: Float64Array;
  private readonly cim: Float64Array;
  private readonly dre: Float64Array;
  private readonly dim: Float64Array;
  private readonly accepted: Uint8Array;
  /** What each partial explains that no other string's partial there could. */
  private readonly power: Float64Array;
  /**
   * |c|^2 of partials last read with no other source within 2 window bins (0: none such): the
   * string's spectral envelope, from which the power of its partials that lie on another
   * string's is expected.
   */
  private readonly clean: Float64Array;
  /** Whether the partial lies clear of every other modelled string's series. */
  private readonly isolated: Uint8Array;
  /** Partials held where the series puts them, not read there. */
  private readonly held: Uint8Array;
  /** One string's fit put aside while another candidate is tried, and what it is made of. */
  private readonly kept: Float64Array;
  /** Per string, where its first and its second partial may lie (low and high, in bins). */
  private readonly zones: Float64Array;
  private readonly slotValues: Float64Array[];
  private readonly slotFlags: Uint8Array[];
  private readonly stringValues: (Float64Array | Int32Array | Uint8Array)[];
  /** Strings whose fits a string taken out of the model had a part in. */
  private readonly affected: Uint8Array;
  /** Each partial's frequency in the frame before, in this frame's bins (0: not read). */
  private readonly lastNu: Float64Array;
  private lastSize = 0;
  /** Each string's fitted series (f_k / k)^2 = A + B k^2. */
  private readonly seriesA: Float64Array;
  private readonly seriesB: Float64Array;
  /** The share of its patch's explained energy that only the partial accounts for. */
  private readonly share: Float64Array;
  /** Whether the string's first partial was read clear of other sources in this frame. */
  private readonly clearFirst: Uint8Array;

  // Attack detection on the analysis-rate signal.
  private blockEnergy = 0;
  private blockFill = 0;
  private readonly history: Float64Array;
  private historyFill = 0;
  private historyPos = 0;
  private warm = false;
  /** Analysis-rate samples since the strum's first attack, and where its sustain starts. */
  private sinceStrum = -1;
  private sustainFrom = 0;
  private peakEnergy = 0;
  private lastEnergy = 0;
  // Break detection on the input: its last two samples, the mean power of its second
  // difference over recent blocks, and how many blocks that mean has seen.
  private last1 = 0;
  private last2 = 0;
  private d2Mean = 0;
  private d2Blocks = 0;
  /**
   * A break in a strum with readings: where the windows stand to it, the analyses begun before
   * it (one under way then was made before it), where it lies and where the sustain would start
   * again after it (in samples since the strum began), and the readings shown before it with
   * the window length they came from.
   */
  private breakState = NO_BREAK;
  private breakAt = 0;
  private breakPos = 0;
  private breakRestart = 0;
  private readonly beforeBreak: Float64Array;
  private beforeLength = 0;
  /** Where the window of the analysis under way ends, in samples since the strum began. */
  private windowEnd = 0;
  private size = 0;
  private length = 0;
  /** Window length over transform length: window bins per transform bin. */
  private scale = 1;
  private bins = 0;
  private noise = 0;
  private readonly sink = (v: number) => this.take(v);
  /** Where the analysis under way stands: its stage and the next string (in `order`). */
  private stage = IDLE;
  private cursor = 0;
  private binsTop = 0;
  /** The search's second candidate, another peak (0: none). */
  private runnerUp = 0;

  constructor(sampleRate: number, nominal: ArrayLike<number>, options: StrumOptions = {}) {
    if (nominal.length === 0) throw new Error("a strum needs at least one string");
    this.sampleRate = sampleRate;
    const factor = 2 ** Math.max(0, Math.round(Math.log2(sampleRate / ANALYSIS_RATE)));
    this.decimator = new HalfbandDecimator(factor);
    this.rate = sampleRate / factor;
    this.longest = 2 ** Math.round(Math.log2(LONGEST * this.rate));
    this.shortest = this.longest / 8;
    this.ring = new Float64Array(2 * this.longest);
    this.hop = Math.max(1, Math.round(options.hop ?? 0.125 * sampleRate));
    this.window = new Float64Array(WINDOW_TABLE + 2);
    const a = BLACKMAN_HARRIS;
    for (let n = 0; n <= WINDOW_TABLE + 1; n++) {
      const x = (2 * Math.PI * n) / WINDOW_TABLE;
      this.window[n] = a[0] - a[1] * Math.cos(x) + a[2] * Math.cos(2 * x) - a[3] * Math.cos(3 * x);
    }
    this.frame = new Float64Array(this.longest);
    this.shaped = new Float64Array(this.longest);
    this.ffts = new FftPool();
    for (let s = this.shortest; s <= this.longest; s *= 2) this.ffts.get(s);
    const half = this.longest / 2 + 1;
    this.re = new Float64Array(half);
    this.im = new Float64Array(half);
    this.resRe = new Float64Array(half);
    this.resIm = new Float64Array(half);
    this.scratch = new Float64Array(half);

    const n = nominal.length;
    this.count = n;
    this.nominal = Float64Array.from(nominal);
    this.frequencies = new Float64Array(n);
    this.order = Int32Array.from(
      Array.from({ length: n }, (_, i) => i).sort((x, y) => this.nominal[x] - this.nominal[y]),
    );
    this.f0 = new Float64Array(n);
    this.stiffness = new Float64Array(n);
    this.tracked = new Uint8Array(n);
    this.previous = new Float64Array(n);
    this.modelled = new Uint8Array(n);
    this.own = new Float64Array(n);
    this.partials = new Int32Array(n);
    const slots = n * MAX_PARTIALS;
    this.nu = new Float64Array(slots);
    this.cre = new Float64Array(slots);
    this.cim = new Float64Array(slots);
    this.dre = new Float64Array(slots);
    this.dim = new Float64Array(slots);
    this.accepted = new Uint8Array(slots);
    this.power = new Float64Array(slots);
    this.clean = new Float64Array(slots);
    this.isolated = new Uint8Array(slots);
    this.held = new Uint8Array(slots);
    this.affected = new Uint8Array(n);
    this.lastNu = new Float64Array(slots);
    this.seriesA = new Float64Array(n);
    this.seriesB = new Float64Array(n);
    this.share = new Float64Array(slots);
    this.clearFirst = new Uint8Array(n);
    this.zones = new Float64Array(4 * n);
    this.beforeBreak = new Float64Array(n);
    this.history = new Float64Array(HISTORY_BLOCKS);
    this.slotValues = [this.nu, this.cre, this.cim, this.dre, this.dim, this.power, this.share];
    this.slotFlags = [this.accepted, this.isolated, this.held];
    this.stringValues = [
      this.own,
      this.f0,
      this.seriesA,
      this.seriesB,
      this.stiffness,
      this.partials,
      this.clearFirst,
    ];
    const kept = (this.slotValues.length + this.slotFlags.length) * MAX_PARTIALS + this.stringValues.length;
    this.kept = new Float64Array(kept);
  }

  /**
   * Takes the next block of samples; calls `onFrame` after each analysis of a strum, when
   * `frequencies` hold the newest readings.
   */
  push(block: ArrayLike<number>, onFrame?: (analyzer: StrumAnalyzer) => void): void {
    // A break in the sound, or a string's sound cut short. Before any reading is shown the
    // sustain simply starts again after it. With readings shown, the analyses whose windows hold it are
    // checked against them until it has passed the windows' middle (where the window weighs it
    // most): a cut string is mostly harmless, a jump in every string's phase is not, and the
    // first reading that strays starts the sustain again after the break.
    if (this.breaks(block) && this.sinceStrum >= 0) {
      const after = this.sinceStrum + Math.ceil(block.length / this.decimator.factor) + BREAK_GUARD;
      // (A new strum's first analysis has yet to clear the last strum's readings.)
      if (this.fresh || this.frequencies.every((f) => f === 0)) {
        if (after > this.sustainFrom) this.sustainFrom = after;
      } else {
        if (this.breakState === NO_BREAK) {
          this.beforeBreak.set(this.frequencies);
          this.beforeLength = this.length;
        }
        this.breakState = BREAK_INSIDE;
        this.breakAt = this.analyses;
        this.breakPos = this.sinceStrum;
        this.breakRestart = after;
      }
    }
    for (let i = 0; i < block.length; ) {
      const run = Math.min(block.length - i, this.hop - this.sinceHop);
      this.decimator.push(block, i, i + run, this.sink);
      i += run;
      this.sinceHop += run;
      if (this.sinceHop >= this.hop) {
        this.sinceHop = 0;
        // A long block: the analysis still under way is finished before the next begins.
        while (this.stage !== IDLE) if (this.step()) onFrame?.(this);
        this.begin();
      }
    }
    // One string per block: an analysis is spread over a few of the audio thread's callbacks,
    // none of which has to hold all of it.
    if (this.stage !== IDLE && this.step()) onFrame?.(this);
  }

  /**
   * Whether the block holds a break: a second difference far over the recent blocks' mean.
   * Keeps that mean and the last two samples.
   */
  private breaks(block: ArrayLike<number>): boolean {
    const n = block.length;
    if (n < 2) return false;
    // A jump between two samples shows in the second difference at both the sample after it and
    // the one after that: every other one is enough.
    let sum = 0;
    let peak = 0;
    let count = 0;
    let x1 = this.last1;
    let x2 = this.last2;
    for (let i = 0; i < n; i += 2) {
      const x = block[i];
      const d = x - 2 * x1 + x2;
      const d2 = d * d;
      sum += d2;
      if (d2 > peak) peak = d2;
      count++;
      x2 = x;
      x1 = i + 1 < n ? block[i + 1] : x;
    }
    this.last1 = block[n - 1];
    this.last2 = block[n - 2];
    const mean = this.d2Mean;
    const m = sum / count;
    this.d2Mean = this.d2Blocks === 0 ? m : mean + (m - mean) / Math.min(this.d2Blocks + 1, BREAK_HISTORY);
    this.d2Blocks++;
    return this.d2Blocks > BREAK_HISTORY && peak > LEVEL_GATE * LEVEL_GATE && peak > BREAK_RISE * mean;
  }

  /** Forgets the sound and every reading. */
  reset(): void {
    this.last1 = 0;
    this.last2 = 0;
    this.d2Mean = 0;
    this.d2Blocks = 0;
    this.breakState = NO_BREAK;
    this.decimator.reset();
    this.ring.fill(0);
    this.pos = 0;
    this.sinceHop = 0;
    this.blockEnergy = 0;
    this.blockFill = 0;
    this.historyFill = 0;
    this.historyPos = 0;
    this.warm = false;
    this.sinceStrum = -1;
    this.frames = 0;
    this.stage = IDLE;
    this.frequencies.fill(0);
    this.tracked.fill(0);
    this.previous.fill(0);
    this.clean.fill(0);
  }

  /** One analysis-rate sample: into the ring, and into the attack detector's blocks. */
  private take(v: number): void {
    const size = this.longest;
    this.ring[this.pos] = v;
    this.ring[this.pos + size] = v;
    this.pos = this.pos + 1 === size ? 0 : this.pos + 1;
    if (this.sinceStrum >= 0) this.sinceStrum++;
    this.blockEnergy += v * v;
    if (++this.blockFill < BLOCK) return;
    const e = this.blockEnergy / BLOCK;
    this.blockEnergy = 0;
    this.blockFill = 0;
    this.onBlock(e);
  }

  private onBlock(e: number): void {
    // The decimator's first block holds its filters filling up, no sound of its own.
    if (!this.warm) {
      this.warm = true;
      return;
    }
    let mean = 0;
    for (let i = 0; i < this.historyFill; i++) mean += this.history[i];
    mean = this.historyFill ? mean / this.historyFill : 0;
    const past = this.historyFill;
    this.history[this.historyPos] = e;
    this.historyPos = (this.historyPos + 1) % HISTORY_BLOCKS;
    if (this.historyFill < HISTORY_BLOCKS) this.historyFill++;
    this.lastEnergy = e;
    // An attack is a rise over what came before: with no past to compare, there is none.
    if (past === 0 || e < LEVEL_GATE * LEVEL_GATE) return;
    const inStrum = this.sinceStrum >= 0 && this.sinceStrum < STRUM_SPREAD * this.rate;
    const settle = Math.round(SETTLE * this.rate);
    if (inStrum) {
      // Later strings of the same strum, or the strum still swelling: the sustain starts later.
      if (e > ATTACK_RISE * mean || e >= this.peakEnergy) this.sustainFrom = this.sinceStrum + settle;
      if (e > this.peakEnergy) this.peakEnergy = e;
    } else if (e > STRUM_RISE * mean) {
      this.strums++;
      this.sinceStrum = BLOCK;
      this.sustainFrom = BLOCK + settle;
      this.peakEnergy = e;
      this.frames = 0;
      this.stage = IDLE;
      this.tracked.fill(0);
      this.previous.fill(0);
      this.clean.fill(0);
      this.fresh = true;
      this.breakState = NO_BREAK;
    }
  }

  /** Analyses the sustain heard so far; returns whether readings were made. */
  private begin(): boolean {
    if (this.sinceStrum < 0) return false;
    const available = this.sinceStrum - this.sustainFrom;
    if (available < this.shortest) return false;
    if (this.lastEnergy < this.peakEnergy * 10 ** (-DEAD_DB / 10) && this.frames > 0) return false;
    // All the sustain so far, up to the longest window, zero-padded to a power of two.
    const length = Math.min(available, this.longest);
    let size = this.shortest;
    while (size < length) size *= 2;
    this.size = size;
    this.length = length;
    this.windowEnd = this.sinceStrum;
    this.scale = length / size;
    this.analyses++;
    if (this.fresh) {
      this.frequencies.fill(0);
      this.fresh = false;
    }
    this.spectrum(size, length);
    this.explainFrom();
    return true;
  }

  /**
   * Spectrum of the newest `length` samples, windowed and centred in `size`, as
   * Y[k] = (-1)^k X[k] (a real response for a centred window), and its noise floor.
   */
  private spectrum(size: number, length: number): void {
    const frame = this.frame;
    const pad = (size - length) >> 1;
    frame.fill(0, 0, pad);
    frame.fill(0, pad + length, size);
    const from = this.pos + this.longest - length;
    // The window for this length, made again only when the length changes: once the sustain
    // fills the longest window, every analysis uses the same one.
    const shaped = this.shaped;
    if (length !== this.shapedLength) {
      const step = WINDOW_TABLE / length;
      const win = this.window;
      for (let i = 0; i < length; i++) {
        const x = i * step;
        const j = x | 0;
        shaped[i] = win[j] + (win[j + 1] - win[j]) * (x - j);
      }
      this.shapedLength = length;
    }
    const ring = this.ring;
    for (let i = 0; i < length; i++) frame[pad + i] = ring[from + i] * shaped[i];
    const fft: RealFft = this.ffts.get(size);
    const spec = fft.transform(frame);
    const bins = Math.min(size / 2 - 1, Math.floor(BAND * size) + 2 * KERNEL_REACH);
    this.bins = bins;
    const re = this.re;
    const im = this.im;
    for (let k = 0; k <= bins; k++) {
      const sign = k & 1 ? -1 : 1;
      re[k] = sign * spec[2 * k];
      im[k] = sign * spec[2 * k + 1];
    }
    // Noise floor: the median power over the band; partials fill only a small share of its bins.
    const lo = Math.ceil((40 * size) / this.rate);
    const hi = Math.floor(BAND * size);
    const s = this.scratch;
    let n = 0;
    // Every other bin: the median moves by nothing that matters, at half the cost.
    for (let k = lo; k <= hi; k += 2) s[n++] = re[k] * re[k] + im[k] * im[k];
    this.noise = Math.max(n > 0 ? quickSelect(s, n, n >> 1) : 0, Number.MIN_VALUE);
  }

  /** Sets up the joint explanation of the frame's spectrum by all strings; `step` does it. */
  private explainFrom(): void {
    this.binsTop = Math.floor(BAND * this.size);
    this.fit.setSpectrum(this.re, this.im, this.bins + 1, this.scale, this.noise);
    // Where the strings' partials were last read, in this frame's bins.
    const ratio = this.lastSize > 0 ? this.size / this.lastSize : 0;
    for (let i = 0; i < this.nu.length; i++) this.lastNu[i] = this.accepted[i] ? this.nu[i] * ratio : 0;
    this.lastSize = this.size;
    this.modelled.fill(0);
    this.accepted.fill(0);
    this.setZones();
    this.resRe.set(this.re);
    this.resIm.set(this.im);
    this.stage = LOWEST_FIRST;
    this.cursor = 0;
  }

  /** One string of the explanation under way; returns true when it ends with new readings. */
  private step(): boolean {
    const n = this.count;
    const binsTop = this.binsTop;
    if (this.stage === LOWEST_FIRST) {
      // Lowest first, each on what the lower strings leave.
      const s = this.order[this.cursor++];
      let ok = false;
      if (this.tracked[s]) ok = this.place(s);
      // A new string, or last frame's reading lost (it may have been another string's partial):
      // search, and of the two best candidates keep the one that explains more of its own.
      if (!ok) ok = this.searchAndRefine(s, binsTop);
      if (ok) {
        this.modelled[s] = 1;
        this.subtract(s);
      }
      if (this.cursor === n) {
        this.stage = TOGETHER;
        this.cursor = 0;
      }
      return false;
    }
    // Again, each string with every other string's partials beside its own; and once more
    // without the strings not heard, whose candidate partials were other strings' energy.
    while (
      this.cursor < n &&
      (!this.modelled[this.order[this.cursor]] ||
        (this.stage === WITHOUT_UNHEARD && !this.affected[this.order[this.cursor]]))
    )
      this.cursor++;
    if (this.cursor < n) {
      const s = this.order[this.cursor++];
      this.modelled[s] = this.refine(s, this.f0[s], this.stiffness[s], binsTop, false) ? 1 : 0;
      return false;
    }
    if (this.decide() < n && this.stage === TOGETHER && this.dropUnheard()) {
      this.stage = WITHOUT_UNHEARD;
      this.cursor = 0;
      return false;
    }
    // A string is shown once two of its readings agree: a real string rings on at its pitch,
    // while what other strings' partials make up comes and goes at other pitches. A weak string
    // may be heard only in some analyses, so its last reading of the strum counts, however
    // many analyses ago. Then it stays shown, at its latest agreeing reading.
    // Across a break, a string shown before it moves only to readings that agree with what it
    // showed then: while the windows hold the break (its harm is judged by them; what it shows
    // must agree closer still), and from the shorter windows after it.
    const checking = this.breakState === BREAK_INSIDE && this.analyses > this.breakAt;
    if (this.breakState === BREAK_RESTARTED && this.length >= this.beforeLength) this.breakState = NO_BREAK;
    const guarded = this.breakState !== NO_BREAK;
    let strays = false;
    for (let s = 0; s < n; s++) {
      if (!this.tracked[s]) continue;
      const f = this.f0[s];
      const before = this.previous[s];
      const then = this.beforeBreak[s];
      // A shown string does not jump onto another string's partial: that is the analysis taking
      // the other's series for its own (B3's on E2's third, sixth, ...), and the next reading
      // must agree with the last one before it.
      const shown = this.frequencies[s];
      if (shown > 0 && Math.abs(1200 * Math.log2(f / shown)) > AGREE_CENTS && this.onOtherPartial(s, f))
        continue;
      this.previous[s] = f;
      if (guarded && then > 0 && Math.abs(1200 * Math.log2(f / then)) > AGREE_CENTS) {
        strays = true;
        continue;
      }
      // From a window holding the break, a string shown before it is shown only close to what
      // it showed then; one not shown before it, as usual, the first time.
      if (checking && then > 0 && Math.abs(1200 * Math.log2(f / then)) > 0.5 * AGREE_CENTS) continue;
      if (before > 0 && Math.abs(1200 * Math.log2(f / before)) <= AGREE_CENTS) {
        this.frequencies[s] = f;
        // Shown first while the windows hold the break, it is held to that from then on.
        if (guarded && then === 0) this.beforeBreak[s] = f;
      }
    }
    if (checking && strays) {
      // The break did harm: what was shown before it stands, and the sustain starts again after
      // it, so that no window holds it.
      this.frequencies.set(this.beforeBreak);
      if (this.breakRestart > this.sustainFrom) this.sustainFrom = this.breakRestart;
      this.breakState = BREAK_RESTARTED;
    } else if (checking && 2 * (this.windowEnd - this.breakPos) >= this.length) {
      // Past the window's middle and no reading strayed: a harmless one.
      this.breakState = NO_BREAK;
    }
    this.stage = IDLE;
    this.frames++;
    return true;
  }

  /** Keeps the fit just run as the partial in `slot`, read at nu with the given power. */
  private keepFit(slot: number, nu: number, power: number): void {
    const fit = this.fit;
    this.nu[slot] = nu;
    this.cre[slot] = fit.cre;
    this.cim[slot] = fit.cim;
    this.dre[slot] = fit.dre;
    this.dim[slot] = fit.dim;
    this.power[slot] = power;
    this.share[slot] = fit.share;
    this.accepted[slot] = 1;
  }

  /** Whether f lies within a window bin of an upper partial of another string heard. */
  private onOtherPartial(s: number, f: number): boolean {
    const perBin = this.rate / this.length;
    for (let t = 0; t < this.count; t++) {
      if (t === s || !this.tracked[t]) continue;
      const j = Math.round(f / this.f0[t]);
      if (j < 2) continue;
      const at = j * Math.sqrt(this.seriesA[t] + this.seriesB[t] * j * j);
      if (Math.abs(at - f) < perBin) return true;
    }
    return false;
  }

  /**
   * Takes the modelled strings not heard out of the model, and marks the strings whose fits
   * they had a part in: those with a partial within a kernel's reach of one of theirs. Returns
   * whether any was taken out.
   */
  private dropUnheard(): boolean {
    const n = this.count;
    const reach = KERNEL_REACH / this.scale;
    let dropped = false;
    this.affected.fill(0);
    for (let s = 0; s < n; s++) {
      if (!this.modelled[s] || this.tracked[s]) continue;
      dropped = true;
      this.modelled[s] = 0;
      this.clean.fill(0, s * MAX_PARTIALS, (s + 1) * MAX_PARTIALS);
      for (let k = 0; k < this.partials[s]; k++) {
        const slot = s * MAX_PARTIALS + k;
        if (!this.accepted[slot]) continue;
        for (let t = 0; t < n; t++) {
          if (t === s || !this.modelled[t] || this.affected[t]) continue;
          for (let j = 0; j < this.partials[t]; j++) {
            const other = t * MAX_PARTIALS + j;
            if (this.accepted[other] && Math.abs(this.nu[other] - this.nu[slot]) < reach) {
              this.affected[t] = 1;
              break;
            }
          }
        }
      }
    }
    return dropped;
  }

  /** Which modelled strings are heard (into `tracked`); returns how many. */
  private decide(): number {
    const n = this.count;
    let loudest = 0;
    for (let s = 0; s < n; s++) if (this.modelled[s] && this.own[s] > loudest) loudest = this.own[s];
    let heard = 0;
    for (let s = 0; s < n; s++) {
      const yes =
        this.modelled[s] === 1 &&
        this.own[s] >= STRING_SNR * this.noise &&
        this.own[s] >= STRING_SHARE * loudest;
      this.tracked[s] = yes ? 1 : 0;
      if (yes) heard++;
    }
    return heard;
  }

  private searchAndRefine(s: number, binsTop: number): boolean {
    const f = this.search(s, binsTop);
    if (f <= 0) return false;
    const other = this.runnerUp;
    const ok = this.refine(s, f, 0, binsTop, true);
    if (other <= 0) return ok;
    const own = ok ? this.own[s] : -1;
    if (ok) this.keep(s, true);
    if (this.refine(s, other, 0, binsTop, true) && this.own[s] > own) return true;
    if (ok) this.keep(s, false);
    return ok;
  }

  /** Saves string s's fit (`save`) or puts the saved one back. */
  private keep(s: number, save: boolean): void {
    const base = s * MAX_PARTIALS;
    let at = 0;
    for (const arr of this.slotValues) {
      for (let k = 0; k < MAX_PARTIALS; k++, at++) {
        if (save) this.kept[at] = arr[base + k];
        else arr[base + k] = this.kept[at];
      }
    }
    for (const arr of this.slotFlags) {
      for (let k = 0; k < MAX_PARTIALS; k++, at++) {
        if (save) this.kept[at] = arr[base + k];
        else arr[base + k] = this.kept[at];
      }
    }
    for (const arr of this.stringValues) {
      if (save) this.kept[at] = arr[s];
      else arr[s] = this.kept[at];
      at++;
    }
  }

  /**
   * The fundamental within SEARCH_CENTS of string s whose first two partials stand highest
   * in what the strings modelled so far leave: a harmonic sum over the residual. 0 if none.
   */
  private search(s: number, binsTop: number): number {
    const perBin = this.rate / this.size;
    const nominal = this.nominal[s];
    const lo = nominal * 2 ** (-SEARCH_CENTS / 1200);
    const hi = nominal * 2 ** (SEARCH_CENTS / 1200);
    const step = (0.25 * perBin) / this.scale;
    let best = 0;
    let bestScore = 0;
    let second = 0;
    let secondScore = 0;
    // Apart by this much, two candidates are two different peaks.
    const apart = (1.5 * perBin) / this.scale;
    let prev = 0;
    let prevPrev = 0;
    for (let f = lo; f <= hi + step; f += step) {
      let score = 0;
      // The first two partials: a treble string's fundamental can be weak, and higher up the
      // lower strings' partials crowd in.
      for (let k = 1; k <= 2; k++) {
        const c = Math.round((k * f) / perBin);
        const w = Math.round(1 / this.scale);
        if (c + w > binsTop) break;
        let p = 0;
        for (let j = c - w; j <= c + w; j++) {
          const v = this.resRe[j] * this.resRe[j] + this.resIm[j] * this.resIm[j];
          if (v > p) p = v;
        }
        // What is left where a lower string has a partial may be that string's: it counts less.
        score += this.alone(s, k * f * (this.size / this.rate), false) ? Math.sqrt(p) : 0.5 * Math.sqrt(p);
      }
      // Local maxima of the score: the best, and the best of those far enough from it.
      if (prev > prevPrev && prev >= score) {
        const at = f - step;
        if (prev > bestScore) {
          if (Math.abs(at - best) >= apart) {
            second = best;
            secondScore = bestScore;
          }
          best = at;
          bestScore = prev;
        } else if (prev > secondScore && Math.abs(at - best) >= apart) {
          second = at;
          secondScore = prev;
        }
      }
      prevPrev = prev;
      prev = score;
    }
    this.runnerUp = second;
    return best;
  }

  /**
   * A string read in the frame before, on the first pass: its partials where they were read,
   * amplitudes fitted with the lower strings', so that the strings after it are searched in
   * what it leaves. Its frequencies are read on the next pass, with every string beside it.
   */
  private place(s: number): boolean {
    const fit = this.fit;
    const base = s * MAX_PARTIALS;
    const windowEnergy = WINDOW_ENERGY / this.scale;
    let any = false;
    for (let k = 1; k <= this.partials[s]; k++) {
      const slot = base + k - 1;
      const nu = this.lastNu[slot];
      this.held[slot] = 0;
      if (!(nu > 0) || nu >= this.binsTop) continue;
      fit.start(nu, this.expected(s, k));
      this.addNeighbours(s, nu, true);
      if (!fit.run(0, 0)) continue;
      const power = fit.cre * fit.cre + fit.cim * fit.cim;
      if ((power * windowEnergy) / this.noise < PARTIAL_SNR) continue;
      this.keepFit(slot, nu, power);
      any = true;
    }
    return any;
  }

  /**
   * Fits string s's partials from a first guess (f, stiffness b), each jointly with the other
   * strings' partials on its bins (only lower strings on the first pass), and its series
   * f_k = k F sqrt(1 + B k^2) through them. Leaves F, B, the partials and the string's own
   * energy; false when not even the first partial fits.
   */
  private refine(s: number, f: number, stiff: number, binsTop: number, firstPass: boolean): boolean {
    const fit = this.fit;
    const toBins = this.size / this.rate;
    const base = s * MAX_PARTIALS;
    const count = Math.min(MAX_PARTIALS, Math.floor((binsTop / toBins / f) * 0.98));
    const windowEnergy = WINDOW_ENERGY / this.scale;
    this.partials[s] = count;
    let fa = f * f;
    let fb = stiff * fa;
    const scaleY = fa;
    let sw = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    let used = 0;
    this.clearFirst[s] = 0;
    for (let k = 1; k <= count; k++) {
      const slot = base + k - 1;
      let predicted = k * Math.sqrt(Math.max(fa + fb * k * k, 0)) * toBins;
      // Read again in this frame, a partial starts where it was last read, if the series still
      // puts it there: a step or two from where it ends.
      const last = this.accepted[slot] && !this.held[slot] ? this.nu[slot] : 0;
      if (last > 0 && Math.abs(last - predicted) < DRIFT * predicted) predicted = last;
      this.accepted[slot] = 0;
      fit.start(predicted, this.expected(s, k));
      this.addNeighbours(s, predicted, firstPass);
      // The first partial may start from a quarter-bin grid; later ones from the series so far.
      // Partials follow the series only to a few cents: the pitch drifts as the string decays
      // and the stiffness is not yet known.
      if (!fit.run(Math.max(1.5 / this.scale, DRIFT * predicted))) continue;
      const power = fit.cre * fit.cre + fit.cim * fit.cim;
      const snr = (power * windowEnergy) / this.noise;
      if (snr < PARTIAL_SNR) continue;
      this.keepFit(slot, fit.nu, power);
      const alone = this.alone(s, fit.nu);
      this.isolated[slot] = alone ? 1 : 0;
      // Only with every string in the model is a partial known to be alone.
      if (!firstPass) this.clean[slot] = alone ? power : 0;
      // The first partial is read directly where it stands clear, or where the joint fit tells
      // it from another string's partial one and a half bins or more away, holding most power.
      const told = !firstPass && fit.separation >= RESOLVED_BINS && fit.share >= OWN_SHARE;
      if (k === 1) this.clearFirst[s] = snr >= CLEAR_SNR && (alone || told) ? 1 : 0;
      // A partial that is mostly another string's tells little of this one's frequency.
      if (this.share[slot] < OWN_SHARE) continue;
      // Variance of (f_k / k)^2 would go as 1 / (k^2 snr), but real partials stray from the
      // model by a few cents and an upper partial is likelier to carry another string's: each
      // counts by its strength alone. One that shares its bins with another source's is known
      // only as well as the two can be told apart; so is one where a string not in the model yet
      // was heard a moment ago, or may be (the first pass of a frame, where a lower string's
      // partial on a higher one's would otherwise bend its series and send its upper partials
      // onto other strings').
      const near = Math.min(fit.separation, this.nearestUnmodelled(s, fit.nu), this.zoneDistance(s, fit.nu));
      const apart = Math.min(1, (near / RESOLVED_BINS) ** 2);
      const w = (Math.min(snr, FULL_SNR) / FULL_SNR) * this.share[slot] * apart * PARTIAL_PRECISION;
      const x = k * k;
      // (f_k / k)^2 over the series' (F^2 so far): the fit is the same at every pitch.
      const y = (fit.nu / toBins / k) ** 2 / scaleY;
      sw += w;
      sx += w * x;
      sy += w * y;
      sxx += w * x * x;
      sxy += w * x * y;
      used++;
      // The stiffness is read from the partials only as far as they pin it down against the
      // scatter of real partials: a few low partials straying by cents leave it near the
      // prior's small one.
      const det = sw * (sxx + STIFFNESS_PRECISION) - sx * sx;
      if (det > 0) {
        const bb = Math.min(Math.max((sw * sxy - sx * sy) / det, 0), MAX_STIFFNESS);
        fa = ((sy - bb * sx) / sw) * scaleY;
        fb = bb * fa;
      }
    }
    if (used === 0) return false;
    // Partials pulled off the series by a source the model did not hold are left out.
    let own = 0;
    let ownCount = 0;
    let clearLow = false;
    let adjacent = false;
    let lastOwn = -1;
    used = 0;
    for (let k = 1; k <= count; k++) {
      const slot = base + k - 1;
      const expected = k * Math.sqrt(Math.max(fa + fb * k * k, 0)) * toBins;
      this.held[slot] = 0;
      const off = !this.accepted[slot] || Math.abs(this.nu[slot] - expected) * this.scale > OUTLIER_BINS;
      if (off) {
        // Not read on the series (pulled by a source the model does not hold yet, or lost in
        // one): held where the series puts it, its amplitude fitted there, so that what it
        // takes out of the spectrum is this string's and no other's.
        this.accepted[slot] = 0;
        if (k === 1) continue;
        fit.start(expected, this.expected(s, k));
        this.addNeighbours(s, expected, firstPass);
        if (!fit.run(0, 0)) continue;
        const power = fit.cre * fit.cre + fit.cim * fit.cim;
        if ((power * windowEnergy) / this.noise < PARTIAL_SNR) continue;
        this.keepFit(slot, fit.nu, power);
        this.isolated[slot] = 0;
        this.held[slot] = 1;
        continue;
      }
      // Only partials that are the string's own and lie where no other string's series puts
      // one: elsewhere the energy could be the other string's, and is no evidence.
      let evidence = this.share[slot] >= OWN_SHARE && this.isolated[slot] ? this.power[slot] : 0;
      // On another string's partial, what stands well over that string's envelope there is
      // this string's, even when the two are too close to be told apart.
      if (!firstPass && !this.isolated[slot]) {
        evidence = this.excess(s, this.nu[slot]);
      }
      if (evidence > 0) {
        own += evidence * windowEnergy;
        ownCount++;
        if (k === lastOwn + 1) adjacent = true;
        lastOwn = k;
        // One partial over another string's envelope may be that string's own unevenness (its
        // pluck point, the body): only one standing clear counts alone.
        if (k <= LOW_PARTIALS && this.isolated[slot] && evidence * windowEnergy >= CLEAR_SNR * this.noise)
          clearLow = true;
      }
      used++;
    }
    // One weak partial of its own could be anything, and two far apart may be strays (another
    // string's upper partials, a body resonance): a string shows a series (three partials, or
    // two neighbours), or one of its strongest, lowest partials standing clear. And it stays
    // near its standard pitch, or it is another string's series that it has followed.
    const f1 = Math.sqrt(fa + fb);
    const range = 2 ** ((SEARCH_CENTS + 10) / 1200);
    const series = ownCount >= 3 || adjacent || clearLow;
    this.own[s] = series && f1 < this.nominal[s] * range && f1 > this.nominal[s] / range ? own : 0;
    // The fundamental is the first partial: read directly where it stands clear of other
    // sources, else from the series through the other partials. Not where it shares its bins
    // with another string's partial, too close to be told apart: read there it is pulled
    // towards the other by that one's share of the power, which no envelope tells to within
    // ten decibels (the pluck point, the pickup, the body), so the series is surer.
    this.f0[s] = this.clearFirst[s] ? this.nu[base] / toBins : f1;
    this.seriesA[s] = fa;
    this.seriesB[s] = fb;
    this.stiffness[s] = fa > 0 ? fb / fa : 0;
    return used > 0;
  }

  /**
   * The |c|^2 expected of string s's partial k from its clean partials nearest below and above
   * (log-linear between them); with none, the least a partial must have to count, so that a
   * string never read clear does not take another string's partial for its own.
   */
  private expected(s: number, k: number): number {
    const base = s * MAX_PARTIALS;
    let lo = 0;
    let hi = 0;
    for (let j = Math.min(k - 1, this.partials[s]); j >= 1 && lo === 0; j--)
      if (this.clean[base + j - 1] > 0) lo = j;
    for (let j = k + 1; j <= this.partials[s] && hi === 0; j++) if (this.clean[base + j - 1] > 0) hi = j;
    const least = (PARTIAL_SNR * this.noise * this.scale) / WINDOW_ENERGY;
    if (lo === 0 && hi === 0) return least;
    // Beyond the clean ones, a plucked string's partial powers fall about as 1 / k^2.
    if (lo === 0) return (this.clean[base + hi - 1] * hi * hi) / (k * k);
    if (hi === 0) return (this.clean[base + lo - 1] * lo * lo) / (k * k);
    const t = (k - lo) / (hi - lo);
    return Math.exp((1 - t) * Math.log(this.clean[base + lo - 1]) + t * Math.log(this.clean[base + hi - 1]));
  }

  /**
   * The |c|^2 at nu (transform bins) beyond what the other strings' partials there hold by
   * their envelopes, when the whole is more than EXCESS times that (else 0): the power of one
   * component fitted there alone, against the other strings' expectations.
   */
  private excess(s: number, nu: number): number {
    const toBins = this.size / this.rate;
    let ceiling = 0;
    let others = 0;
    // The other strings' partials that `alone` finds there.
    for (let t = 0; t < this.count; t++) {
      if (t === s || !this.modelled[t]) continue;
      const k0 = Math.round(nu / (this.f0[t] * toBins));
      for (let k = Math.max(1, k0 - 1); k <= k0 + 1; k++) {
        const slot = t * MAX_PARTIALS + k - 1;
        const modelled = k <= this.partials[t];
        if (modelled && !this.accepted[slot]) continue;
        const at = modelled
          ? this.nu[slot]
          : k * Math.sqrt(this.seriesA[t] + this.seriesB[t] * k * k) * toBins;
        const reach = modelled && !this.held[slot] ? 2 : 2 + DRIFT * at * this.scale;
        if (Math.abs(at - nu) * this.scale < reach) {
          ceiling += this.envelope(t, k);
          others++;
        }
      }
    }
    if (others === 0 || !(ceiling < Number.POSITIVE_INFINITY)) return 0;
    const fit = this.fit;
    fit.start(nu);
    if (!fit.run(0, 0)) return 0;
    const total = fit.cre * fit.cre + fit.cim * fit.cim;
    return total > EXCESS * ceiling ? total - ceiling : 0;
  }

  /**
   * The |c|^2 that string t's envelope puts at its partial k, by its clean partials: the
   * geometric mean of its nearest clean ones below and above, or beyond them a fall of 1/k^2
   * (a plucked string's partials fall about that fast). Infinity with no clean partial.
   */
  private envelope(t: number, k: number): number {
    const base = t * MAX_PARTIALS;
    const top = this.partials[t];
    let lo = 0;
    let hi = 0;
    for (let j = Math.min(k - 1, top); j >= 1 && lo === 0; j--) if (this.clean[base + j - 1] > 0) lo = j;
    for (let j = k + 1; j <= top && hi === 0; j++) if (this.clean[base + j - 1] > 0) hi = j;
    if (lo === 0 && hi === 0) return Number.POSITIVE_INFINITY;
    if (lo > 0 && hi > 0) return Math.sqrt(this.clean[base + lo - 1] * this.clean[base + hi - 1]);
    const j = lo > 0 ? lo : hi;
    return (this.clean[base + j - 1] * j * j) / (k * k);
  }

  /**
   * Whether nu (transform bins) lies at least 2 window bins from where every other modelled
   * string's series puts a partial, whether or not that partial was read, and (with `zones`)
   * from where a string not modelled yet may have its first two.
   */
  private alone(s: number, nu: number, zones = true): boolean {
    const toBins = this.size / this.rate;
    // Where a string not in the model yet may have its first or second partial, the energy may
    // be that string's.
    if (zones && this.zoneDistance(s, nu) < 2) return false;
    for (let t = 0; t < this.count; t++) {
      if (t === s || !this.modelled[t]) continue;
      const a = this.seriesA[t];
      const b = this.seriesB[t];
      const k0 = Math.round(nu / (this.f0[t] * toBins));
      for (let k = Math.max(1, k0 - 1); k <= k0 + 1; k++) {
        const slot = t * MAX_PARTIALS + k - 1;
        // Where the partial was read (or held), it is there. One looked for and not found is
        // too weak to matter; beyond those modelled, the series says where, to a few cents.
        const modelled = k <= this.partials[t];
        if (modelled && !this.accepted[slot]) continue;
        const at = modelled ? this.nu[slot] : k * Math.sqrt(a + b * k * k) * toBins;
        const reach = modelled && !this.held[slot] ? 2 : 2 + DRIFT * at * this.scale;
        if (Math.abs(at - nu) * this.scale < reach) return false;
      }
    }
    return true;
  }

  /**
   * Window bins from nu to the nearest place where the first two partials of a string other
   * than s, not in the model yet, may lie: around its reading in the strum so far, or anywhere
   * in its search range when it has none.
   */
  private zoneDistance(s: number, nu: number): number {
    let best = Number.POSITIVE_INFINITY;
    const zones = this.zones;
    for (let t = 0; t < this.count; t++) {
      if (t === s || this.modelled[t]) continue;
      for (let i = 4 * t; i < 4 * t + 4; i += 2) {
        const d = nu < zones[i] ? zones[i] - nu : nu > zones[i + 1] ? nu - zones[i + 1] : 0;
        if (d < best) best = d;
      }
    }
    return best * this.scale;
  }

  /** Each string's first two partials' zones for `zoneDistance`, in this frame's bins. */
  private setZones(): void {
    const toBins = this.size / this.rate;
    const wide = 2 ** (SEARCH_CENTS / 1200) - 1;
    for (let t = 0; t < this.count; t++) {
      const known = this.previous[t] > 0;
      const f = (known ? this.previous[t] : this.nominal[t]) * toBins;
      for (let j = 1; j <= 2; j++) {
        const half = known ? 0 : j * f * wide;
        this.zones[4 * t + 2 * (j - 1)] = j * f - half;
        this.zones[4 * t + 2 * (j - 1) + 1] = j * f + half;
      }
    }
  }

  /**
   * Window bins from nu to the nearest partial, read in the frame before, of a string other than
   * s that is not in the model yet (Infinity: none).
   */
  private nearestUnmodelled(s: number, nu: number): number {
    let best = Number.POSITIVE_INFINITY;
    for (let t = 0; t < this.count; t++) {
      if (t === s || this.modelled[t]) continue;
      const base = t * MAX_PARTIALS;
      for (let k = 0; k < MAX_PARTIALS; k++) {
        const at = this.lastNu[base + k];
        if (at > 0) best = Math.min(best, Math.abs(at - nu) * this.scale);
      }
    }
    return best;
  }

  /** Hands the fit every accepted partial of the other (modelled, or lower) strings near nu. */
  private addNeighbours(s: number, nu: number, lowerOnly: boolean): void {
    const toBins = this.size / this.rate;
    for (let o = 0; o < this.count; o++) {
      const t = this.order[o];
      if (t === s) {
        if (lowerOnly) break;
        continue;
      }
      if (!this.modelled[t]) continue;
      const spacing = this.f0[t] * toBins;
      const k0 = Math.round(nu / spacing);
      for (let k = Math.max(1, k0 - 1); k <= Math.min(this.partials[t], k0 + 1); k++) {
        const slot = t * MAX_PARTIALS + k - 1;
        if (this.accepted[slot] && Math.abs(this.nu[slot] - nu) * this.scale < KERNEL_REACH)
          this.fit.addNeighbour(this.nu[slot], this.expected(t, k));
      }
    }
  }

  /** Takes string s's fitted partials out of the residual that later strings are searched in. */
  private subtract(s: number): void {
    const base = s * MAX_PARTIALS;
    for (let k = 0; k < this.partials[s]; k++) {
      const slot = base + k;
      if (!this.accepted[slot]) continue;
      const nu = this.nu[slot];
      const reach = KERNEL_REACH / this.scale;
      const lo = Math.max(0, Math.ceil(nu - reach));
      const hi = Math.min(this.bins, Math.floor(nu + reach));
      for (let j = lo; j <= hi; j++) {
        PartialFit.model(j, nu, this.cre[slot], this.cim[slot], this.dre[slot], this.dim[slot], this.scale);
        this.resRe[j] -= PartialFit.mre;
        this.resIm[j] -= PartialFit.mim;
      }
    }
  }
}

/** Sum of R(d)^2 over whole-bin offsets d: a unit component's energy on the bins. */
const WINDOW_ENERGY = (() => {
  let e = 0;
  for (let d = -KERNEL_REACH; d <= KERNEL_REACH; d++) {
    PartialFit.model(d, 0, 1, 0, 0, 0);
    e += PartialFit.mre * PartialFit.mre;
  }
  return e;
})();
