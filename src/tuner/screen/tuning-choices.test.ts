/*
 * Checks which tuning and tone record TuningChoices picks for a selection, whether or not the data
 * knows it. Each test builds its own instance over in-memory preferences, a small instrument list
 * and a fixed A4, so no state passes between tests. One table covers the lookup and the repair
 * after a load, the next the picker and a change of instrument; the rest read back the stored
 * choice and the name lists.
 */
import { describe, expect, it } from "vitest";
import { PrefKey } from "../../core/keys";
import type { Hertz } from "../../core/units";
import { memoryPreferences, type PrefValue } from "../../platform/preferences/preferences";
import { parseTunings, standardFrequencyOf, type TuningList } from "../tunings/tuning-data";
import { TuningChoices } from "./tuning-choices";

/**
 * 通用调音 has no tunings and 二胡 is absent, so the tables meet both an instrument with nothing to
 * choose from and an unknown one.
 */
const DATA = parseTunings([
  {
    name: "吉他",
    tones: [
      { tone: "标准调弦", keys: [{ key: "A2", freq: 110 }] },
      { tone: "Drop D", keys: [{ key: "D2", freq: 73.42 }] },
    ],
  },
  { name: "钢琴", tones: [{ tone: "A4=432Hz", keys: [{ key: "A4", freq: 432 }] }] },
  { name: "通用调音", tones: [] },
]) as TuningList;

/**
 * No tuning store is passed, so there are no own tunings, no transposition and the temperament is
 * EQUAL: only the data and A4 shape the results.
 */
function choices(a4: Hertz = 440, stored: Record<string, PrefValue> = {}) {
  const prefs = memoryPreferences(stored);
  return {
    c: new TuningChoices(
      prefs,
      () => DATA,
      () => a4,
    ),
    prefs,
  };
}

describe("tuning choices", () => {
  // A4 scales the written frequency: 110 × 442 / 440 = 110.5. The piano row stays at 432 because
  // its tuning names its own A4. DADGAD has no record, so the lookup is undefined while the repair
  // takes the first tuning.
  it.each([
    { a4: 440, instrument: "吉他", tuning: "标准调弦", freq: 110, repaired: ["标准调弦", 110] },
    { a4: 442, instrument: "吉他", tuning: "标准调弦", freq: 110.5, repaired: ["标准调弦", 110.5] },
    { a4: 442, instrument: "钢琴", tuning: "A4=432Hz", freq: 432, repaired: ["A4=432Hz", 432] },
    { a4: 442, instrument: "吉他", tuning: "DADGAD", freq: undefined, repaired: ["标准调弦", 110.5] },
    { a4: 442, instrument: "二胡", tuning: "标准调弦", freq: undefined, repaired: undefined },
  ])(
    "$instrument $tuning at A4 = $a4: string 0 at $freq Hz",
    ({ a4, instrument, tuning, freq, repaired }) => {
      const { c } = choices(a4);
      const f = standardFrequencyOf(c.tone(instrument, tuning), 0);
      if (freq === undefined) expect(f).toBeUndefined();
      else expect(f).toBeCloseTo(freq, 9);
      // The repair after a load hands over the record at the same A4.
      const choice = c.validated({ selectedInstrument: instrument, selectedTuning: tuning });
      if (repaired === undefined) expect(choice).toBeUndefined();
      else {
        expect(choice?.selectedTuning).toBe(repaired[0]);
        expect(standardFrequencyOf(choice?.toneData, 0)).toBeCloseTo(repaired[1] as number, 9);
      }
    },
  );

  // An undefined picker has two causes: the instrument already has the tuning, or it has no
  // tunings to fall back on. Either way the chosen name is kept.
  it.each([
    { instrument: "吉他", tuning: "Drop D", picker: undefined, after: "Drop D" },
    { instrument: "吉他", tuning: "A4=432Hz", picker: "标准调弦", after: "标准调弦" },
    { instrument: "钢琴", tuning: "Drop D", picker: "A4=432Hz", after: "A4=432Hz" },
    { instrument: "通用调音", tuning: "Drop D", picker: undefined, after: "Drop D" },
    { instrument: "二胡", tuning: "Drop D", picker: undefined, after: "Drop D" },
  ])("$instrument with $tuning: the picker shows $picker, choosing it keeps $after", (c) => {
    const { c: choices_ } = choices();
    const selection = { selectedInstrument: c.instrument, selectedTuning: c.tuning };
    const picker = choices_.forPicker(selection);
    expect(picker?.selectedTuning).toBe(c.picker);
    if (picker) expect(picker.toneData?.tone).toBe(c.picker);
    expect(choices_.tuningAfterChoosing(c.instrument, c.tuning)).toBe(c.after);
  });

  it("reads an empty stored name as none, and stores each choice", async () => {
    const { c, prefs } = choices(440, {
      [PrefKey.SelectedInstrument]: "",
      [PrefKey.SelectedTuning]: "Drop D",
    });
    expect(c.stored()).toEqual({ instrument: null, tuning: "Drop D" });
    c.storeInstrument("钢琴");
    c.storeTuning("A4=432Hz");
    // The store methods return nothing to await, so a microtask passes before reading back.
    await Promise.resolve();
    expect(c.stored()).toEqual({ instrument: "钢琴", tuning: "A4=432Hz" });
    expect(prefs.getString(PrefKey.SelectedInstrument)).toBe("钢琴");
  });

  it("lists the data's instruments and tunings", () => {
    const { c } = choices();
    expect([
      c.instrumentNames(),
      c.tuningsFor("吉他"),
      c.tuningsFor("二胡"),
      c.instrument("钢琴")?.name,
    ]).toEqual([["吉他", "钢琴", "通用调音"], ["标准调弦", "Drop D"], [], "钢琴"]);
  });
});
