/*
 * Tests for the arithmetic behind string targets: moving them by capo, tuning down, reference
 * pitch and temperament, comparing two guzheng tunings, and working back from a heard note to A4.
 * Records come from the application's tunings.json, while expected frequencies are mostly computed
 * here from the equal-tempered formula or from pure ratios, independently of the code under test.
 * The calibration tests also feed timed readings through the sampler and pass its mean on to the
 * calculation.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { calibrate, NoteSampler } from "./calibration";
import { keyChange, moveText } from "./key-change";
import { clampTransposition, NO_TRANSPOSITION, retarget, transpositionLabel } from "./string-targets";
import { EQUAL, type TemperamentChoice } from "./temperaments";
import { _getToneData, parseKey, parseTunings, type ToneRecord, type TuningList } from "./tuning-data";

const tunings = parseTunings(
  JSON.parse(readFileSync(new URL("../../../public/assets/tunings.json", import.meta.url), "utf8")),
) as TuningList;
const tone = (instrument: string, name: string) => _getToneData(tunings, instrument, name) as ToneRecord;
const labels = (t: ToneRecord) => (t.keys ?? []).map((k) => k?.key);
/**
 * Rounding to two decimals matches the precision of the tuning data.
 */
const freqs = (t: ToneRecord) => (t.keys ?? []).map((k) => Number(k?.freq?.toFixed(2)));
/**
 * Equal-tempered frequency of a MIDI note, where 69 is A4: et(57) is 220 Hz.
 */
const et = (midi: number, a4 = 440) => a4 * 2 ** ((midi - 69) / 12);

describe("capo and tuning down", () => {
  const standard = tone("吉他", "标准调弦");
  // Only the difference between capo and down counts. Capo 7 with 5 down is a net 2 semitones up
  // and gives the same strings as capo 2, and 3 against 3 leaves the open notes.
  it.each([
    [{ capo: 2, down: 0 }, "F#2 B2 E3 A3 C#4 F#4", [42, 47, 52, 57, 61, 66]],
    [{ capo: 0, down: 1 }, "D#2 G#2 C#3 F#3 A#3 D#4", [39, 44, 49, 54, 58, 63]],
    [{ capo: 7, down: 5 }, "F#2 B2 E3 A3 C#4 F#4", [42, 47, 52, 57, 61, 66]],
    [{ capo: 3, down: 3 }, "E2 A2 D3 G3 B3 E4", [40, 45, 50, 55, 59, 64]],
  ])("%o moves the guitar's strings to %s", (transposition, notes, midis) => {
    const moved = retarget(standard, { a4: 440, temperament: EQUAL, transposition });
    expect(labels(moved)).toEqual(notes.split(" "));
    // The data's frequencies carry two decimals, so the moved ones are as close.
    freqs(moved).forEach((f, i) => {
      expect(Math.abs(f - et(midis[i]))).toBeLessThan(0.02);
    });
    // Only the targets change: the buttons stay where they were.
    expect(moved.keys?.map((k) => k?.top)).toEqual(standard.keys?.map((k) => k?.top));
  });

  it("turns the guitar's A string into B2 under capo 2, at the chosen A4 too", () => {
    const moved = retarget(standard, { a4: 442, temperament: EQUAL, transposition: { capo: 2, down: 0 } });
    expect(moved.keys?.[1]).toMatchObject({ key: "B2" });
    // Nine decimals can be asked for here because A2 at A4 = 440 is exactly 110 Hz, so the data's
    // rounding costs nothing. The target is about 124.03 Hz.
    expect(moved.keys?.[1]?.freq).toBeCloseTo(et(47, 442), 9);
  });

  it("returns the record itself when nothing changes, and keeps a string's own detuning", () => {
    // The check is for identity, not equality: with nothing to change, no copy is made.
    expect(retarget(standard, { a4: 440, temperament: EQUAL, transposition: NO_TRANSPOSITION })).toBe(
      standard,
    );
    // Four awkward strings: a label that is no note but has a frequency, an empty place, a string
    // with neither note nor frequency, and a note without a frequency.
    const odd: ToneRecord = {
      tone: "x",
      keys: [parseKey({ key: "1弦", freq: 111 }), null, parseKey({ key: "?" }), parseKey({ key: "D3" })],
    };
    const moved = retarget(odd, { a4: 440, temperament: EQUAL, transposition: { capo: 1, down: 0 } });
    // 111 Hz lies about 16 cents above A2. The move multiplies the frequency by one semitone and
    // does not snap it to a note, so that detuning survives, while the label becomes the nearest
    // note, A#2.
    expect(moved.keys?.[0]?.freq).toBeCloseTo(111 * 2 ** (1 / 12), 9);
    expect(moved.keys?.[0]?.key).toBe("A#2");
    // Without a frequency there is nothing to move, so even D3 keeps its label under the capo.
    expect(moved.keys?.slice(1)).toEqual(odd.keys?.slice(1));
  });

  it("moves the strings in a temperament by the sounding notes' offsets", () => {
    const py: TemperamentChoice = { id: "pythagorean", key: 0, noteOffsets: EQUAL.noteOffsets };
    const moved = retarget(standard, { a4: 440, temperament: py, transposition: { capo: 2, down: 0 } });
    // B in Pythagorean C is two pure fifths above A: 3.9 cents sharp of equal with A at 0.
    const b = 1200 * Math.log2(9 / 8) - 200;
    // The offset belongs to the sounding B, not to the open A, whose offset is 0. The result is
    // 110 × 9/8 = 123.75 Hz, where equal temperament gives about 123.47.
    expect(moved.keys?.[1]?.freq).toBeCloseTo(et(47) * 2 ** (b / 1200), 9);
  });

  // Whole numbers out of range are limited to the nearest bound, 7 for the capo and 5 for tuning
  // down. A fraction or a string is not rounded or converted but read as 0.
  it.each([
    [{ capo: 9, down: -1 }, { capo: 7, down: 0 }, "变调夹 7品"],
    [{ capo: 2.5, down: 6 }, { capo: 0, down: 5 }, "降 5 个半音"],
    [{ capo: "2", down: 1 }, { capo: 0, down: 1 }, "降 1 个半音"],
    [{}, { capo: 0, down: 0 }, ""],
  ])("reads %o as %o, shown as %s", (raw, want, label) => {
    expect(clampTransposition(raw)).toEqual(want);
    expect(transpositionLabel(clampTransposition(raw))).toBe(label);
  });
});

describe("guzheng key changes", () => {
  const d = tone("古筝", "标准调弦");
  // Each key keeps the moves of the one before and adds one note in four octaves: F# to G, then B
  // to C, then E to F. That gives 4, 8 and 12 moves, listed from the lowest string up.
  it.each([
    ["G调", 4, "F#2 F#3 F#4 F#5", "G2 G3 G4 G5"],
    ["C调", 8, "F#2 B2 F#3 B3 F#4 B4 F#5 B5", "G2 C3 G3 C4 G4 C5 G5 C6"],
    ["F调", 12, "E2 F#2 B2 E3 F#3 B3 E4 F#4 B4 E5 F#5 B5", "F2 G2 C3 F3 G3 C4 F4 G4 C5 F5 G5 C6"],
  ])("D to %s moves %i bridges, each up a semitone", (key, count, from, to) => {
    const moves = keyChange(d, tone("古筝", key));
    expect(moves).toHaveLength(count);
    expect(moves.map((m) => m.from).join(" ")).toBe(from);
    expect(moves.map((m) => m.to).join(" ")).toBe(to);
    expect(moves.every((m) => m.semitones === 1)).toBe(true);
  });

  it("numbers the strings as players do, the highest first, and goes both ways", () => {
    const moves = keyChange(d, tone("古筝", "G调"));
    // F#2 is the third string from the lowest of 21: string 19.
    expect(moves.map((m) => m.number)).toEqual([19, 14, 9, 4]);
    const back = keyChange(tone("古筝", "G调"), d);
    expect(back.map((m) => [m.from, m.to, m.semitones])[0]).toEqual(["G2", "F#2", -1]);
    // One and two semitones have words of their own, larger moves are counted, and the sign only
    // picks the direction.
    expect([moveText(1), moveText(-2), moveText(3)]).toEqual(["升高半音", "降低全音", "升高 3 个半音"]);
  });
});

describe("calibrating A4 from a note", () => {
  // The D4 lies 4 cents under its pitch at A4 = 440, so it asks for 438.98, rounded to 439, even
  // though the current A4 is 442. The last two ask for about 410.2 and 474.1 Hz, outside 415 to
  // 466, and get the nearer bound.
  it.each([
    ["a 442 Hz A4", 442, 440, EQUAL, "set", 442, "A4"],
    ["an A2 at 110.5 Hz", 110.5, 440, EQUAL, "set", 442, "A2"],
    ["a D4 a little flat", et(62) * 2 ** (-4 / 1200), 442, EQUAL, "set", 439, "D4"],
    ["an A4 20 cents under 415", et(69, 415) * 2 ** (-20 / 1200), 415, EQUAL, "clamped", 415, "A4"],
    ["a G4 30 cents over 466", et(67, 466) * 2 ** (30 / 1200), 466, EQUAL, "clamped", 466, "G4"],
  ] as const)("from %s", (_, f, a4, t, kind, want, note) => {
    const c = calibrate(f, a4, t);
    expect(c.kind).toBe(kind);
    // Narrows the type, since a result of kind none has no a4 or note. The expectation above has
    // already failed in that case.
    if (c.kind === "none") return;
    expect([c.a4, c.note]).toEqual([want, note]);
    expect(c.message).toContain(want.toFixed(1));
  });

  it("sets A4 so that the note reads 0 cents in the temperament, not in equal temperament", () => {
    // In quarter-comma meantone on C, E is a pure third over C and A three tempered fifths over it.
    const t: TemperamentChoice = { id: "meantone", key: 0, noteOffsets: EQUAL.noteOffsets };
    // E4 comes to about 328.98 Hz. Judged against equal temperament, the same pitch would set A4
    // to 439.1 instead of 440.
    const e4 = (440 * (5 / 4)) / (5 ** 0.75 / 2);
    const c = calibrate(e4, 440, t);
    expect(c).toMatchObject({ kind: "set", a4: 440, note: "E4" });
  });

  it("averages the held note's wobble and asks for a note when there is none", () => {
    expect(calibrate(null, 440, EQUAL)).toEqual({ kind: "none", message: "请先持续弹奏一个音" });
    const s = new NoteSampler();
    s.add(330, 0); // the previous note
    s.add(442.13, 100);
    s.add(441.97, 200);
    // The 330 Hz reading is far more than 30 cents from the newest, which leaves two readings, one
    // short of the minimum.
    expect(s.pitch(200)).toBeNull();
    s.add(442.12, 300);
    s.add(441.98, 400);
    expect(s.pitch(400)).toBeCloseTo(442.05, 9);
    // The mean of the four readings is 442.05, which rounds up to 442.1.
    expect(calibrate(s.pitch(400), 440, EQUAL)).toMatchObject({ a4: 442.1 });
    // At 2500 the newest reading is 2100 ms old, past the two-second window, so a note that has
    // ended can no longer set A4.
    expect(s.pitch(2500)).toBeNull();
  });
});
