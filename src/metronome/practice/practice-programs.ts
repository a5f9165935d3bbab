import { gridOf } from "../../audio/beat-grid";
import {
  type MuteRule,
  type TrainerGrid,
  trainerSteps,
  trainerTimeline,
} from "../../audio/beat-grid-programs";
import type { Bpm, Milliseconds } from "../../core/units";
import type { Preferences } from "../../platform/preferences/preferences";
import {
  defaultProgram,
  muteRuleOf,
  type ProgramSettings,
  readProgram,
  saneProgram,
  storeProgram,
} from "./program-settings";

/** How far ahead a speed trainer's steps are laid out, and at most how many. */
const trainerHorizonMs = 3 * 3_600_000;
const maxPlanned = 5000;

/**
 * The practice programs: the settings chosen for the next start (stored), and the present run's
 * speed trainer steps and muted beats, laid out when the run starts.
 */
export class PracticePrograms {
  /** The practice program for the next start, with each program's settings. */
  settings: ProgramSettings = defaultProgram();
  /** The speed trainer's grids of the present run, on the clock, or null when none runs. */
  trainerRun: TrainerGrid[] | null = null;
  /** The muted beats of the present run. */
  mute: MuteRule | null = null;

  constructor(private readonly _prefs: Preferences) {}

  load(prefs: Preferences = this._prefs): void {
    this.settings = readProgram(prefs);
  }

  /** Changes and stores the settings; answers the settings before the change. */
  change(change: Partial<ProgramSettings>): ProgramSettings {
    const before = this.settings;
    this.settings = saneProgram({ ...before, ...change });
    storeProgram(this._prefs, before, this.settings);
    return before;
  }

  /** The tempo a run starts at: a trainer's first step, otherwise the tempo set. */
  startTempo(tempo: Bpm): Bpm {
    return this.settings.mode === "trainer" ? this.settings.trainer.startBpm : tempo;
  }

  /**
   * Lays out a run: its mute rule (a random one seeded with `seed`) and a trainer's steps from
   * beat 0 at time 0 on, as far as a long session goes. The steps are placed on the clock by `placed`.
   */
  plan(beatsPerBar: number, countInBeats: number, seed: number): TrainerGrid[] {
    this.mute = muteRuleOf(this.settings, seed);
    this.trainerRun = null;
    if (this.settings.mode !== "trainer") return [];
    return trainerTimeline(this.settings.trainer, 0, beatsPerBar, countInBeats, trainerHorizonMs).slice(
      0,
      maxPlanned,
    );
  }

  /** The planned steps start at `startMs` on the clock. */
  placed(planned: readonly TrainerGrid[], startMs: Milliseconds): void {
    this.trainerRun =
      this.settings.mode === "trainer" ? planned.map((g) => ({ ...g, startMs: g.startMs + startMs })) : null;
  }

  /** The trainer's tempo at beat `k`, or null when no trainer runs. */
  tempoAt(k: number): Bpm | null {
    return this.trainerRun ? Math.round(60_000 / gridOf(this.trainerRun, k).intervalMs) : null;
  }

  /** The trainer's step at beat `k`, 1-based, and how many steps a climb has; null when no trainer runs. */
  stepAt(k: number): { step: number; of: number } | null {
    const run = this.trainerRun;
    if (!run || k < 0) return null;
    const g = gridOf(run, k) as TrainerGrid;
    const of = trainerSteps(this.settings.trainer);
    return { step: (g.step % of) + 1, of };
  }

  /** A tempo set by hand ends the climb. */
  endClimb(): void {
    this.trainerRun = null;
  }

  /** The run has ended. */
  end(): void {
    this.trainerRun = null;
    this.mute = null;
  }
}
