import { HIGH_NOTE, type PeriodResult } from "./period";
import type { Spectrum } from "./spectrum";

/** Share of the sample rate under which partials are looked for: above it converters roll off. */
export const BAND_TOP = 0.45;
/** A partial must stand this many times (10 dB) over the noise around it to count. */
export const PARTIAL_SNR = 10;
/**
 * Without the period search's hint, the lower note's own partials must stand this far (20 dB)
 * over the noise: noise makes peaks anywhere.
 */
const UNHINTED_SNR = 100;
/**
 * Share of the found partials' amplitude that those between them must reach for the lower note
 * to be the true one: with the hint a trace is enough, without it they must be plainly there.
 */
const HINTED_BETWEEN = 0.05;
const UNHINTED_BETWEEN = 0.1;
/**
 * Without the hint, this many partials between the multiples may each stand just `PARTIAL_SNR`
 * over the noise instead of `UNHINTED_SNR`: noise alone puts a peak that high near one predicted
 * place about once in a thousand tries, near three at once practically never. Coloured noise
 * buries a low note's fundamental and lower odd partials, while its higher ones still show this
 * way. They must still hold their share of the amplitude: in a clean spectrum faint peaks stand
 * over a floor far below the note, and count for nothing.
 */
const WEAK_WITNESSES = 3;
/** Clarity the period needs before the spectrum alone may move it an octave down. */
const UNHINTED_CLARITY = 0.8;
/** The lower note may lie this far under the lowest period searched: lags are whole samples. */
const LOWEST_SLACK = 0.97;
/**
 * Where a partial is looked for around k f: 12 % of the spacing at most, else 1.5 % of its
 * frequency (a stiff string's stretch over these partials) and one and a half bins.
 */
const WIDTH_OF_SPACING = 0.12;
const WIDTH_OF_FREQUENCY = 0.015;
const WIDTH_BINS = 1.5;

export function searchWidth(spacing: number, freq: number, bin: number): number {
  return Math.min(WIDTH_OF_SPACING * spacing, WIDTH_OF_FREQUENCY * freq + WIDTH_BINS * bin);
}

/**
 * A period search can lock onto half or a third of the true period when the even (or every
 * third) partial dominates, or onto two or three periods when the fundamental is weak. The
 * spectrum tells: the true note shows partials between the multiples, or none.
 */
export class OctaveCheck {
  private readonly sampleRate: number;
  /** The lowest and highest fundamentals looked for. */
  private readonly lowest: number;
  private readonly highest: number;

  constructor(sampleRate: number, lowest: number, highest: number) {
    this.sampleRate = sampleRate;
    this.lowest = lowest;
    this.highest = highest;
  }

  /** The fundamental the period's frequency `period.frequency` stands for, on `spectrum`. */
  check(period: PeriodResult, spectrum: Spectrum): number {
    const f = period.frequency;
    const top = this.sampleRate * BAND_TOP;
    const bin = spectrum.binHz;
    for (let div = 2; div <= 3; div++) {
      const g = f / div;
      if (g < this.lowest * LOWEST_SLACK) continue;
      let on = 0;
      // Amplitudes between the multiples: of the peaks over `offSnr`, and of all over PARTIAL_SNR.
      let off = 0;
      let weak = 0;
      let witnesses = 0;
      const hinted = period.longerPeriod === div;
      const offSnr = hinted ? PARTIAL_SNR : UNHINTED_SNR;
      for (let j = 1; j <= 6 * div; j++) {
        const freq = j * g;
        if (freq > top) break;
        const width = searchWidth(g, freq, bin);
        const power = spectrum.peakPowerNear(freq, width, g, PARTIAL_SNR);
        if (j % div === 0) on += Math.sqrt(power);
        else if (power > 0) {
          weak += Math.sqrt(power);
          witnesses++;
          if (hinted || spectrum.peakPowerNear(freq, width, g, offSnr) > 0) off += Math.sqrt(power);
        }
      }
      if (witnesses >= WEAK_WITNESSES) off = weak;
      const between = hinted ? HINTED_BETWEEN : UNHINTED_BETWEEN;
      if (on > 0 && off > between * on && (hinted || period.clarity >= UNHINTED_CLARITY)) return g;
    }
    // The other way: nothing sits between the multiples of the true note. Only high notes: low
    // ones in rumbling noise lose their odd partials to it.
    for (let mul = 2; mul <= 3; mul++) {
      let on = 0;
      let off = 0;
      for (let j = 1; j <= 4 * mul; j++) {
        const freq = j * f;
        if (freq > top) break;
        if (spectrum.peakPowerNear(freq, searchWidth(f, freq, bin), f, PARTIAL_SNR) > 0) {
          if (j % mul === 0) on++;
          else off++;
        }
      }
      if (off === 0 && on >= 2 && mul * f >= HIGH_NOTE && mul * f <= this.highest) return mul * f;
    }
    return f;
  }
}
