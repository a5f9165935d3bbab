import type { Hertz } from "../../core/units";
import { FftPool } from "../fft";
import { OctaveCheck } from "./octave";
import { FirstPartial } from "./partials";
import { PeriodSearch } from "./period";
import { Spectrum } from "./spectrum";

/** What one analysis of the latest samples found. */
export interface PitchEstimate {
  /** The fundamental (the first partial) in hertz; 0 when no pitch was found. */
  frequency: Hertz;
  /** How periodic the sound is, 0 to 1 (the normalised autocorrelation at the period). */
  clarity: number;
  /** Root-mean-square level of the newest samples, full scale 1. */
  level: number;
}

export interface PitchOptions {
  /** Lowest fundamental looked for (piano A0 is 27.5 Hz). */
  minFrequency?: Hertz;
  /** Highest fundamental looked for (piano C8 is 4186 Hz); at most 0.45 of the sample rate. */
  maxFrequency?: Hertz;
  /** Below this rms level (full scale 1) nothing is read: silence. */
  levelGate?: number;
  /** Below this clarity nothing is read: noise, or a note too masked to trust. */
  minClarity?: number;
}

export const emptyEstimate = (): PitchEstimate => ({ frequency: 0, clarity: 0, level: 0 });

/** Under A0 with room for a detuned string. */
const MIN_FREQUENCY = 26;
/** Over C8 with room for a piano's sharp top. */
const MAX_FREQUENCY = 4400;
/** -80 dBFS: a quiet high tail still reads, a silent room's hiss from a phone's microphone does not. */
const LEVEL_GATE = 10 ** (-80 / 20);
/** Under this clarity a sound repeats too loosely for its period to be a note's. */
const MIN_CLARITY = 0.55;
/**
 * Clarity under which nothing is read even in noise: half the threshold's shortfall from 1 more
 * than noise at the lowest signal-to-noise ratio read explains.
 */
const NOISY_CLARITY = 0.3;
/**
 * Lowest ratio of the partials' power to the noise's over the period search's band at which a
 * clarity short of the threshold is read (-5 dB): the partials then stand well clear of the
 * noise between them, while noise alone never gathers a third of its power into a few peaks.
 */
const NOISY_SNR = 10 ** (-5 / 10);
/**
 * A periodic sound in noise of ratio s repeats with clarity s / (1 + s); its measured clarity
 * must reach this share of that before the shortfall counts as the noise's.
 */
const NOISY_SHARE = 0.8;
/**
 * Partials a note read through noise must show, one of them odd: two even ones alone are as
 * much the octave above.
 */
const NOISY_PARTIALS = 3;
/** The period window is about 93 ms: 2.5 periods of the lowest note. */
const PERIOD_SECONDS = 0.0929;
/** Under this many periods in the period window (~86 Hz), partials stand close: the long spectrum. */
const LONG_SPECTRUM_PERIODS = 8;
/**
 * Under this clarity noise holds over 3 % of the band's power (SNR 15 dB), and spreads a
 * reading more than a string's own wobble does: the long spectrum.
 */
const LONG_SPECTRUM_CLARITY = 0.97;
/**
 * Periods of a high note in the half window that part its partials well (over ~345 Hz): a
 * young note's reading comes from there, the least of its attack's tail.
 */
const SHORT_SPECTRUM_PERIODS = 16;
/**
 * Fewest periods a spectrum must hold: the window's main lobe reaches 4 bins either side, and
 * partials closer than that merge into one peak. A low note heard for less than its long window
 * waits for it.
 */
const MIN_PERIODS_PER_SPECTRUM = 4;
/** Largest gap between the period's pitch and the first partial's, in octaves (50 cents). */
const MAX_DISAGREEMENT = 50 / 1200;
/** Highest fundamental as a share of the sample rate: its band must fit under the converters' roll-off. */
const MAX_FREQUENCY_SHARE = 0.45;
/** Lowest sample rate served: a phone's voice rate; below it the windows grow too short. */
const MIN_SAMPLE_RATE = 8000;

/**
 * Finds the fundamental of the newest samples of a stream. The stages:
 * 1. level gate;
 * 2. period by a normalised square difference search (`PeriodSearch`); a clarity far under the
 *    threshold ends the analysis;
 * 3. the spectrum (`Spectrum`), and the period checked an octave or a twelfth either way against
 *    the partials it shows (`OctaveCheck`);
 * 4. the first partial measured directly, or from a stiff-string fit over the partials
 *    (`FirstPartial`): on stiff strings the period is not the fundamental;
 * 5. no reading when that first partial and the period disagree by more than a stretch can, or
 *    when the clarity fell short of its threshold and the spectrum's noise floor does not
 *    account for the shortfall.
 * Every buffer is made in the constructor; `analyze` allocates nothing.
 */
export class PitchAnalyzer {
  readonly sampleRate: number;
  /** Samples the period search reads. */
  readonly periodWindow: number;
  /** The most samples any analysis reads (the spectrum of the lowest notes). */
  readonly historySize: number;

  /** Below this rms level (full scale 1) nothing is read. */
  readonly levelGate: number;
  private readonly minClarity: number;
  /** The analysed samples, mean removed, newest last; every stage reads it. */
  private readonly frame: Float64Array;
  private readonly period: PeriodSearch;
  private readonly spectrum: Spectrum;
  private readonly octave: OctaveCheck;
  private readonly partials: FirstPartial;

  /** Throws a RangeError naming the option when the rate or an option cannot work. */
  constructor(sampleRate: number, options: PitchOptions = {}) {
    if (!Number.isFinite(sampleRate) || sampleRate < MIN_SAMPLE_RATE) {
      throw new RangeError(`sample rate must be at least ${MIN_SAMPLE_RATE} Hz, got ${sampleRate}`);
    }
    const top = MAX_FREQUENCY_SHARE * sampleRate;
    const minF = options.minFrequency ?? MIN_FREQUENCY;
    const maxF = options.maxFrequency ?? Math.min(MAX_FREQUENCY, top);
    this.levelGate = options.levelGate ?? LEVEL_GATE;
    this.minClarity = options.minClarity ?? MIN_CLARITY;
    if (!(minF > 0 && Number.isFinite(minF)))
      throw new RangeError(`minFrequency must be above 0 Hz, got ${minF}`);
    if (!(maxF > minF && maxF <= top)) {
      throw new RangeError(
        `maxFrequency must lie above minFrequency (${minF} Hz) and at most ${top} Hz, got ${maxF}`,
      );
    }
    if (!(this.levelGate >= 0 && this.levelGate < 1)) {
      throw new RangeError(`levelGate must lie in [0, 1), got ${this.levelGate}`);
    }
    if (!(this.minClarity >= 0 && this.minClarity <= 1)) {
      throw new RangeError(`minClarity must lie in [0, 1], got ${this.minClarity}`);
    }
    this.sampleRate = sampleRate;
    const n = 2 ** Math.round(Math.log2(sampleRate * PERIOD_SECONDS));
    this.periodWindow = n;
    this.historySize = 2 * n;
    this.frame = new Float64Array(2 * n);
    // Transforms of one size share their tables; the spectrum, the last transform of a frame,
    // is read after the period's transforms are done with.
    const ffts = new FftPool();
    this.period = new PeriodSearch(
      { sampleRate, minFrequency: minF, maxFrequency: maxF, window: n, minClarity: this.minClarity },
      ffts,
    );
    // Spectra of the long window, of the period window and of its half.
    this.spectrum = new Spectrum(sampleRate, this.frame, [n / 2, n, 2 * n], ffts);
    this.octave = new OctaveCheck(sampleRate, this.period.lowest, maxF);
    this.partials = new FirstPartial(sampleRate, n);
  }

  /**
   * Analyses the `historySize` samples of `samples` that end just before `end`, of which only
   * the newest `filled` hold sound. Writes into `out` and returns whether a pitch was found.
   */
  analyze(samples: ArrayLike<number>, end: number, out: PitchEstimate, filled = end): boolean {
    out.frequency = 0;
    out.clarity = 0;
    const n = this.periodWindow;
    const available = Math.min(filled, end, this.historySize);
    if (available < n) {
      out.level = 0;
      return false;
    }
    // 1. Level gate over the period window, whose newest samples go, mean removed, to the
    // frame's second half; older ones follow only for a low note's longer spectrum.
    const frame = this.frame;
    const start = this.historySize - n;
    // Sums in four lanes (n is a multiple of 4), so the additions need not wait on each other.
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let i = end - n; i < end; i += 4) {
      s0 += samples[i];
      s1 += samples[i + 1];
      s2 += samples[i + 2];
      s3 += samples[i + 3];
    }
    const mean = (s0 + s1 + s2 + s3) / n;
    s0 = s1 = s2 = s3 = 0;
    for (let i = start, j = end - n; i < start + n; i += 4, j += 4) {
      const v0 = samples[j] - mean;
      const v1 = samples[j + 1] - mean;
      const v2 = samples[j + 2] - mean;
      const v3 = samples[j + 3] - mean;
      frame[i] = v0;
      frame[i + 1] = v1;
      frame[i + 2] = v2;
      frame[i + 3] = v3;
      s0 += v0 * v0;
      s1 += v1 * v1;
      s2 += v2 * v2;
      s3 += v3 * v3;
    }
    const energy = s0 + s1 + s2 + s3;
    out.level = Math.sqrt(energy / n);
    if (out.level < this.levelGate) return false;

    // 2. Period.
    const period = this.period.search(frame, start);
    if (period.frequency <= 0) return false;
    out.clarity = Math.min(1, period.clarity);
    const unclear = out.clarity < this.minClarity;
    if (unclear && out.clarity < Math.min(NOISY_CLARITY, this.minClarity)) return false;

    // 3, 4. Spectrum, octave check, partials.
    const periods = period.frequency * (n / this.sampleRate);
    // Low notes need the long spectrum to part their partials. In noise, every note heard for
    // that long takes it too: twice the samples spread a partial's reading in noise by a third
    // as much (N^-3/2). A clean note keeps the short one, whose frames wobble with the string
    // more independently, for the tracker to take their median.
    const long =
      available >= 2 * n && (periods < LONG_SPECTRUM_PERIODS || out.clarity < LONG_SPECTRUM_CLARITY);
    const specSize = long ? 2 * n : periods / 2 >= SHORT_SPECTRUM_PERIODS ? n / 2 : n;
    if (periods * (specSize / n) < MIN_PERIODS_PER_SPECTRUM) return false;
    if (specSize > n) for (let i = 0, j = end - 2 * n; i < n; i++, j++) frame[i] = samples[j] - mean;
    this.spectrum.transform(specSize, period.frequency);
    const f = this.octave.check(period, this.spectrum);
    const f1 = this.partials.estimate(f, this.spectrum);
    // The first partial and the period agree within a stiff string's stretch; when they do not,
    // noise has taken the place of a partial, and no reading beats a wrong one.
    if (!(f1 > 0) || Math.abs(Math.log2(f1 / f)) > MAX_DISAGREEMENT) return false;
    if (unclear && !this.maskedByNoise(out.clarity, period.band)) return false;
    out.frequency = f1;
    return true;
  }

  /**
   * Whether noise of the spectrum's floor accounts for a clarity short of the threshold: the
   * partials stand over it, and a periodic sound masked by it would repeat no better.
   */
  private maskedByNoise(clarity: number, band: number): boolean {
    if (this.partials.partials < NOISY_PARTIALS || this.partials.odd === 0) return false;
    const signal = this.spectrum.toneMeanSquare(this.partials.power);
    const noise = this.spectrum.noiseVariance() * band;
    if (!(noise > 0)) return false;
    const snr = signal / noise;
    return snr >= NOISY_SNR && clarity >= (NOISY_SHARE * snr) / (1 + snr);
  }
}
