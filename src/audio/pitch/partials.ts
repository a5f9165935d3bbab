import { BAND_TOP, PARTIAL_SNR } from "./octave";
import type { Spectrum } from "./spectrum";
import { StiffStringFit } from "./stiff-string";

/** Partials fitted for the fundamental; higher ones add little and drift from the string model. */
export const MAX_PARTIALS = 10;
/**
 * The first partial is read directly when it stands this far (30 dB) over the noise and its
 * neighbours' leakage; weaker, the fit over all partials reads it better. A lone partial names
 * the note only as clearly (a pure tone).
 */
export const CLEAR_SNR = 1000;
/**
 * The derivative window leaks about this much more than the window itself (50 dB under a
 * neighbour instead of 92): a partial far under its neighbours is read off by them.
 */
const LEAKAGE = 1e5;
/**
 * Where partial k is looked for around the model's prediction: 2 % of its frequency (a string's
 * stretch the fit has not learnt yet), at most 35 % of the spacing, at least 1.5 bins.
 */
const WIDTH_OF_FREQUENCY = 0.02;
const WIDTH_OF_SPACING = 0.35;
const WIDTH_BINS = 1.5;
/** A clean component lies within a bin of its peak bin; farther, two components are mixed there. */
const MAX_OFFSET_BINS = 1;

/**
 * The first partial of the note whose period is near `f`: each partial measured by reassignment
 * where the stiff-string model predicts it, then the first partial itself where it reads cleanly,
 * else the model's fundamental.
 */
export class FirstPartial {
  private readonly sampleRate: number;
  private readonly fit = new StiffStringFit();

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
  }

  /** Partials the last estimate used. */
  get partials(): number {
    return this.fit.count;
  }

  /** The first partial in hertz, or 0 when the spectrum shows no note near `f`. */
  estimate(f: number, spectrum: Spectrum): number {
    const hz = spectrum.binsPerHz;
    const top = this.sampleRate * BAND_TOP;
    const fit = this.fit;
    fit.reset(f);
    let firstSnr = 0;
    let firstFreq = 0;
    let onlyK = 0;
    let onlyFreq = 0;
    let onlySnr = 0;
    for (let k = 1; k <= MAX_PARTIALS; k++) {
      const predicted = fit.predict(k);
      if (predicted > top) break;
      const width = Math.max(WIDTH_BINS / hz, Math.min(WIDTH_OF_SPACING * f, WIDTH_OF_FREQUENCY * predicted));
      const bin = spectrum.peakBin((predicted - width) * hz, (predicted + width) * hz);
      if (bin < 0) continue;
      const { frequency: fk, power } = spectrum.measure(bin);
      const spacing = (predicted / k) * hz;
      const noiseSnr = power / spectrum.localNoise(bin, spacing);
      if (noiseSnr < PARTIAL_SNR) continue;
      const snr = Math.min(noiseSnr, (LEAKAGE * power) / spectrum.neighbourPower(bin, spacing));
      if (Math.abs(fk * hz - bin) > MAX_OFFSET_BINS) continue;
      if (k === 1) {
        firstSnr = snr;
        firstFreq = fk;
      }
      onlyK = k;
      onlyFreq = fk;
      onlySnr = noiseSnr;
      fit.add(k, fk, snr);
    }
    if (fit.count === 0) return 0;
    if (firstSnr >= CLEAR_SNR) return firstFreq;
    if (fit.count < 2) return onlySnr >= CLEAR_SNR ? onlyFreq / onlyK : 0;
    return fit.fundamental();
  }
}
