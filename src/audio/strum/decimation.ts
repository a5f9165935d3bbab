import { HalfbandCascade } from "../halfband";

/** Rate the analysis runs at: partials up to ~2.3 kHz, where a guitar's strings keep their energy. */
export const ANALYSIS_RATE = 5512.5;
/** The band the partials are read in, as a share of the analysis rate (the decimator's passband). */
export const BAND = 0.42;

/** The power of two that brings `sampleRate` nearest the analysis rate (1 at or below it). */
export function decimationFactor(sampleRate: number): number {
  return 2 ** Math.max(0, Math.round(Math.log2(sampleRate / ANALYSIS_RATE)));
}

/** The strum analyser's input stage: the device's rate down to about the analysis rate. */
export function strumDecimator(sampleRate: number): HalfbandCascade {
  return new HalfbandCascade(decimationFactor(sampleRate));
}
