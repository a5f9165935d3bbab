// Where a note's pitch really is, measured offline and apart from the detector: the first
// partial demodulated at the label's frequency through a Blackman-Harris low-pass, its unwrapped
// phase tracked through the note. Tells a reading that is wrong or late from a note that itself
// departs from its label (the label is the whole note's mean).
import { BLACKMAN_HARRIS } from "../src/audio/pitch/spectrum";

/**
 * Periods of the label's frequency the low-pass spans: its main lobe (4 bins each side) then
 * stays within half the partial spacing, so the second partial does not leak in.
 */
const LOWPASS_PERIODS = 8;
/** Shortest low-pass (samples), so a high note's reading is not left to a handful of periods. */
const MIN_LOWPASS = 1024;
/** Samples between two points of the phase track. */
const TRACK_STEP = 64;
/** Samples either side of a time that `frequencyAt` fits the phase over. */
const LOCAL = 128;

/** The first partial's phase through a note, relative to the label's. */
export class PhaseTrack {
  /** Samples the low-pass spans, centred on each point. */
  readonly span: number;
  private readonly first: number;
  private readonly phases: Float64Array;
  private readonly f0: number;
  private readonly sampleRate: number;

  constructor(samples: Float32Array, sampleRate: number, f0: number) {
    this.f0 = f0;
    this.sampleRate = sampleRate;
    const span = Math.max(MIN_LOWPASS, 2 ** Math.ceil(Math.log2((LOWPASS_PERIODS * sampleRate) / f0)));
    this.span = span;
    this.first = span / 2;
    const window = new Float64Array(span);
    const h = BLACKMAN_HARRIS;
    for (let n = 0; n < span; n++) {
      const x = (2 * Math.PI * n) / span;
      window[n] = h[0] - h[1] * Math.cos(x) + h[2] * Math.cos(2 * x) - h[3] * Math.cos(3 * x);
    }
    // The signal turned down by the label's frequency once; each point then low-passes it.
    const step = (2 * Math.PI * f0) / sampleRate;
    const re = new Float64Array(samples.length);
    const im = new Float64Array(samples.length);
    for (let n = 0; n < samples.length; n++) {
      re[n] = samples[n] * Math.cos(step * n);
      im[n] = -samples[n] * Math.sin(step * n);
    }
    const points = Math.max(0, Math.floor((samples.length - span) / TRACK_STEP) + 1);
    this.phases = new Float64Array(points);
    let last = 0;
    let unwrapped = 0;
    for (let p = 0; p < points; p++) {
      const s = p * TRACK_STEP;
      let r = 0;
      let i = 0;
      for (let n = 0; n < span; n++) {
        r += window[n] * re[s + n];
        i += window[n] * im[s + n];
      }
      const phase = Math.atan2(i, r);
      let d = phase - last;
      while (d > Math.PI) d -= 2 * Math.PI;
      while (d < -Math.PI) d += 2 * Math.PI;
      unwrapped = p === 0 ? phase : unwrapped + d;
      last = phase;
      this.phases[p] = unwrapped;
    }
  }

  /**
   * The partial's mean frequency (Hz) over samples [from, to): the least-squares slope of the
   * phase at the track's points there (the low-pass reaches half its span past the ends of the
   * track, which covers all but that much of the note); NaN with fewer than three points.
   */
  meanFrequency(from: number, to: number): number {
    const lo = Math.max(0, Math.ceil((from - this.first) / TRACK_STEP));
    const hi = Math.min(this.phases.length - 1, Math.floor((to - this.first) / TRACK_STEP));
    const n = hi - lo + 1;
    if (n < 3) return Number.NaN;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    for (let p = lo; p <= hi; p++) {
      const x = p - lo;
      sx += x;
      sy += this.phases[p];
      sxx += x * x;
      sxy += x * this.phases[p];
    }
    const slope = (n * sxy - sx * sy) / (n * sxx - sx * sx);
    return this.f0 + (slope * this.sampleRate) / (2 * Math.PI * TRACK_STEP);
  }

  /** The partial's frequency (Hz) around sample `centre`. */
  frequencyAt(centre: number): number {
    return this.meanFrequency(centre - LOCAL, centre + LOCAL);
  }
}
