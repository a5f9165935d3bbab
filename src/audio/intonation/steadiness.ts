import type { Cents, Hertz } from "../../core/units";

/** Slowest and fastest vibrato looked for (Hz): singers and bowed strings lie at 4.5 to 8. */
const MIN_RATE = 3.5;
const MAX_RATE = 9;
/**
 * A detrended pitch whose autocorrelation at the vibrato's period reaches this is a vibrato:
 * a regular swing repeats far better, a wobble or the readings' scatter does not.
 */
const MIN_CORRELATION = 0.5;
/** Swings narrower than this (cents either way) are no vibrato a player makes, or one hears. */
const MIN_WIDTH = 4;
/** Cycles the steady part must hold for a vibrato to be told. */
const MIN_CYCLES = 2;

export interface Vibrato {
  rate: Hertz;
  /** How far it swings either way (cents): a sinusoid's amplitude. */
  width: Cents;
}

/**
 * The vibrato in `pitch[from..to)` (cents, one reading every `hop` seconds), or undefined
 * where there is none: the autocorrelation of the pitch less its straight-line trend, at
 * periods of MIN_RATE to MAX_RATE; the width from the detrended pitch's rms, as a sinusoid's.
 * `scratch` holds at least to - from values.
 */
export function findVibrato(
  pitch: ArrayLike<number>,
  from: number,
  to: number,
  hop: number,
  scratch: Float64Array,
): Vibrato | undefined {
  const n = to - from;
  const longest = Math.round(1 / (MIN_RATE * hop));
  const shortest = Math.max(2, Math.floor(1 / (MAX_RATE * hop)));
  if (n < MIN_CYCLES * Math.round(1 / (MAX_RATE * hop)) || n <= shortest + 2) return undefined;
  detrend(pitch, from, to, scratch);
  let power = 0;
  for (let i = 0; i < n; i++) power += scratch[i] * scratch[i];
  if (!(power > 0)) return undefined;
  // The first peak of the normalised autocorrelation over the lags looked at.
  let best = -1;
  let bestR = -1;
  const r = (lag: number) => {
    let s = 0;
    for (let i = 0; i + lag < n; i++) s += scratch[i] * scratch[i + lag];
    return (s / power) * (n / (n - lag));
  };
  const top = Math.min(longest, n - 2);
  let before = r(shortest - 1);
  let here = r(shortest);
  for (let lag = shortest; lag < top; lag++) {
    const after = r(lag + 1);
    if (here >= before && here >= after && here > bestR) {
      best = lag;
      bestR = here;
      // The first clear peak is the period; later ones are its multiples.
      if (here >= MIN_CORRELATION) break;
    }
    before = here;
    here = after;
  }
  if (best < 0 || bestR < MIN_CORRELATION || n < MIN_CYCLES * best) return undefined;
  // Parabola through the peak and its neighbours for the period between readings.
  const a = r(best - 1);
  const c = r(best + 1);
  const bend = a - 2 * bestR + c;
  const period = best + (bend < 0 ? (0.5 * (a - c)) / bend : 0);
  const width = Math.SQRT2 * Math.sqrt(power / n);
  if (width < MIN_WIDTH) return undefined;
  return { rate: 1 / (period * hop), width };
}

/** pitch[from..to) less its least-squares line, into out[0..). */
function detrend(pitch: ArrayLike<number>, from: number, to: number, out: Float64Array): void {
  const n = to - from;
  const mid = (n - 1) / 2;
  let sum = 0;
  let slope = 0;
  let norm = 0;
  for (let i = 0; i < n; i++) sum += pitch[from + i];
  const mean = sum / n;
  for (let i = 0; i < n; i++) {
    slope += (i - mid) * (pitch[from + i] - mean);
    norm += (i - mid) * (i - mid);
  }
  slope = norm > 0 ? slope / norm : 0;
  for (let i = 0; i < n; i++) out[i] = pitch[from + i] - mean - slope * (i - mid);
}
