import { BreakWatch } from "../break-watch";
import type { HalfbandCascade } from "../halfband";
import { SampleRing } from "../sample-ring";
import { strumDecimator } from "./decimation";
import { decideHeard, dropUnheard, StrumReadings } from "./decisions";
import { StringModel } from "./model";
import { LEVEL_GATE, StrumOnsets } from "./onsets";
import { StrumSchedule, type StrumWork } from "./schedule";
import { SeriesFit } from "./series-fit";
import { StrumSpectrum } from "./spectrum";

/** Longest spectral window, seconds: the sustain of a strum, and bins of 0.7 Hz. */
const LONGEST = 1.5;
/**
 * A sample whose second difference stands this many times (in power) over its recent mean is a
 * break in the sound: a run of blocks lost or played twice, which a busy device's audio does.
 * White noise's loudest of a block stands ~11 over.
 */
const BREAK_RISE = 100;
/** Input blocks of second difference the mean of which a break must stand over. */
const BREAK_HISTORY = 16;
/** Analysis-rate samples after a break that the decimator's filters still smear it over. */
const BREAK_GUARD = 64;

export interface StrumOptions {
  /** Input samples between analyses (the display's update period). */
  hop?: number;
}

/**
 * Reads every string of a strum at once. Each string is modelled as a stiff harmonic series
 * f_k = k F sqrt(1 + B k^2) near its standard pitch, its stiffness B read from the partials
 * against a wide prior around 0; the spectrum of the sustain after the attacks is explained by
 * all strings together. The stages: the input decimated to the analysis rate into a ring
 * (`strumDecimator`, `SampleRing`), breaks in the input watched (`BreakWatch`), the strum's
 * onset and sustain found (`StrumOnsets`), the sustain's spectrum (`StrumSpectrum`), the
 * strings' series fitted to it (`SeriesFit` on a `StringModel`), which strings are heard and
 * what is shown (`decideHeard`, `StrumReadings`), the work spread over the audio thread's
 * callbacks (`StrumSchedule`). The window grows with the sustain up to 1.5 s, so the readings
 * sharpen while the strings ring; they are held after the strings die, until the next strum.
 * Allocation-free after construction.
 */
export class StrumAnalyzer {
  readonly sampleRate: number;
  /** Standard frequencies of the strings, in the order given. */
  readonly nominal: Float64Array;
  /** Latest reading per string: its fundamental in hertz, 0 when it was not heard. */
  readonly frequencies: Float64Array;
  /** Analyses of the current strum so far; 0 while its attacks settle. */
  frames = 0;
  /** Analyses made in all (including those of no strum). */
  analyses = 0;

  private readonly decimator: HalfbandCascade;
  private readonly ring: SampleRing<Float64Array>;
  private readonly breaks: BreakWatch;
  private readonly onsets: StrumOnsets;
  private readonly spectrum: StrumSpectrum;
  private readonly model: StringModel;
  private readonly fit: SeriesFit;
  private readonly readings: StrumReadings;
  private readonly schedule: StrumSchedule;
  /** Where the window of the analysis under way ends, in samples since the strum began. */
  private windowEnd = 0;
  private readonly sink = (v: number) => {
    this.ring.push(v);
    if (this.onsets.take(v)) this.newStrum();
  };

  constructor(sampleRate: number, nominal: ArrayLike<number>, options: StrumOptions = {}) {
    if (nominal.length === 0) throw new Error("a strum needs at least one string");
    this.sampleRate = sampleRate;
    this.decimator = strumDecimator(sampleRate);
    const rate = sampleRate / this.decimator.factor;
    const longest = 2 ** Math.round(Math.log2(LONGEST * rate));
    this.ring = new SampleRing(new Float64Array(2 * longest));
    this.breaks = new BreakWatch({
      measure: "peak",
      rise: BREAK_RISE,
      history: BREAK_HISTORY,
      floor: LEVEL_GATE * LEVEL_GATE,
    });
    this.onsets = new StrumOnsets(rate);
    this.spectrum = new StrumSpectrum(rate, longest);
    this.model = new StringModel(nominal, this.spectrum);
    this.nominal = this.model.nominal;
    this.fit = new SeriesFit(this.model, this.spectrum);
    this.readings = new StrumReadings(nominal.length);
    this.frequencies = this.readings.frequencies;
    const hop = Math.max(1, Math.round(options.hop ?? 0.125 * sampleRate));
    const work: StrumWork = {
      firstPass: (s) => this.fit.firstPass(s),
      again: (s) => this.fit.again(s),
      settle: (mayDrop) =>
        decideHeard(this.model, this.spectrum.noise) < this.model.count &&
        mayDrop &&
        dropUnheard(this.model, this.spectrum.scale),
      finish: () => this.finish(),
    };
    this.schedule = new StrumSchedule(hop, this.model, work);
  }

  /** Strums begun so far; a reading belongs to the latest. */
  get strums(): number {
    return this.onsets.strums;
  }

  /**
   * Takes the next block of samples; calls `onFrame` after each analysis of a strum, when
   * `frequencies` hold the newest readings.
   */
  push(block: ArrayLike<number>, onFrame?: (analyzer: StrumAnalyzer) => void): void {
    // A break in the sound, or a string's sound cut short. Before any reading is shown the
    // sustain simply starts again after it. With readings shown, the analyses whose windows hold
    // it are checked against them until it has passed the windows' middle (where the window
    // weighs it most): a cut string is mostly harmless, a jump in every string's phase is not,
    // and the first reading that strays starts the sustain again after the break.
    this.breaks.feed(block, 0, block.length);
    const onsets = this.onsets;
    if (this.breaks.end() && onsets.sinceStrum >= 0) {
      const after = onsets.sinceStrum + Math.ceil(block.length / this.decimator.factor) + BREAK_GUARD;
      if (!this.readings.showing) onsets.startSustainAfter(after);
      else this.readings.noteBreak(this.analyses, onsets.sinceStrum, after, this.spectrum.length);
    }
    const schedule = this.schedule;
    for (let i = 0; i < block.length; ) {
      const run = Math.min(block.length - i, schedule.untilDue);
      this.decimator.push(block, i, i + run, this.sink);
      i += run;
      if (schedule.advance(run)) {
        // A long block: the analysis still under way is finished before the next begins.
        while (schedule.busy) if (schedule.step()) onFrame?.(this);
        this.begin();
      }
    }
    // One string per block: an analysis is spread over a few of the audio thread's callbacks,
    // none of which has to hold all of it.
    if (schedule.busy && schedule.step()) onFrame?.(this);
  }

  /** Forgets the sound and every reading. */
  reset(): void {
    this.breaks.reset();
    this.decimator.reset();
    this.ring.reset();
    this.schedule.reset();
    this.onsets.reset();
    this.frames = 0;
    this.readings.reset();
    this.model.forget();
  }

  private newStrum(): void {
    this.frames = 0;
    this.schedule.cancel();
    this.model.forget();
    this.readings.newStrum();
  }

  /** Begins an analysis of the sustain heard so far, if there is enough of it. */
  private begin(): void {
    const onsets = this.onsets;
    const sp = this.spectrum;
    const available = onsets.sustain;
    if (available < sp.shortest) return;
    if (onsets.dead && this.frames > 0) return;
    // All the sustain so far, up to the longest window, zero-padded to a power of two.
    const length = Math.min(available, sp.longest);
    this.windowEnd = onsets.sinceStrum;
    this.analyses++;
    this.readings.beginAnalysis();
    sp.analyse(this.ring.data, this.ring.end, length);
    this.fit.startFrame();
    this.schedule.start();
  }

  private finish(): void {
    const restart = this.readings.show(this.model, this.analyses, this.spectrum.length, this.windowEnd);
    if (restart >= 0) this.onsets.startSustainAfter(restart);
    this.frames++;
  }
}
