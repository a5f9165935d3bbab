import type { Hertz } from "../../core/units";

/**
 * Partials of each drone note taken out: the drone is our own synthesis (a few exact
 * harmonics), and a speaker adds a few more of its own.
 */
export const DRONE_PARTIALS = 8;
/**
 * Width of each notch (Hz): wider than the drone's own partials (exact, and a speaker's
 * distortion lands on the same multiples), narrow enough that a player's partial a quarter
 * tone away from one passes. It rings for about 1 / (pi width), 80 ms, when the drone starts.
 */
const NOTCH_WIDTH = 4;
/**
 * The share of the heard signal left after the drone's partials are taken out is averaged over
 * this long (s): a note or two.
 */
const SHARE_SPAN = 0.5;
/**
 * Under this share the microphone hears the drone more than the player: headphones are needed.
 * (A player's partials near the drone's lose a little too, so the player is not quite alone in
 * what is left.)
 */
export const DRONE_DOMINANT = 0.5;
/** Partials over this share of the rate are left alone: they lie where the converters roll off. */
const TOP_SHARE = 0.45;

/**
 * Takes the known partials of a drone out of the microphone's signal, so that the pitch read is
 * the player's: a cascade of narrow notches (RBJ biquads), one per partial. A player on the
 * drone's own note loses those partials too; a view should then say that headphones are needed.
 */
export class DroneFilter {
  private readonly sampleRate: number;
  /** b0, b1 (b2 = b0), a1, a2 per notch, and the state x1, x2, y1, y2. */
  private readonly coefficients: Float64Array;
  private readonly state: Float64Array;
  private notches = 0;
  /** Smoothed energies in and out. */
  private heard = 0;
  private kept = 0;

  /** Room for `maxNotes` drone notes at once (the tonic, and a fifth). */
  constructor(sampleRate: number, maxNotes = 2) {
    this.sampleRate = sampleRate;
    this.coefficients = new Float64Array(4 * DRONE_PARTIALS * maxNotes);
    this.state = new Float64Array(4 * DRONE_PARTIALS * maxNotes);
  }

  /** The drone's notes from now on; none, and the signal passes as it is. */
  setDrone(frequencies: readonly Hertz[]): void {
    const capacity = this.coefficients.length / 4;
    for (const f of frequencies)
      if (!(f > 0 && Number.isFinite(f)))
        throw new RangeError(`drone frequencies must be above 0 Hz, got ${f}`);
    if (frequencies.length > capacity / DRONE_PARTIALS)
      throw new RangeError(`at most ${capacity / DRONE_PARTIALS} drone notes, got ${frequencies.length}`);
    this.notches = 0;
    this.state.fill(0);
    this.heard = 0;
    this.kept = 0;
    for (const f of frequencies) {
      for (let k = 1; k <= DRONE_PARTIALS; k++) {
        const fk = k * f;
        if (fk >= TOP_SHARE * this.sampleRate) break;
        const w = (2 * Math.PI * fk) / this.sampleRate;
        // The notch's 3 dB width d (radians) gives alpha = tan(d / 2).
        const alpha = Math.tan((Math.PI * NOTCH_WIDTH) / this.sampleRate);
        const a0 = 1 + alpha;
        const c = this.coefficients;
        const at = 4 * this.notches++;
        c[at] = 1 / a0;
        c[at + 1] = (-2 * Math.cos(w)) / a0;
        c[at + 2] = (-2 * Math.cos(w)) / a0;
        c[at + 3] = (1 - alpha) / a0;
      }
    }
  }

  get active(): boolean {
    return this.notches > 0;
  }

  /**
   * What share of the heard energy is not the drone's, over the last half second or so: 1
   * without a drone, or in silence. Under DRONE_DOMINANT the drone drowns the player.
   */
  get playerShare(): number {
    return this.heard > 0 ? Math.min(1, this.kept / this.heard) : 1;
  }

  /**
   * Filters `block` into `out` (as long, or longer), which then goes to both the onset stage
   * and the trace. Without a drone, a copy.
   */
  process(block: ArrayLike<number>, out: Float32Array): void {
    const count = block.length;
    let heard = 0;
    for (let i = 0; i < count; i++) {
      out[i] = block[i];
      heard += block[i] * block[i];
    }
    const c = this.coefficients;
    const s = this.state;
    for (let n = 0; n < this.notches; n++) {
      const at = 4 * n;
      const b0 = c[at];
      const b1 = c[at + 1];
      const a1 = c[at + 2];
      const a2 = c[at + 3];
      let x1 = s[at];
      let x2 = s[at + 1];
      let y1 = s[at + 2];
      let y2 = s[at + 3];
      for (let i = 0; i < count; i++) {
        const x = out[i];
        const y = b0 * (x + x2) + b1 * x1 - a1 * y1 - a2 * y2;
        x2 = x1;
        x1 = x;
        y2 = y1;
        y1 = y;
        out[i] = y;
      }
      s[at] = x1;
      s[at + 1] = x2;
      s[at + 2] = y1;
      s[at + 3] = y2;
    }
    let kept = 0;
    for (let i = 0; i < count; i++) kept += out[i] * out[i];
    const a = Math.min(1, count / (SHARE_SPAN * this.sampleRate));
    this.heard += a * (heard - this.heard);
    this.kept += a * (kept - this.kept);
  }
}
