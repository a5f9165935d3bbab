import { PrefKey } from "../../core/keys";
import type { Hertz } from "../../core/units";
import { type Preferences, persisted, readString } from "../../platform/preferences/preferences";
import { toneAtReference } from "../reference-pitch";
import { _validateSelectedTuning, type TuningSelection } from "../tunings/selection";
import {
  _getInstrumentData,
  _getToneData,
  _getTuningsForInstrument,
  getInstrumentNames,
  type InstrumentRecord,
  type ToneRecord,
  type TuningList,
} from "../tunings/tuning-data";

/** A tuning the data picks for the screen, with its record at the chosen A4. */
export interface ToneChoice {
  selectedTuning: string;
  toneData: ToneRecord | null;
}

/**
 * What the tuning data lets the screen choose: the instruments and their tunings, each tone
 * record at the chosen reference pitch, the repairs of a selection the data does not know, and
 * the choice kept in the store.
 */
export class TuningChoices {
  constructor(
    private readonly prefs: Preferences,
    private readonly tunings: () => TuningList,
    private readonly referencePitch: () => Hertz,
  ) {}

  instrumentNames(): string[] {
    return getInstrumentNames(this.tunings());
  }

  instrument(name: string): InstrumentRecord | undefined {
    return _getInstrumentData(this.tunings(), name);
  }

  tuningsFor(instrument: string): string[] {
    return _getTuningsForInstrument(this.tunings(), instrument);
  }

  /** The tone record with its standard frequencies at the chosen reference pitch. */
  tone(instrument: string, tuning: string): ToneRecord | null {
    const tone = _getToneData(this.tunings(), instrument, tuning);
    return tone ? this.atReferencePitch(tone) : null;
  }

  /**
   * After a load: the selected tuning's record, or the instrument's first tuning when the data
   * lacks the selected one; undefined leaves the selection as it is.
   */
  validated(selection: TuningSelection): ToneChoice | undefined {
    const repair = _validateSelectedTuning(this.tunings(), selection);
    return (
      repair && { selectedTuning: repair.selectedTuning, toneData: this.atReferencePitch(repair.toneData) }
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

  private atReferencePitch(tone: ToneRecord): ToneRecord {
    return toneAtReference(tone, this.referencePitch());
  }
}
