/*
 * Checks how loosely typed JSON turns into tuning records, and how the look-ups and the selection
 * repair behave when that data has gaps, duplicates or wrong types. One list is parsed while the
 * module loads and shared by the look-up and repair tests, which only read it. Expected records
 * come from the same JSON fragments, so they are compared by content, not identity. The reading
 * tests build their own input.
 */
import { describe, expect, it } from "vitest";
import { _validateSelectedTuning } from "./selection";
import {
  _getInstrumentData,
  _getToneData,
  _getTuningsForInstrument,
  getInstrumentNames,
  keyButton,
  parseKey,
  parseTone,
  parseTunings,
  standardFrequencyOf,
  type TuningList,
} from "./tuning-data";

/**
 * String 1 has no frequency and string 2 is no object, so a look-up must tell both from strings 0
 * and 3 without shifting any index.
 */
const standardJson = {
  tone: "标准调弦",
  keys: [{ key: "E2", freq: 82.41 }, { key: "A2" }, 7, { key: "G3", freq: 196 }],
};
const dropDJson = { tone: "Drop D", keys: [{ key: "D2", freq: 73.42 }] };
const standard = parseTone(standardJson);
const dropD = parseTone(dropDJson);
/**
 * Seven elements go in and five come out: the text and the record with a numeric name are dropped.
 * The repeated names stay, so the look-ups have to pick between them.
 */
const data: TuningList = parseTunings([
  "foreign",
  {
    name: "吉他",
    tones: [standardJson, { tone: 5 }, dropDJson, { tone: "Drop D", keys: [] }],
    ignoreButton: false,
  },
  { name: 3 },
  { name: "二胡", tones: "none" },
  { name: "吉他", tones: [] },
  { name: "琵琶", tones: [] },
  { name: "京胡", tones: [{ keys: [] }, { tone: "二黄" }] },
]) as TuningList;

describe("look-ups in the tuning data", () => {
  it("skips elements without the key they need", () => {
    expect(getInstrumentNames(data)).toEqual(["吉他", "二胡", "吉他", "琵琶", "京胡"]);
    expect(_getInstrumentData(data, "吉他")?.ignoreButton).toBe(false);
    expect(_getInstrumentData(data, "钢琴")).toBeUndefined();
    // The tuning whose name is the number 5 reads as null and is skipped, while both "Drop D"
    // entries are listed.
    expect(_getTuningsForInstrument(data, "吉他")).toEqual(["标准调弦", "Drop D", "Drop D"]);
    expect(_getTuningsForInstrument(data, "二胡")).toEqual([]);
    expect(_getTuningsForInstrument(data, "钢琴")).toEqual([]);
    // The second "Drop D" has no strings, so this equality holds only if the first match is
    // returned.
    expect(_getToneData(data, "吉他", "Drop D")).toEqual(dropD);
    expect(_getToneData(data, "吉他", "DADGAD")).toBeUndefined();
  });

  it.each([
    [0, 82.41],
    [1, undefined],
    [2, undefined],
    [3, 196],
    [4, undefined],
    [-1, undefined],
  ])("string %i has the standard frequency %s", (i, f) => {
    expect(standardFrequencyOf(standard, i)).toBe(f);
  });

  it("places a key without geometry at the defaults, stepping down per string", () => {
    expect([0, 1, 2].map((i) => keyButton(parseKey({}), i))).toEqual([
      { label: "", w: 40, h: 40, left: 100, top: 180 },
      { label: "", w: 40, h: 40, left: 100, top: 195 },
      { label: "", w: 40, h: 40, left: 100, top: 210 },
    ]);
    // The top edge is the record's own start plus index times step: -30 + 3 × 70 = 180.
    expect(keyButton(parseKey({ key: "D3", w: 36, h: 30, left: 12.5, top: -30, ver: 70 }), 3)).toEqual({
      label: "D3",
      w: 36,
      h: 30,
      left: 12.5,
      top: 180,
    });
    expect(keyButton(parseKey("E2"), 0)).toBeUndefined();
  });
});

describe("_validateSelectedTuning", () => {
  // A known tuning also yields a result, carrying its tone record. An unknown one falls back to
  // the first tuning, unless that has no name.
  it.each([
    ["a known tuning", "吉他", "Drop D", { selectedTuning: "Drop D", toneData: dropD }],
    ["an unknown tuning", "吉他", "DADGAD", { selectedTuning: "标准调弦", toneData: standard }],
    ["an unknown instrument", "钢琴", "标准调弦", undefined],
    ["an instrument whose tones are no list", "二胡", "标准调弦", undefined],
    ["an instrument without tunings", "琵琶", "标准调弦", undefined],
    ["a first tuning without a name", "京胡", "西皮", undefined],
  ])("repairs %s", (_, selectedInstrument, selectedTuning, repair) => {
    expect(_validateSelectedTuning(data, { selectedInstrument, selectedTuning })).toEqual(repair);
  });
});

describe("reading the JSON", () => {
  it.each([
    ["an object", { name: "吉他" }],
    ["a text", "[]"],
    ["null", null],
  ])("takes no list from %s", (_, json) => {
    expect(parseTunings(json)).toBeNull();
  });

  it("reads what has the wrong type as absent, and keeps the places of the strings and tunings", () => {
    const list = parseTunings([
      {
        name: "吉他",
        tones: [7, { tone: ["x"], keys: "E2" }, { tone: "t", keys: [null, { key: 5, freq: "82" }] }],
      },
      { name: "钢琴", ignoreButton: "yes", tones: {} },
      { tones: [] },
    ]) as TuningList;
    // The record without a name can never be chosen: it is left out.
    expect(list.map((i) => i.name)).toEqual(["吉他", "钢琴"]);
    const [guitar, piano] = list;
    // Unreadable tunings and strings stay as placeholders, so later ones keep their index. A
    // numeric label becomes text, but a frequency given as text becomes null.
    expect(guitar.tones).toEqual([
      { tone: null, keys: null },
      { tone: null, keys: null },
      { tone: "t", keys: [null, { key: "5", freq: null, w: 40, h: 40, left: 100, top: 180, ver: 15 }] },
    ]);
    expect(piano).toEqual({ name: "钢琴", tones: [], ignoreButton: false });
  });
});
