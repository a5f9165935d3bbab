import type { Hertz, Seconds } from "../core/units";

/**
 * A plucked reference tone to tune by ear: a few exact harmonics of the pitch, each dying away
 * as a string's do (the upper ones sooner), after a short attack. The harmonics are whole
 * multiples, with no stiff-string stretch, so the pitch is exactly the one asked for.
 */

/** Longest tone the tuner plays. */
export const REFERENCE_TONE_SECONDS: Seconds = 4;
/** Peak level, full scale 1: loud enough over a phone's speaker, clear of clipping. */
const PEAK = 0.5;
/** Harmonic amplitudes of a string plucked near a fifth of its length, before the decay. */
export const HARMONICS = [1, 0.45, 0.24, 0.12, 0.06, 0.03] as const;
/** Decay time constant of the fundamental; harmonic k decays k^0.7 times faster. */
const DECAY: Seconds = 1.4;
/** Attack ramp: short enough to sound plucked, long enough not to click. */
const ATTACK: Seconds = 0.004;
/** Fade at the tone's end, so a tone that runs its course stops without a click. */
const END_FADE: Seconds = 0.05;
/** Harmonics above this share of the sample rate are left out (no aliasing). */
const TOP_SHARE = 0.45;

/** The tone at `frequency`, `seconds` long, at `sampleRate`. */
export function renderReferenceTone(
  frequency: Hertz,
  sampleRate: number,
  seconds: Seconds = REFERENCE_TONE_SECONDS,
): Float32Array<ArrayBuffer> {
  if (!(frequency > 0 && Number.isFinite(frequency)))
    throw new RangeError(`tone frequency must be above 0 Hz, got ${frequency}`);
  if (!(sampleRate > 0 && seconds > 0)) throw new RangeError("sample rate and length must be positive");
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n);
  const parts = HARMONICS.map((a, i) => ({ k: i + 1, a })).filter(
    ({ k }) => k * frequency < TOP_SHARE * sampleRate,
  );
  // The sum's peak sits near the start, where every harmonic is at full strength.
  const scale = PEAK / parts.reduce((s, p) => s + p.a, 0);
  const cycles = frequency / sampleRate;
  for (const { k, a } of parts) {
    const fall = Math.exp(-(k ** 0.7) / (DECAY * sampleRate));
    let env = a * scale;
    // Sine phase from the start, so the tone begins at zero together with its attack.
    for (let i = 0; i < n; i++) {
      // The phase from the cycle count's fraction: exact however long the tone runs.
      const c = i * cycles * k;
      out[i] += env * Math.sin(2 * Math.PI * (c - Math.floor(c)));
      env *= fall;
    }
  }
  const attack = Math.max(1, Math.round(ATTACK * sampleRate));
  const fade = Math.min(n, Math.round(END_FADE * sampleRate));
  for (let i = 0; i < Math.min(attack, n); i++) out[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / attack);
  for (let i = 0; i < fade; i++) out[n - 1 - i] *= i / fade;
  return out;
}
