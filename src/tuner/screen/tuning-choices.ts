import { PrefKey } from "../../core/keys";
import type { Hertz } from "../../core/units";
import { type Preferences, persisted, readString } from "../../platform/preferences/preferences";
import { ownToneRecord, templateFor } from "../tunings/own-tunings";
import { _validateSelectedTuning, type TuningSelection } from "../tunings/selection";
import { isFretted, NO_TRANSPOSITION, retarget } from "../tunings/string-targets";
import { EQUAL } from "../tunings/temperaments";
import {
  _getInstrumentData,
  _getToneData,
  _getTuningsForInstrument,
  getInstrumentNames,
  type InstrumentRecord,
  type ToneRecord,
  type TuningList,
} from "../tunings/tuning-data";
import type { TuningStore } from "../tunings/tuning-store";

/** A tuning the data picks for the screen, with its record at the chosen A4. */
export interface ToneChoice {
  selectedTuning: string;
  toneData: ToneRecord | null;
}

/**
 * What the tuning data lets the screen choose: the instruments and their tunings (the player's
 * own after the presets), each tone record at the chosen reference pitch, temperament and capo,
 * the repairs of a selection the data does not know, and the choice kept in the store.
 */
export class TuningChoices {
  constructor(
    private readonly prefs: Preferences,
    private readonly tunings: () => TuningList,
    private readonly referencePitch: () => Hertz,
    private readonly made?: TuningStore,
  ) {}

  instrumentNames(): string[] {
    return getInstrumentNames(this.tunings());
  }

  instrument(name: string): InstrumentRecord | undefined {
    return _getInstrumentData(this.tunings(), name);
  }

  /** The presets, then the player's own tunings of the instrument (a preset's name wins). */
  tuningsFor(instrument: string): string[] {
    const presets = _getTuningsForInstrument(this.tunings(), instrument);
    const own = this.ownNames(instrument).filter((n) => !presets.includes(n));
    return [...presets, ...own];
  }

  /** The player's own tunings of `instrument`, by name. */
  ownNames(instrument: string): string[] {
    if (!this.instrument(instrument)) return [];
    return (this.made?.ownFor(instrument) ?? []).map((t) => t.name);
  }

  /** The tone record with its standard frequencies at the chosen reference pitch, temperament and capo. */
  tone(instrument: string, tuning: string): ToneRecord | null {
    const tone = this.written(instrument, tuning);
    return tone ? this.atReferencePitch(tone, instrument) : null;
  }

  isPreset(instrument: string, tuning: string): boolean {
    return _getToneData(this.tunings(), instrument, tuning) !== undefined;
  }

  /**
   * The tone record as written, for A4 = 440 in equal temperament without a capo: a preset, or
   * the player's own tuning with its buttons placed as a preset of as many strings has them.
   */
  written(instrument: string, tuning: string): ToneRecord | null {
    const preset = _getToneData(this.tunings(), instrument, tuning);
    if (preset) return preset;
    const own = this.instrument(instrument) ? this.made?.findOwn(instrument, tuning) : undefined;
    if (!own) return null;
    return ownToneRecord(own, templateFor(this.instrument(instrument)?.tones ?? [], own.strings.length));
  }

  /**
   * After a load: the selected tuning's record, or the instrument's first tuning when the data
   * lacks the selected one; undefined leaves the selection as it is.
   */
  validated(selection: TuningSelection): ToneChoice | undefined {
    const { selectedInstrument: instrument, selectedTuning: tuning } = selection;
    if (this.ownNames(instrument).includes(tuning) && !_getToneData(this.tunings(), instrument, tuning))
      return { selectedTuning: tuning, toneData: this.tone(instrument, tuning) };
    const repair = _validateSelectedTuning(this.tunings(), selection);
    return (
      repair && {
        selectedTuning: repair.selectedTuning,
        toneData: this.atReferencePitch(repair.toneData, instrument),
      }
    );
  }

  /** The top bar's repair: a tuning the instrument lacks becomes its first one. */
  forPicker(selection: TuningSelection): ToneChoice | undefined {
    const tunings = this.tuningsFor(selection.selectedInstrument);
    if (tunings.length === 0 || tunings.includes(selection.selectedTuning)) return undefined;
    return { selectedTuning: tunings[0], toneData: this.tone(selection.selectedInstrument, tunings[0]) };
  }

  /** The tuning after choosing `instrument`: the same name where it has one, else its first. */
  tuningAfterChoosing(instrument: string, selectedTuning: string): string {
    const tunings = this.tuningsFor(instrument);
    return tunings.length > 0 && !tunings.includes(selectedTuning) ? tunings[0] : selectedTuning;
  }

  /** The stored choice; an empty text counts as none. */
  stored(): { instrument: string | null; tuning: string | null } {
    return {
      instrument: readString(this.prefs, PrefKey.SelectedInstrument) || null,
      tuning: readString(this.prefs, PrefKey.SelectedTuning) || null,
    };
  }

  /** The screen keeps the choice even when the store fails to keep it. */
  storeInstrument(name: string): void {
    void persisted(PrefKey.SelectedInstrument, () => this.prefs.setString(PrefKey.SelectedInstrument, name));
  }

  storeTuning(name: string): void {
    void persisted(PrefKey.SelectedTuning, () => this.prefs.setString(PrefKey.SelectedTuning, name));
  }

  /** A tuning that names its own A4 keeps it; the capo applies to fretted instruments only. */
  private atReferencePitch(tone: ToneRecord, instrument: string): ToneRecord {
    return retarget(tone, {
      a4: this.referencePitch(),
      temperament: this.made?.temperament ?? EQUAL,
      transposition: isFretted(instrument)
        ? (this.made?.transposition(instrument) ?? NO_TRANSPOSITION)
        : NO_TRANSPOSITION,
    });
  }
}
