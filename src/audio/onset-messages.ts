// What the page and the onset worklet say to each other over the node's port.

import type { Milliseconds } from "../core/units";

export const ONSET_PROCESSOR = "onset-listener";

/** The app's clicks as the microphone hears them: on the audio clock, the round trip included. */
export interface HeardClicks {
  /** When click 0 reaches the microphone (audio-clock ms). */
  firstMs: Milliseconds;
  /** From one click to the next, subdivisions included (ms). */
  intervalMs: Milliseconds;
  /** What one click adds to each level step after it, as measured with the latency. */
  echo?: number[];
}

/**
 * Page to worklet. `listen` begins a session: every earlier sample is forgotten and onsets are
 * reported from there on; `clicks` changes what is heard of the clicks within it (a tempo
 * change); `calibrate` measures the round trip of clicks scheduled from `firstMs` on.
 */
export type OnsetCommand =
  | { type: "listen"; session: number; clicks: HeardClicks | null }
  | { type: "clicks"; session: number; clicks: HeardClicks | null }
  | { type: "calibrate"; session: number; firstMs: Milliseconds; intervalMs: Milliseconds; seconds: number }
  | { type: "stop" };

/** Worklet to page, each tagged with its session. */
export type OnsetReport =
  /** A note began where the microphone stream reached `atMs` on the audio clock. */
  | { type: "onset"; session: number; atMs: Milliseconds }
  /** The round trip, or null when the clicks were not heard; with a click's echo per level step. */
  | { type: "latency"; session: number; latencyMs: Milliseconds | null; echo: number[] | null };

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A message from the worklet as a report, or why it is none. */
export function parseOnsetReport(message: unknown): OnsetReport | string {
  if (typeof message !== "object" || message === null) return "a report must be an object";
  const m = message as Record<string, unknown>;
  const session = m.session;
  if (!isNum(session) || !Number.isInteger(session) || session < 1)
    return `report.session is not a session number: ${String(session)}`;
  switch (m.type) {
    case "onset":
      return isNum(m.atMs) ? { type: "onset", session, atMs: m.atMs } : "report.atMs is not a number";
    case "latency": {
      const latencyMs = m.latencyMs === null ? null : isNum(m.latencyMs) ? m.latencyMs : undefined;
      if (latencyMs === undefined) return "report.latencyMs is neither a number nor null";
      const echo = m.echo === null ? null : Array.isArray(m.echo) && m.echo.every(isNum) ? m.echo : undefined;
      if (echo === undefined) return "report.echo is neither a list of numbers nor null";
      return { type: "latency", session, latencyMs, echo };
    }
    default:
      return `unknown report type: ${String(m.type)}`;
  }
}
