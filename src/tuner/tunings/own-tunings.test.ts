/*
 * Tests for tunings a player makes, the guided order and progress through strings, and the store
 * that persists these choices. The tone records come from the application's own tunings.json, so
 * many expected notes depend on that data as well as on the code. Own tunings are followed from
 * text to validated values to tone records, whose keys are then read back by index. A log sink is
 * swapped in around every test, which lets the parsing tests count what was reported as well as
 * what was returned.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PrefKey } from "../../core/keys";
import { setLogSink } from "../../core/log";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { guidedOrder } from "./guided-order";
import { GUIDED_HOLD_MS, GuidedProgress } from "./guided-tuning";
import {
  type OwnTuning,
  ownToneRecord,
  ownTuningProblem,
  parseOwnTunings,
  serialiseOwnTunings,
  stringsOf,
  templateFor,
} from "./own-tunings";
import { EQUAL } from "./temperaments";
import {
  _getInstrumentData,
  _getToneData,
  parseTunings,
  type ToneRecord,
  type TuningList,
} from "./tuning-data";
import { TuningStore } from "./tuning-store";

const tunings = parseTunings(
  JSON.parse(readFileSync(new URL("../../../public/assets/tunings.json", import.meta.url), "utf8")),
) as TuningList;
/**
 * The cast silences the type checker only, so a misspelt instrument or tuning name shows up as a
 * failing expectation, not a compile error.
 */
const tone = (instrument: string, name: string) => _getToneData(tunings, instrument, name) as ToneRecord;

/**
 * Its notes are already in normal form and its offsets are 0, so parsing must give back an equal
 * value. Tests spread it into variants and must not mutate it.
 */
const openG: OwnTuning = {
  instrument: "吉他",
  name: "我的开放G",
  strings: "D2 G2 D3 G3 B3 D4".split(" ").map((note) => ({ note, cents: 0 })),
};

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  // setLogSink hands back the sink it replaces, which afterEach reinstates so that captured lines
  // cannot leak into another test.
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(restore));

describe("stored own tunings", () => {
  it("survive a round trip, notes normalised and offsets to 0.1", () => {
    // Serialising writes these values as they are; reading does the normalising. That is why
    // -12.34 comes back as -12.3 and Bb4 as A#4.
    const erhu: OwnTuning = {
      instrument: "二胡",
      name: "低一个全音",
      strings: [
        { note: "C4", cents: -12.34 },
        { note: "Bb4", cents: 0 },
      ],
    };
    const back = parseOwnTunings(serialiseOwnTunings([openG, erhu]));
    expect(back[0]).toEqual(openG);
    expect(back[1].strings).toEqual([
      { note: "C4", cents: -12.3 },
      { note: "A#4", cents: 0 },
    ]);
    expect(lines).toEqual([]);
  });

  // Only a missing store is silent, being the normal first start. Text that fails to parse, or
  // whose tunings field is an object and not an array, costs one log line.
  it.each([
    ["nothing", null, 0],
    ["no JSON", "{tunings:", 1],
    ["no list", '{"version":1,"tunings":{}}', 1],
  ])("read %s as none", (_, text, logged) => {
    expect(parseOwnTunings(text)).toEqual([]);
    expect(lines).toHaveLength(logged);
  });

  it("skip an unreadable tuning with a log line and keep the rest, a later version included", () => {
    // The number 7, the note H2, the empty name and the empty string list are each logged, making
    // four lines. The entry with an extra colour field is kept without that field. The one after
    // it repeats its instrument and name, so it is dropped without a log line.
    const text = JSON.stringify({
      version: 3,
      tunings: [
        7,
        { instrument: "吉他", name: "坏的", strings: [{ note: "H2" }] },
        { instrument: "吉他", name: "", strings: [{ note: "E2" }] },
        { ...openG, colour: "red" },
        { ...openG, strings: [{ note: "E2" }] },
        { instrument: "古筝", name: "空", strings: [] },
      ],
    });
    expect(parseOwnTunings(text)).toEqual([openG]);
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^own tuning skipped: #0 /);
  });

  // The checks run in a fixed order and the first problem wins. Names are trimmed before they are
  // judged, and a tuning being edited may keep its previous name although that name is among those
  // taken.
  it.each([
    ["a fine tuning", openG, [], undefined, null],
    ["an empty name", { ...openG, name: "  " }, [], undefined, "请输入调式名称"],
    ["a preset's name", { ...openG, name: "DADGAD" }, ["标准调弦", "DADGAD"], undefined, "已有同名调式"],
    ["its own old name", openG, ["我的开放G"], "我的开放G", null],
    [
      "a string without a note",
      { ...openG, strings: [{ note: "", cents: 0 }] },
      [],
      undefined,
      "请为每根弦选择音名",
    ],
  ] as const)("judges %s", (_, t, taken, previous, problem) => {
    expect(ownTuningProblem(t, taken, previous)).toBe(problem);
  });

  it("become tone records with the preset's button places and their offsets in the targets", () => {
    const guitar = _getInstrumentData(tunings, "吉他")?.tones ?? [];
    const template = templateFor(guitar, 6);
    // Only the lowest string is detuned: D2 at 73.4162 Hz lowered by 5 cents is about 73.204 Hz.
    // The label stays D2, since the offset goes into the frequency alone.
    const record = ownToneRecord(
      { ...openG, strings: [{ note: "D2", cents: -5 }, ...openG.strings.slice(1)] },
      template,
    );
    expect(record.tone).toBe("我的开放G");
    expect(record.keys?.map((k) => k?.key)).toEqual("D2 G2 D3 G3 B3 D4".split(" "));
    expect(record.keys?.[0]?.freq).toBeCloseTo(73.4162 * 2 ** (-5 / 1200), 3);
    expect(record.keys?.map((k) => [k?.left, k?.top])).toEqual(template?.keys?.map((k) => [k?.left, k?.top]));
    // Without a preset of that many strings, the default places.
    expect(ownToneRecord(openG, templateFor(guitar, 7)).keys?.[1]).toMatchObject({
      left: 100,
      top: 180,
      ver: 15,
    });
    // The ukulele's first string is higher than its second, so this also shows that the strings
    // keep the record's order and are not sorted by pitch.
    expect(stringsOf(tone("尤克里里", "标准调弦")).map((s) => s.note)).toEqual(["G4", "C4", "E4", "A4"]);
  });
});

describe("guided order", () => {
  // guidedOrder returns indexes into the keys; turning them into labels makes the expected orders
  // readable.
  const notes = (instrument: string, t: ToneRecord, dir?: "up" | "down") =>
    guidedOrder(instrument, t, dir).map((i) => t.keys?.[i]?.key);
  // For the standard guzheng the middle one of 21 strings is D4, so the middle octave is D4 E4 F#4
  // A4 B4. From A4, F#4 and B4 are both one step away and the lower goes first, then E4 and D4.
  // The octave above repeats that order of notes, then the octave below, then D6 alone, then the
  // lowest octave.
  it.each([
    ["吉他", "标准调弦", "up", "E2 A2 D3 G3 B3 E4"],
    ["吉他", "标准调弦", "down", "E4 B3 G3 D3 A2 E2"],
    ["电吉他", "Drop D", "up", "D2 A2 D3 G3 B3 E4"],
    ["尤克里里", "标准调弦", "up", "G4 C4 E4 A4"],
    ["贝斯", "五弦标准调弦", "up", "B0 E1 A1 D2 G2"],
    ["二胡", "标准调弦", "up", "D4 A4"],
    ["京胡", "西皮", "up", "A4 E5"],
    ["琵琶", "标准调弦", "up", "A2 D3 E3 A3"],
    ["古筝", "标准调弦", "up", "A4 F#4 B4 E4 D4 A5 F#5 B5 E5 D5 A3 F#3 B3 E3 D3 D6 A2 F#2 B2 E2 D2"],
    [
      "古筝",
      "降B调",
      "up",
      // No A in the middle octave: the string nearest A4 leads.
      "A#4 G4 C5 F4 D4 A#5 G5 C6 F5 D5 A#3 G3 C4 F3 D3 D6 A#2 G2 C3 F2 D2",
    ],
  ] as const)("%s %s (%s): %s", (instrument, name, dir, want) => {
    expect(notes(instrument, tone(instrument, name), dir).join(" ")).toBe(want);
  });

  it("leads the piano from the A of its middle octave through every key", () => {
    const order = guidedOrder("钢琴", tone("钢琴", "标准调弦"));
    // Comparing the set's size proves that every key is reached, whatever the order. The middle
    // key, index 43 of 88, is E4, and the octave starting there contains A4.
    expect(new Set(order).size).toBe(88);
    expect(tone("钢琴", "标准调弦").keys?.[order[0]]?.key).toBe("A4");
  });
});

describe("guided progress", () => {
  it("advances after a held in-tune note, not after a note out of tune or a broken hold", () => {
    const p = new GuidedProgress([0, 1, 2]);
    // Out of tune for a second: nothing.
    for (let t = 0; t <= 1000; t += 100) expect(p.reading(false, t)).toBe(false);
    // In tune, then a gap (the note stopped): the hold starts again after it.
    p.reading(true, 1100);
    p.reading(true, 1400);
    // The hold began at 1100, but the 700 ms since the last reading exceed the allowed 600, so it
    // restarts at 2100 and completes at 2600, exactly 500 ms later.
    expect(p.reading(true, 2100)).toBe(false);
    expect(p.reading(true, 2100 + GUIDED_HOLD_MS - 100)).toBe(false);
    expect(p.reading(true, 2100 + GUIDED_HOLD_MS)).toBe(true);
    expect([p.current, p.isTuned(0), p.position]).toEqual([1, true, 1]);
    // The hold does not carry over to the next string.
    expect(p.reading(true, 2700)).toBe(false);
    // Going back removes the mark of the string returned to, so string 0 has to be held in tune
    // again.
    p.back();
    expect([p.current, p.isTuned(0), p.tunedCount]).toEqual([0, false, 0]);
    expect(p.goTo(2)).toBe(true);
    // An index outside the order is refused and leaves the position unchanged, so the readings
    // below still count for string 2.
    expect(p.goTo(5)).toBe(false);
    // The hold starts at 3000 and completes at 3500. The reading at 3600 then arrives after the
    // end and is ignored.
    for (let t = 3000; t <= 3600; t += 100) p.reading(true, t);
    // Being done means the position has passed the end of the order, not that every string is
    // marked: strings 0 and 1 were skipped here.
    expect([p.done, p.current, p.isTuned(2)]).toEqual([true, null, true]);
    expect(p.reading(true, 4000)).toBe(false);
  });
});

describe("the tuning store", () => {
  it("keeps what the player made across a restart, and reads a broken store as nothing made", () => {
    const prefs = memoryPreferences();
    const a = new TuningStore(prefs);
    a.saveOwn(openG);
    // The second argument names the tuning being replaced, so this is a rename and only the new
    // name is found below.
    a.saveOwn({ ...openG, name: "开放G 2" }, openG.name);
    a.setTransposition("吉他", { capo: 2, down: 1 });
    a.setTemperament({ id: "kirnberger3", key: 7, noteOffsets: [1, 2] });
    a.setGuidedDirection("down");
    // A second store over the same preferences stands in for a restart: it can know only what the
    // first one wrote.
    const b = new TuningStore(prefs);
    expect(b.ownFor("吉他").map((t) => t.name)).toEqual(["开放G 2"]);
    expect(b.transposition("吉他")).toEqual({ capo: 2, down: 1 });
    expect(b.transposition("贝斯")).toEqual({ capo: 0, down: 0 });
    expect(b.temperament).toEqual({
      id: "kirnberger3",
      key: 7,
      noteOffsets: [1, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    });
    expect(b.guidedDirection).toBe("down");
    b.deleteOwn("吉他", "开放G 2");
    expect(new TuningStore(prefs).own).toEqual([]);

    // Each value is broken in a different way, and one bad value must not spoil the others: a capo
    // of 99 is limited to 7, while the bass entry, which is no record, falls back to no
    // transposition.
    const broken = memoryPreferences({
      [PrefKey.TunerOwnTunings]: "[",
      [PrefKey.TunerTransposition]: '{"byInstrument":{"吉他":{"capo":99},"贝斯":3}}',
      [PrefKey.TunerTemperament]: 5,
    });
    const c = new TuningStore(broken);
    expect([c.own, c.transposition("吉他"), c.transposition("贝斯"), c.temperament]).toEqual([
      [],
      { capo: 7, down: 0 },
      { capo: 0, down: 0 },
      EQUAL,
    ]);
  });
});
