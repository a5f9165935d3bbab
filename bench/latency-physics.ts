// Where a note's pitch really is at a time after its onset, measured offline and apart from the
// detector: the first partial demodulated at the label's frequency, its phase advance read
// through a Blackman-Harris low-pass. Tells a reading that is late from a note that is not
// there yet.
import { BLACKMAN_HARRIS } from "../src/audio/pitch/spectrum";

/**
 * Periods of the label's frequency the low-pass spans: its main lobe (4 bins each side) then
 * stays within half the partial spacing, so the second partial does not leak in.
 */
const LOWPASS_PERIODS = 8;
/** Shortest low-pass (samples), so a high note's reading is not left to a handful of periods. */
const MIN_LOWPASS = 1024;
/** Samples between the two phases whose advance gives the frequency. */
const PHASE_STEP = 256;

export interface Demodulator {
  /** The first partial's frequency (Hz) around sample `centre`, or NaN where the low-pass does not fit. */
  frequencyAt(centre: number): number;
  /** Samples the low-pass spans, centred on the time asked for. */
  readonly span: number;
}

/** A demodulator of `samples`' partial near `f0` Hz. */
export function demodulator(samples: Float32Array, sampleRate: number, f0: number): Demodulator {
  const span = Math.max(MIN_LOWPASS, 2 ** Math.ceil(Math.log2((LOWPASS_PERIODS * sampleRate) / f0)));
  const window = new Float64Array(span);
  const h = BLACKMAN_HARRIS;
  for (let n = 0; n < span; n++) {
    const x = (2 * Math.PI * n) / span;
    window[n] = h[0] - h[1] * Math.cos(x) + h[2] * Math.cos(2 * x) - h[3] * Math.cos(3 * x);
  }
  const step = (2 * Math.PI * f0) / sampleRate;
  /** Phase of the partial, relative to the label's, over the low-pass centred on c; NaN off the ends. */
  const phaseAt = (c: number): number => {
    const start = Math.round(c - span / 2);
    if (start < 0 || start + span > samples.length) return Number.NaN;
    let re = 0;
    let im = 0;
    for (let n = 0; n < span; n++) {
      const v = window[n] * samples[start + n];
      const ph = step * (start + n);
      re += v * Math.cos(ph);
      im -= v * Math.sin(ph);
    }
    return Math.atan2(im, re);
  };
  return {
    span,
    frequencyAt(centre: number): number {
      let d = phaseAt(centre + PHASE_STEP / 2) - phaseAt(centre - PHASE_STEP / 2);
      if (Number.isNaN(d)) return d;
      while (d > Math.PI) d -= 2 * Math.PI;
      while (d < -Math.PI) d += 2 * Math.PI;
      return f0 + (d * sampleRate) / (2 * Math.PI * PHASE_STEP);
    },
  };
}
