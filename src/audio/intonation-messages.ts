// What the page and the intonation worklet say to each other over the node's port.

import type { Hertz, Seconds } from "../core/units";

export const INTONATION_PROCESSOR = "intonation-trace";

/**
 * Page to worklet. `listen` begins a session: the stream's time starts again at 0 and readings
 * are posted from there on; `drone` names the drone's notes, whose partials are taken out of
 * what is read (none: the signal is read as it is).
 */
export type IntonationCommand =
  | { type: "listen"; session: number; drone: Hertz[] }
  | { type: "drone"; session: number; drone: Hertz[] }
  | { type: "stop" };

/**
 * Worklet to page: the readings of the last few hops, raw (`times` from the session's first
 * sample, `frequencies` 0 where none was read), the note onsets found among them, and what share
 * of the heard signal is the player's rather than the drone's.
 */
export interface TraceReport {
  type: "trace";
  session: number;
  /** Length of a reading's window (s). */
  window: Seconds;
  times: Seconds[];
  frequencies: Hertz[];
  levels: number[];
  onsets: Seconds[];
  playerShare: number;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const numbers = (v: unknown): v is number[] => Array.isArray(v) && v.every(isNum);

/** A message from the worklet as a report, or why it is none. */
export function parseTraceReport(message: unknown): TraceReport | string {
  if (typeof message !== "object" || message === null) return "a report must be an object";
  const m = message as Record<string, unknown>;
  if (m.type !== "trace") return `unknown report type: ${String(m.type)}`;
  const session = m.session;
  if (!isNum(session) || !Number.isInteger(session) || session < 1)
    return `report.session is not a session number: ${String(session)}`;
  if (!isNum(m.window) || m.window <= 0) return "report.window is not a positive number";
  for (const k of ["times", "frequencies", "levels", "onsets"] as const)
    if (!numbers(m[k])) return `report.${k} is not a list of numbers`;
  const times = m.times as number[];
  const frequencies = m.frequencies as number[];
  const levels = m.levels as number[];
  if (frequencies.length !== times.length || levels.length !== times.length)
    return "report.times, frequencies and levels differ in length";
  if (frequencies.some((f) => f < 0)) return "report.frequencies holds a negative frequency";
  if (!isNum(m.playerShare) || m.playerShare < 0 || m.playerShare > 1)
    return "report.playerShare is not between 0 and 1";
  return {
    type: "trace",
    session,
    window: m.window,
    times,
    frequencies,
    levels,
    onsets: m.onsets as number[],
    playerShare: m.playerShare,
  };
}
