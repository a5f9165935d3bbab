// What the page and the pitch worklet say to each other over the node's port.

import { parseReading, type Reading } from "./reading";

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
      /** The strings are swept one after another (a glissando): each is read from its own onset. */
      sweep?: boolean;
    }
  | { type: "stop" };

/** Worklet to page, each tagged with the listen it belongs to. */
export type PitchReport =
  | { type: "reading"; listen: number; reading: Reading }
  /** The first block with sound in it reached the worklet. */
  | { type: "first-block"; listen: number }
  /** Each string's fundamental in the latest strum, in the order given; 0: not heard. */
  | { type: "strum"; listen: number; strum: number; frequencies: number[] };

export const PITCH_PROCESSOR = "pitch-detector";

/**
 * A message from the worklet as a report, or why it is none. The page reads each message
 * through this once, where it arrives; past it, every report is typed.
 */
export function parsePitchReport(message: unknown): PitchReport | string {
  if (typeof message !== "object" || message === null) return "a report must be an object";
  const m = message as Record<string, unknown>;
  const listen = m.listen;
  if (typeof listen !== "number" || !Number.isInteger(listen) || listen < 1)
    return `report.listen is not a listen number: ${String(listen)}`;
  switch (m.type) {
    case "reading": {
      const reading = parseReading(m.reading);
      return typeof reading === "string" ? reading : { type: "reading", listen, reading };
    }
    case "first-block":
      return { type: "first-block", listen };
    case "strum": {
      const { strum, frequencies } = m;
      if (typeof strum !== "number" || !Number.isInteger(strum))
        return `report.strum is not an integer: ${String(strum)}`;
      if (!Array.isArray(frequencies) || !frequencies.every((f) => typeof f === "number"))
        return "report.frequencies is not a list of numbers";
      return { type: "strum", listen, strum, frequencies };
    }
    default:
      return `unknown report type: ${String(m.type)}`;
  }
}
