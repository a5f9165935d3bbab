import type { Clock } from "../../core/clock";
import { referencePitchText } from "../reference-pitch";
import { type Calibration, calibrate, NoteSampler } from "../tunings/calibration";
import { guidedAvailable, guidedOrder } from "../tunings/guided-order";
import { type BridgeMove, keyChange } from "../tunings/key-change";
import { type OwnTuning, ownTuningProblem } from "../tunings/own-tunings";
import {
  isFretted,
  NO_TRANSPOSITION,
  type Transposition,
  transpositionLabel,
} from "../tunings/string-targets";
import { isPlainEqual, type TemperamentChoice, temperamentLabel } from "../tunings/temperaments";
import type { ToneRecord } from "../tunings/tuning-data";
import type { TuningStore } from "../tunings/tuning-store";
import { GuidedMode } from "./guided-mode";
import { hasNote, type MeterReading, statusLabel } from "./meter";
import type { TunerOptions } from "./tuner-options";
import type { TuningChoices } from "./tuning-choices";

/** What the tools read of the tuner screen and the operations of it they use. */
export interface TuningToolsHost extends Readonly<MeterReading> {
  readonly selectedInstrument: string;
  readonly selectedTuning: string;
  readonly toneData: ToneRecord | null;
  readonly selectedKeyIndex: number | null;
  autoMode: boolean;
  readonly strumActive: boolean;
  readonly tuningNames: string[];
  readonly tunerOptions: TunerOptions;
  setState(fn?: () => void): void;
  onTuningChosen(value: string | null): void;
  onReferencePitchChosen(a4: number): void;
  onStrumModeTapped(): void;
}

export interface TuningToolsDeps {
  choices: TuningChoices;
  store: TuningStore;
  clock: Clock;
  /** The targets changed: the tone record and the selected string follow. */
  retune(): void;
  /** Selects string `index` with its standard frequency. */
  select(index: number): void;
  /** Selects string `index`, listening first when the screen is not. */
  guideTo(index: number | null): Promise<void>;
}

/**
 * What the player makes of the tunings on the tuner screen: own tunings, the capo and tuning
 * down, the temperament, A4 from a held note, guided tuning and the guzheng's key changes.
 * The screen's selection stays the screen's; these change it through its own operations.
 */
export class TuningTools {
  /** "逐弦调音": the strings it leads through and how far it has come. */
  readonly guided = new GuidedMode();
  /** The last "以当前音校准" and what it did. */
  calibration: Calibration | null = null;
  private readonly sampler = new NoteSampler();

  constructor(
    private readonly host: TuningToolsHost,
    private readonly deps: TuningToolsDeps,
  ) {}

  get store(): TuningStore {
    return this.deps.store;
  }

  /** The selected instrument's own tunings, listed in the picker after the presets. */
  get ownTuningNames(): string[] {
    return this.deps.choices.ownNames(this.host.selectedInstrument);
  }

  get isOwnTuning(): boolean {
    return (
      !this.deps.choices.isPreset(this.host.selectedInstrument, this.host.selectedTuning) &&
      this.selectedOwnTuning !== undefined
    );
  }

  /** The selected tuning as written (A4 = 440, equal temperament, no capo), as the editor starts from it. */
  get writtenTone(): ToneRecord | null {
    return this.deps.choices.written(this.host.selectedInstrument, this.host.selectedTuning);
  }

  /** The own tuning being edited, when the selected one is. */
  get selectedOwnTuning(): OwnTuning | undefined {
    return this.deps.store.findOwn(this.host.selectedInstrument, this.host.selectedTuning);
  }

  /**
   * Saves an own tuning of the selected instrument (in the place of `previousName` when one is
   * edited) and selects it; the problem that keeps it from being saved, or null.
   */
  saveOwnTuning(t: OwnTuning, previousName?: string): string | null {
    const tuning = { ...t, instrument: this.host.selectedInstrument, name: t.name.trim() };
    const problem = ownTuningProblem(tuning, this.host.tuningNames, previousName);
    if (problem) return problem;
    this.deps.store.saveOwn(tuning, previousName);
    this.host.onTuningChosen(tuning.name);
    return null;
  }

  /** Deletes the selected own tuning; the instrument's first tuning is selected instead. */
  deleteOwnTuning(): void {
    if (!this.isOwnTuning) return;
    this.deps.store.deleteOwn(this.host.selectedInstrument, this.host.selectedTuning);
    this.host.onTuningChosen(this.host.tuningNames[0] ?? "");
  }

  // ---------------------------------------------------------------- capo, temperament, calibration

  /** A capo and tuning down apply to the fretted instruments. */
  get transpositionAvailable(): boolean {
    return isFretted(this.host.selectedInstrument);
  }

  get transposition(): Transposition {
    return this.transpositionAvailable
      ? this.deps.store.transposition(this.host.selectedInstrument)
      : NO_TRANSPOSITION;
  }

  setTransposition(t: Transposition): void {
    if (!this.transpositionAvailable) return;
    this.deps.store.setTransposition(this.host.selectedInstrument, t);
    this.deps.retune();
  }

  get temperament(): TemperamentChoice {
    return this.deps.store.temperament;
  }

  setTemperament(t: TemperamentChoice): void {
    this.deps.store.setTemperament(t);
    this.deps.retune();
  }

  /**
   * What the main screen shows beside the tuning's name: the capo and tuning down, and the
   * temperament and A4 when they are not equal temperament at 440 Hz; "" when all are plain.
   */
  get tuningInfo(): string {
    const parts = [transpositionLabel(this.transposition)];
    if (!isPlainEqual(this.temperament)) parts.push(temperamentLabel(this.temperament));
    const a4 = this.host.tunerOptions.referencePitch;
    if (a4 !== 440) parts.push(`A4=${a4.toFixed(1)} Hz`);
    return parts.filter((p) => p !== "").join(" · ");
  }

  /** "以当前音校准": A4 set so that the note held now reads 0 cents on its nearest note. */
  calibrateFromNote(): Calibration {
    const now = this.deps.clock.now();
    const c = calibrate(
      hasNote(this.host) ? this.sampler.pitch(now) : null,
      this.host.tunerOptions.referencePitch,
      this.temperament,
    );
    if (c.kind !== "none") this.host.onReferencePitchChosen(c.a4);
    this.host.setState(() => (this.calibration = c));
    return c;
  }

  /** The chosen A4 as the options show it. */
  get referencePitchText(): string {
    return referencePitchText(this.host.tunerOptions.referencePitch);
  }

  // ---------------------------------------------------------------- guided tuning

  get guidedAvailable(): boolean {
    return guidedAvailable(this.host.selectedInstrument, this.host.toneData);
  }

  /** The tunings a guzheng may change key to, with the bridges each moves. */
  get keyChangeTargets(): { tuning: string; moves: BridgeMove[] }[] {
    const from = this.writtenTone;
    if (this.host.selectedInstrument !== "古筝" || !from) return [];
    return this.host.tuningNames
      .filter((t) => t !== this.host.selectedTuning)
      .flatMap((tuning) => {
        const to = this.deps.choices.written(this.host.selectedInstrument, tuning);
        return to ? [{ tuning, moves: keyChange(from, to) }] : [];
      });
  }

  /**
   * Starts "逐弦调音" on the selected tuning, or, for a key change, only on the strings whose
   * bridges move; the first string is selected and listening starts.
   */
  async startGuided(moves: readonly BridgeMove[] | null = null): Promise<void> {
    if (!this.host.toneData || !this.guidedAvailable) return;
    if (this.host.strumActive) this.host.onStrumModeTapped();
    let order = guidedOrder(
      this.host.selectedInstrument,
      this.host.toneData,
      this.deps.store.guidedDirection,
    );
    if (moves) order = order.filter((i) => moves.some((m) => m.index === i));
    this.host.setState(() => {
      if (this.host.autoMode) this.host.autoMode = false;
      this.guided.start(order, moves);
    });
    await this.deps.guideTo(this.guided.progress?.current ?? null);
  }

  /** Changes the guzheng's key to `tuning` and leads through the bridges that move. */
  async startKeyChange(tuning: string): Promise<void> {
    const moves = this.keyChangeTargets.find((t) => t.tuning === tuning)?.moves;
    if (!moves) return;
    this.host.onTuningChosen(tuning);
    await this.startGuided(moves);
  }

  /** Back to the previous string of the guided order. */
  async guidedBack(): Promise<void> {
    const p = this.guided.progress;
    if (!p) return;
    this.host.setState(() => p.back());
    await this.deps.guideTo(p.current);
  }

  stopGuided(): void {
    this.host.setState(() => this.guided.stop());
  }

  /**
   * A reading reached the screen: kept for calibrating, and during guided tuning, a string held
   * in tune long enough selects the next.
   */
  onReading(): void {
    // A note's attack is not what it settles to: neither calibrated from nor judged.
    const settled = this.host.readingSettled !== false;
    if (settled) this.sampler.add(this.host.currentFrequency, this.deps.clock.now());
    if (!this.guided.active || this.host.autoMode) return;
    // In tune exactly when the meter shows "已调准".
    const inTune = statusLabel(this.host) === "已调准";
    const next = this.guided.reading(this.host.selectedKeyIndex, inTune, this.deps.clock.now());
    if (next !== undefined && next !== null) this.deps.select(next);
  }
}
