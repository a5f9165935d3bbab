import type { Preferences } from "../../platform/preferences/preferences";
import { StoredList } from "./stored-list";

/** Which program a session ran. */
export const programModes = ["none", "trainer", "gap", "random"] as const;
export type ProgramMode = (typeof programModes)[number];

export const programNames: Record<ProgramMode, string> = {
  none: "普通",
  trainer: "速度训练",
  gap: "静音训练",
  random: "随机静音",
};

/** One practice session as stored: when it began, how long it ran, its tempos and its program. */
export interface PracticeSession {
  v: 1;
  /** Wall-clock start, ms since the epoch. */
  at: number;
  ms: number;
  minBpm: number;
  maxBpm: number;
  program: ProgramMode;
}

/** Runs shorter than this are a tap on play, not practice. */
export const minSessionMs = 2000;

function readSession(x: unknown): PracticeSession | null {
  if (typeof x !== "object" || x === null) return null;
  const o = x as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  const at = num(o.at);
  const ms = num(o.ms);
  if (at === null || ms === null || ms < 0) return null;
  const minBpm = num(o.minBpm) ?? 0;
  const maxBpm = num(o.maxBpm) ?? minBpm;
  const program = programModes.find((m) => m === o.program) ?? "none";
  return { v: 1, at, ms, minBpm, maxBpm, program };
}

/** The practice log on the device: sessions oldest first. */
export class PracticeLog {
  private readonly _list: StoredList<PracticeSession>;

  constructor(prefs: Preferences, key: string) {
    this._list = new StoredList(prefs, key, readSession);
  }

  get sessions(): readonly PracticeSession[] {
    return this._list.items;
  }

  add(session: Omit<PracticeSession, "v">): Promise<void> {
    return this._list.write([...this._list.items, { v: 1, ...session }]);
  }
}

/** Local midnight of the day `at` falls in. */
function dayStart(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Minutes practised on each of the `days` days up to and including the day of `now`, oldest
 * first: the week view's bars. A session counts on the day it began.
 */
export function minutesPerDay(
  sessions: readonly PracticeSession[],
  now: number,
  days = 7,
): { day: number; minutes: number }[] {
  const today = dayStart(now);
  const out = Array.from({ length: days }, (_, i) => {
    const d = new Date(today);
    d.setDate(d.getDate() - (days - 1 - i));
    return { day: d.getTime(), minutes: 0 };
  });
  for (const s of sessions) {
    const i = out.findIndex((d) => d.day === dayStart(s.at));
    if (i >= 0) out[i].minutes += s.ms / 60_000;
  }
  return out;
}

/** "3分20秒", "45秒", "1小时5分". */
export function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}小时${m}分`;
  return m > 0 ? `${m}分${s % 60}秒` : `${s}秒`;
}
