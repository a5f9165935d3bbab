import { BAND_TOP, PARTIAL_SNR } from "./octave";
import { HIGH_NOTE } from "./period";
import type { Spectrum } from "./spectrum";
import { StiffStringFit } from "./stiff-string";

/** Partials fitted for the fundamental; higher ones add little and drift from the string model. */
export const MAX_PARTIALS = 10;
/**
 * The first partial is read directly when it stands this far (25 dB) over the noise and its
 * neighbours' leakage in a spectrum of the period window: its own reading then spreads by a cent
 * or two, less than real strings (wound, sampled, unevenly stiff) depart from the stiff-string
 * law the fit extrapolates by. Weaker, the fit over all partials reads it better. A reading's
 * spread goes as 1 / (N sqrt(snr)) over N samples, so a longer spectrum reads it as well at
 * (window / N)^2 of this, a shorter one needs more.
 */
export const CLEAR_SNR = 300;
/**
 * Fewest partials found before a longer spectrum's lower bar for the first partial applies: the
 * bar measures precision, not identity. With one or two, the peak may be the second partial of
 * a note whose odd partials noise has buried, and it must stand as clear as at `CLEAR_SNR`.
 */
const IDENTIFIED_PARTIALS = 3;
/**
 * A lone partial names a high note (over `HIGH_NOTE`) when it stands this far (20 dB) over the
 * noise, with the period search, which must agree with it, as the second witness: up there a
 * string's few partials fall fast and soon pass the band's top. Under it a string always has
 * several; a lone one is as likely the second partial of a note whose others noise has buried,
 * and must stand out as a pure tone would.
 */
export const LONE_SNR = 100;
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
/**
 * Spread (bins) of a reassigned frequency under the Blackman-Harris window, times the square
 * root of its peak's ratio to white noise: 0.63, measured on tones in noise (1.6 times the
 * plain window's bound, for the wider main lobe).
 */
const READING_SPREAD = 0.63;
/**
 * The fit and a first partial read under the bar disagree by noise beyond this many spreads
 * about once in 400 frames. Farther apart, the string departs from the stiff-string law at its
 * first partial (a bridge or a drum head pulls the lowest mode), and the first partial is read
 * directly: the fit extrapolates the upper partials' line, not the first partial's pitch.
 */
const DEPARTURE_SPREADS = 3;
/** A clean component lies within a bin of its peak bin; farther, two components are mixed there. */
const MAX_OFFSET_BINS = 1;

/**
 * The first partial of the note whose period is near `f`: each partial measured by reassignment
 * where the stiff-string model predicts it, then the first partial itself where it reads cleanly,
 * else the model's fundamental.
 */
export class FirstPartial {
  private readonly sampleRate: number;
  /** Samples of the period window, the spectrum size `CLEAR_SNR` holds for. */
  private readonly window: number;
  private readonly fit = new StiffStringFit();

  constructor(sampleRate: number, window: number) {
    this.sampleRate = sampleRate;
    this.window = window;
  }

  /** Windowed power of the partials the last estimate used, above their local noise. */
  power = 0;
  /** How many of those partials are odd ones (the first, third, ...). */
  odd = 0;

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
    this.power = 0;
    this.odd = 0;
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
      const noise = spectrum.localNoise(bin, spacing);
      const noiseSnr = power / noise;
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
      this.power += power - noise;
      this.odd += k & 1;
      fit.add(k, fk, snr);
    }
    if (fit.count === 0) return 0;
    const clear = CLEAR_SNR * (this.window / spectrum.size) ** 2;
    if (firstSnr >= (fit.count >= IDENTIFIED_PARTIALS ? clear : Math.max(clear, CLEAR_SNR))) return firstFreq;
    if (fit.count < 2) return onlySnr >= (f >= HIGH_NOTE ? LONE_SNR : CLEAR_SNR) ? onlyFreq / onlyK : 0;
    const fitted = fit.fundamental();
    if (
      firstSnr > 0 &&
      Math.abs(fitted - firstFreq) * hz > (DEPARTURE_SPREADS * READING_SPREAD) / Math.sqrt(firstSnr)
    ) {
      return firstFreq;
    }
    return fitted;
  }
}
