import { describe, expect, it } from "vitest";
import { isReferencePitch, statedReference, toneAtReference } from "./reference-pitch";
import { parseKey, parseTone, standardFrequencyOf } from "./tunings/tuning-data";

const guitar = parseTone({
  tone: "标准调弦",
  keys: [
    { key: "E2", freq: 82.41 },
    { key: "A2", freq: 110 },
    { key: "X" },
    "not a key",
    { key: "A4", freq: 440 },
  ],
});

describe("standard frequencies at another A4", () => {
  it.each([
    { a4: 442, a2: 110.5, a4Key: 442 },
    { a4: 415, a2: 103.75, a4Key: 415 },
    { a4: 466, a2: 116.5, a4Key: 466 },
    { a4: 440, a2: 110, a4Key: 440 },
  ])("A4 = $a4 puts A2 at $a2 Hz", ({ a4, a2, a4Key }) => {
    const tone = toneAtReference(guitar, a4);
    expect(standardFrequencyOf(tone, 1)).toBeCloseTo(a2, 9);
    expect(standardFrequencyOf(tone, 4)).toBeCloseTo(a4Key, 9);
    // What has no frequency stays as it was, at its index.
    expect(tone.keys).toHaveLength(5);
    expect(tone.keys?.slice(2, 4)).toEqual([parseKey({ key: "X" }), null]);
  });

  it("leaves the tuning data itself untouched", () => {
    toneAtReference(guitar, 442);
    expect(standardFrequencyOf(guitar, 1)).toBe(110);
  });

  it.each(["A4=442Hz", "A4=432Hz", "a4 = 432 hz"])("%s keeps the A4 its name states", (name) => {
    const tone = { ...guitar, tone: name };
    expect(toneAtReference(tone, 415)).toBe(tone);
  });

  it.each([
    { name: "A4=442Hz", a4: 442 },
    { name: "古典 A4=432Hz", a4: 432 },
    { name: "标准调弦", a4: null },
    { name: "A4", a4: null },
  ])("$name states $a4", ({ name, a4 }) => {
    expect(statedReference(name)).toBe(a4);
  });

  it("a record without keys is returned as it is", () => {
    const tone = parseTone({ tone: "标准调弦" });
    expect(toneAtReference(tone, 442)).toBe(tone);
  });
});

it.each([
  { a4: 415, ok: true },
  { a4: 466, ok: true },
  { a4: 414, ok: false },
  { a4: 467, ok: false },
  { a4: 440.5, ok: true },
  { a4: 440.55, ok: false },
  { a4: "440", ok: false },
  { a4: Number.NaN, ok: false },
])("A4 of $a4 is allowed: $ok", ({ a4, ok }) => {
  expect(isReferencePitch(a4)).toBe(ok);
});
