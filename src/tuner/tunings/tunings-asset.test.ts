/*
 * Checks the tunings asset against its generator, the built-in instruments, fixed note lists and a
 * frequency formula worked out here. The asset is read and parsed once, as the module loads, so a
 * missing or malformed file fails the suite before a test runs. `tonesOf` and `notes` look tunings
 * up by name for the tests, and `midi` gives the pitch numbers behind the expected frequencies.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tuningsJson } from "../../../scripts/gen-tunings";
import { InstrumentFactory } from "../instruments/instrument-factory";
import { _validateSelectedTuning } from "./selection";
import { frequencyOf } from "./tuning-catalogue";
import {
  _getInstrumentData,
  getInstrumentNames,
  keyButton,
  parseTunings,
  type TuningList,
} from "./tuning-data";

const text = readFileSync(new URL("../../../public/assets/tunings.json", import.meta.url), "utf8");
const tunings = parseTunings(JSON.parse(text)) as TuningList;

const tonesOf = (name: string) => _getInstrumentData(tunings, name)?.tones ?? [];
/**
 * An unknown tuning gives undefined rather than an empty list, so a misspelt name cannot match an
 * expected list of notes.
 */
const notes = (name: string, tone: string) =>
  tonesOf(name)
    .find((t) => t.tone === tone)
    ?.keys?.map((k) => k?.key);

describe("assets/tunings.json", () => {
  it("is what the generator makes from the catalogue and the head layout", () => {
    // Compares the raw text, so spacing and key order count as well as the data.
    expect(text).toBe(tuningsJson());
  });

  it("covers every built-in instrument, each starting with a named tuning", () => {
    expect(getInstrumentNames(tunings)).toEqual(
      InstrumentFactory.getAllBackupInstruments().map((i) => i.name),
    );
    // The screen's default selection is found as it is, not repaired to another tuning.
    expect(
      _validateSelectedTuning(tunings, { selectedInstrument: "吉他", selectedTuning: "标准调弦" }),
    ).toEqual({ selectedTuning: "标准调弦", toneData: expect.objectContaining({ tone: "标准调弦" }) });
    // An unknown tuning falls back to the instrument's first, which must have a name.
    for (const name of getInstrumentNames(tunings)) {
      const repaired = _validateSelectedTuning(tunings, { selectedInstrument: name, selectedTuning: "?" });
      expect(repaired?.selectedTuning, name).toMatch(/\S/);
      // `toBe` asks for the very object in the list, not an equal copy.
      expect(repaired?.toneData, name).toBe(tonesOf(name)[0]);
    }
  });

  it.each([
    ["吉他", "标准调弦", "E2 A2 D3 G3 B3 E4"],
    ["尤克里里", "标准调弦", "G4 C4 E4 A4"],
    ["贝斯", "五弦标准调弦", "B0 E1 A1 D2 G2"],
    ["二胡", "标准调弦", "D4 A4"],
    ["琵琶", "标准调弦", "A2 D3 E3 A3"],
    ["古筝", "标准调弦", "D2 E2 F#2 A2 B2 D3 E3 F#3 A3 B3 D4 E4 F#4 A4 B4 D5 E5 F#5 A5 B5 D6"],
  ])("tunes %s %s to %s", (name, tone, expected) => {
    expect(notes(name, tone)).toEqual(expected.split(" "));
  });

  it("gives the piano its 88 keys and the chromatic mode every semitone from C1 to B7", () => {
    const piano = notes("钢琴", "标准调弦") ?? [];
    const chromatic = notes("通用调音", "标准调弦") ?? [];
    // From A0 at index 0, four octaves of 12 semitones put A4 at index 48.
    expect([piano.length, piano[0], piano[48], piano[87]]).toEqual([88, "A0", "A4", "C8"]);
    expect([chromatic.length, chromatic[0], chromatic[83]]).toEqual([84, "C1", "B7"]);
  });

  it("holds equal-tempered frequencies, A4 = 440 Hz unless the tuning names another", () => {
    expect([frequencyOf("A4"), frequencyOf("E2"), frequencyOf("C8"), frequencyOf("A4", 432)]).toEqual([
      440, 82.41, 4186.01, 432,
    ]);
    for (const record of tunings) {
      for (const tone of tonesOf(record.name)) {
        // A tuning named A4=432Hz is reckoned from 432; a name of another form gives 440.
        const a4 = Number(/^A4=(\d+)Hz$/.exec(tone.tone ?? "")?.[1] ?? 440);
        expect(tone.keys, `${record.name} ${tone.tone}`).not.toBeNull();
        for (const key of tone.keys ?? []) {
          // E2 has number 40, so 440 * 2 ** (-29 / 12) rounds to 82.41, and the stored value must
          // equal that rounded figure exactly.
          expect(key?.freq, `${tone.tone} ${key?.key}`).toBe(
            Math.round(a4 * 2 ** ((midi(key?.key ?? "") - 69) / 12) * 100) / 100,
          );
        }
      }
    }
  });

  it("places every button inside its head picture, apart from the others", () => {
    for (const record of tunings) {
      if (record.ignoreButton) continue;
      // Without a picture height the limit is 0, and a button of positive height then fails.
      const height = InstrumentFactory.getBackupInstrument(record.name)?.headImageHeight ?? 0;
      for (const tone of record.tones) {
        const buttons = (tone.keys ?? []).map((k, i) => keyButton(k, i)!);
        for (const b of buttons) {
          const where = `${record.name} ${tone.tone} ${b.label}`;
          expect(b.left >= 0 && b.left + b.w <= 392 && b.top >= 0 && b.top + b.h <= height, where).toBe(true);
        }
        for (const [i, a] of buttons.entries()) {
          for (const b of buttons.slice(i + 1)) {
            // A gap in one direction is enough, and touching edges count as apart: a button at
            // left 10 with width 30 clears one at left 40.
            const apart =
              a.left + a.w <= b.left ||
              b.left + b.w <= a.left ||
              a.top + a.h <= b.top ||
              b.top + b.h <= a.top;
            expect(apart, `${record.name} ${tone.tone}: ${a.label} and ${b.label} overlap`).toBe(true);
          }
        }
      }
    }
  });
});

// Independent of the catalogue's own conversion, so a fault there shows.
function midi(note: string): number {
  // F#4 gives 12 * 5 + 6 = 66. A note the pattern does not match gives NaN.
  const [, name, octave] = /^([A-G]#?)(\d)$/.exec(note) ?? [];
  return (
    12 * (Number(octave) + 1) +
    ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"].indexOf(name)
  );
}
