// What the page and the pitch worklet say to each other over the node's port.

/** What the page hands the processor when it creates the node. */
export interface PitchProcessorOptions {
  interval: number;
}

/** Page to worklet. A start begins a new listen: the tracker forgets every earlier sample. */
export type PitchCommand =
  { type: "start"; listen: number; interval: number; tuning: string[]; tolerance: number } | { type: "stop" };

/** Worklet to page, each tagged with the listen it belongs to. */
export type PitchReport =
  | { type: "reading"; listen: number; reading: unknown[] }
  /** The first block with sound in it reached the worklet. */
  | { type: "first-block"; listen: number };

export const PITCH_PROCESSOR = "pitch-detector";
