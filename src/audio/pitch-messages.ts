// What the page and the pitch worklet say to each other over the node's port.

/** What the page hands the processor when it creates the node. */
export interface PitchProcessorOptions {
  interval: number;
}

/**
 * Page to worklet. A start begins a new listen: the tracker forgets every earlier sample. With
 * `strings` (their standard frequencies), every strum is also read string by string.
 */
export type PitchCommand =
  | {
      type: "start";
      listen: number;
      interval: number;
      tuning: string[];
      tolerance: number;
      strings?: number[];
    }
  | { type: "stop" };

/** Worklet to page, each tagged with the listen it belongs to. */
export type PitchReport =
  | { type: "reading"; listen: number; reading: unknown[] }
  /** The first block with sound in it reached the worklet. */
  | { type: "first-block"; listen: number }
  /** Each string's fundamental in the latest strum, in the order given; 0: not heard. */
  | { type: "strum"; listen: number; strum: number; frequencies: number[] };

export const PITCH_PROCESSOR = "pitch-detector";
