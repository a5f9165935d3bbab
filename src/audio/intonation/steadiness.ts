import type { Cents, Hertz } from "../../core/units";

/**
 * The centre line averages the pitch over this long (s): a cycle or so of the usual vibrato
 * (4 to 7 Hz), whose swings then leave a few cents at most.
 */
const SMOOTH = 0.2;
/**
 * A centre line moving faster than this (cents per second) is a glide, not the steady part:
 * what a vibrato leaves of its swing after the averaging moves at under two thirds of it.
 */
const GLIDE = 300;
/**
 * A reading at the steady part's end that moves from its neighbour faster than this (cents per
 * second) and lies further than EDGE_OFF (cents) from the part's median belongs to a glide: a
 * plucked string settles at under a cent per hop, a glide moves by several.
 */
const EDGE_RATE = 150;
const EDGE_OFF = 2;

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

/** A note's readings (times in s, pitches in cents) and what they show. */
export interface Steadiness {
  /** The steady part: readings [from, to). */
  from: number;
  to: number;
  /** Mean pitch over the steady part, over whole vibrato cycles where there is one (cents). */
  mean: Cents;
  /** How far the centre line wanders over the steady part (sd, cents). */
  spread: Cents;
  vibrato: Vibrato | undefined;
}

/**
 * How a note's readings hold: the centre line (the pitch averaged over SMOOTH), the steady part
 * (the longest stretch where the centre line moves slower than GLIDE, less the glide's fast
 * readings at its ends), the vibrato in it and its mean over whole cycles. `hop`: seconds
 * between readings.
 */
export function steadiness(time: Float64Array, pitch: Float64Array, hop: number): Steadiness {
  const n = pitch.length;
  const centre = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    let sum = 0;
    let count = 0;
    for (let q = j; q >= 0 && time[j] - time[q] <= SMOOTH / 2; q--, count++) sum += pitch[q];
    for (let q = j + 1; q < n && time[q] - time[j] <= SMOOTH / 2; q++, count++) sum += pitch[q];
    centre[j] = sum / count;
  }
  let [from, to] = stillest(time, centre);
  // The glide's first or last readings may hide in the centre line's average: off the ends
  // while they still move fast and lie off the note.
  const median = medianOf(pitch.slice(from, to));
  const fast = (a: number, b: number) =>
    Math.abs(pitch[a] - pitch[b]) > EDGE_RATE * Math.abs(time[a] - time[b]);
  while (to - from > 2 && fast(to - 1, to - 2) && Math.abs(pitch[to - 1] - median) > EDGE_OFF) to--;
  while (to - from > 2 && fast(from, from + 1) && Math.abs(pitch[from] - median) > EDGE_OFF) from++;

  const steady = pitch.subarray(from, to);
  const vibrato = findVibrato(steady, 0, steady.length, hop, new Float64Array(steady.length));
  // Whole cycles only, centred in the steady part, so the mean is not tilted by a part-swing.
  let first = 0;
  let last = steady.length;
  if (vibrato) {
    const perCycle = 1 / (vibrato.rate * hop);
    const span = Math.round(Math.floor(steady.length / perCycle) * perCycle);
    first = Math.floor((steady.length - span) / 2);
    last = first + span;
  }
  const line = centre.subarray(from, to);
  return { from, to, mean: meanOf(steady.subarray(first, last)), spread: sd(line), vibrato };
}

/** The longest stretch [from, to) where the centre line moves slower than GLIDE; all, for fewer than three readings. */
function stillest(time: Float64Array, centre: Float64Array): [number, number] {
  const n = centre.length;
  if (n < 3) return [0, n];
  let bestFrom = 0;
  let bestTo = 0;
  let from = 0;
  for (let j = 0; j <= n; j++) {
    const lo = Math.max(0, j - 1);
    const hi = Math.min(n - 1, j + 1);
    const dt = time[hi] - time[lo];
    const moving = j === n || (dt > 0 && Math.abs(centre[hi] - centre[lo]) / dt > GLIDE);
    if (!moving) continue;
    if (j - from > bestTo - bestFrom) {
      bestFrom = from;
      bestTo = j;
    }
    from = j + 1;
  }
  return bestTo > bestFrom ? [bestFrom, bestTo] : [0, n];
}

const meanOf = (a: Float64Array) => a.reduce((s, v) => s + v, 0) / a.length;

function sd(a: Float64Array): number {
  const m = meanOf(a);
  return Math.sqrt(a.reduce((s, v) => s + (v - m) ** 2, 0) / a.length);
}

function medianOf(a: Float64Array): number {
  a.sort();
  const mid = a.length >> 1;
  return a.length % 2 ? a[mid] : (a[mid - 1] + a[mid]) / 2;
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
