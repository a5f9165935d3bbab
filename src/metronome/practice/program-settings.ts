import { type MuteRule, type SpeedTrainer, saneMuteRule, saneTrainer } from "../../audio/beat-grid-programs";
import { PrefKey } from "../../core/keys";
import { clamp } from "../../core/math";
import { type Preferences, persisted, readInt, readString } from "../../platform/preferences/preferences";
import { type ProgramMode, programModes } from "./practice-log";

/** The practice program as chosen: which one runs at the next start, and each one's settings. */
export interface ProgramSettings {
  mode: ProgramMode;
  trainer: SpeedTrainer;
  gap: { playBars: number; muteBars: number };
  /** Percent of beats muted in the random mode, in steps of 5. */
  randomShare: number;
  /** Where the second of two clicks falls, in percent of the beat: 50 (even) to 75. */
  swing: number;
  /** Minutes after which a run stops by itself; 0 for none. */
  countdownMin: number;
}

export const countdownChoices = [0, 5, 10, 15, 20, 30, 45, 60] as const;

export function defaultProgram(): ProgramSettings {
  return {
    mode: "none",
    trainer: saneTrainer({}),
    gap: { playBars: 2, muteBars: 1 },
    randomShare: 25,
    swing: 50,
    countdownMin: 0,
  };
}

function readJson(prefs: Preferences, key: string): unknown {
  const text = readString(prefs, key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The stored program settings, each read leniently: what cannot be read takes its default. */
export function readProgram(prefs: Preferences): ProgramSettings {
  const d = defaultProgram();
  const trainer = readJson(prefs, PrefKey.MetronomeTrainer);
  const gap = saneMuteRule({ kind: "gap", ...(readJson(prefs, PrefKey.MetronomeGap) as object) });
  const countdown = readInt(prefs, PrefKey.MetronomeCountdownMin) ?? 0;
  return {
    mode: programModes.find((m) => m === readString(prefs, PrefKey.MetronomeProgram)) ?? d.mode,
    trainer: typeof trainer === "object" && trainer ? saneTrainer(trainer) : d.trainer,
    gap: gap?.kind === "gap" ? { playBars: gap.playBars, muteBars: gap.muteBars } : d.gap,
    randomShare:
      Math.round(clamp(readInt(prefs, PrefKey.MetronomeRandomShare) ?? d.randomShare, 0, 100) / 5) * 5,
    swing: clamp(readInt(prefs, PrefKey.MetronomeSwing) ?? d.swing, 50, 75),
    countdownMin: countdownChoices.find((c) => c === countdown) ?? 0,
  };
}

/** Stores the settings that differ between `before` and `after`. */
export function storeProgram(prefs: Preferences, before: ProgramSettings, after: ProgramSettings): void {
  const put = (key: string, write: () => Promise<boolean>) => void persisted(key, write);
  if (after.mode !== before.mode)
    put(PrefKey.MetronomeProgram, () => prefs.setString(PrefKey.MetronomeProgram, after.mode));
  if (JSON.stringify(after.trainer) !== JSON.stringify(before.trainer))
    put(PrefKey.MetronomeTrainer, () =>
      prefs.setString(PrefKey.MetronomeTrainer, JSON.stringify(after.trainer)),
    );
  if (JSON.stringify(after.gap) !== JSON.stringify(before.gap))
    put(PrefKey.MetronomeGap, () => prefs.setString(PrefKey.MetronomeGap, JSON.stringify(after.gap)));
  if (after.randomShare !== before.randomShare)
    put(PrefKey.MetronomeRandomShare, () => prefs.setInt(PrefKey.MetronomeRandomShare, after.randomShare));
  if (after.swing !== before.swing)
    put(PrefKey.MetronomeSwing, () => prefs.setInt(PrefKey.MetronomeSwing, after.swing));
  if (after.countdownMin !== before.countdownMin)
    put(PrefKey.MetronomeCountdownMin, () => prefs.setInt(PrefKey.MetronomeCountdownMin, after.countdownMin));
}

/** Brings any settings into range. */
export function saneProgram(p: ProgramSettings): ProgramSettings {
  const gap = saneMuteRule({ kind: "gap", ...p.gap });
  return {
    mode: programModes.includes(p.mode) ? p.mode : "none",
    trainer: saneTrainer(p.trainer),
    gap: gap?.kind === "gap" ? { playBars: gap.playBars, muteBars: gap.muteBars } : defaultProgram().gap,
    randomShare: Math.round(clamp(p.randomShare, 0, 100) / 5) * 5,
    swing: clamp(Math.round(p.swing), 50, 75),
    countdownMin: countdownChoices.find((c) => c === p.countdownMin) ?? 0,
  };
}

/** The mute rule a run of `p` plays with; random runs get a seed of their own. */
export function muteRuleOf(p: ProgramSettings, seed: number): MuteRule | null {
  if (p.mode === "gap") return { kind: "gap", ...p.gap };
  if (p.mode === "random") return { kind: "random", share: p.randomShare / 100, seed: seed >>> 0 };
  return null;
}
