import { _getInstrumentData, type ToneRecord, type TuningList } from "./tuning-data";

/** The part of the tuner screen's selection that the tuning data decides. */
export interface TuningSelection {
  selectedInstrument: string;
  selectedTuning: string;
}

export interface SelectionRepair {
  selectedTuning: string;
  toneData: ToneRecord;
}

/**
 * After a load: the tone record of the selected tuning, or the instrument's first tuning when
 * the data lacks the selected one. Undefined means leave the selection as it is (the instrument
 * is unknown, has no tunings, or its first tuning has no name). Nothing is stored here.
 */
export function _validateSelectedTuning(
  tunings: TuningList,
  selection: TuningSelection,
): SelectionRepair | undefined {
  const tones = _getInstrumentData(tunings, selection.selectedInstrument)?.tones;
  if (!tones) return undefined;
  const match = tones.find((t) => t.tone === selection.selectedTuning);
  if (match) return { selectedTuning: selection.selectedTuning, toneData: match };
  const first = tones[0];
  if (first?.tone != null) return { selectedTuning: first.tone, toneData: first };
  return undefined;
}
