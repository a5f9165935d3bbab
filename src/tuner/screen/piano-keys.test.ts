/*
 * Lays out a full piano and a few small tones, then checks the positions, the octave scrolling and
 * the keys left out. Each test starts from `placePianoKeys`, and the scrolling test hands its keys
 * and width on to `octaveScroll`. Expected positions are built from the exported widths, so a
 * change of key size does not break them.
 */
import { describe, expect, it } from "vitest";
import { parseTone } from "../tunings/tuning-data";
import { BLACK_KEY_WIDTH, octaveScroll, placePianoKeys, WHITE_KEY_WIDTH } from "./piano-keys";

const NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
/** A0 to C8, as the piano's tuning lists them. */
const PIANO = parseTone({
  tone: "标准调弦",
  keys: Array.from({ length: 88 }, (_, i) => {
    // Index 0 is midi 21: 21 % 12 = 9 gives "A", floor(21 / 12) - 1 gives octave 0, and the
    // frequency is 440 / 16 = 27.5. Index 87 is midi 108, "C8".
    const midi = 21 + i;
    return { key: `${NAMES[midi % 12]}${Math.floor(midi / 12) - 1}`, freq: 440 * 2 ** ((midi - 69) / 12) };
  }),
});

describe("the piano's keyboard strip", () => {
  it("lays 88 keys out as 52 white and 36 black, each black on the line between its whites", () => {
    const { keys, width } = placePianoKeys(PIANO);
    expect(keys).toHaveLength(88);
    const whites = keys.filter((k) => !k.black);
    expect(whites).toHaveLength(52);
    expect([whites[0].name, whites.at(-1)?.name]).toEqual(["A0", "C8"]);
    for (const [i, k] of whites.entries()) expect(k.x).toBe(i * WHITE_KEY_WIDTH);
    expect(width).toBe(52 * WHITE_KEY_WIDTH);
    for (const [i, k] of keys.entries()) {
      if (!k.black) continue;
      // Both neighbours exist and are white, because the strip starts at A0, ends at C8 and has no
      // two black keys in a row.
      const [before, after] = [keys[i - 1], keys[i + 1]];
      expect(k.x + BLACK_KEY_WIDTH / 2, k.name).toBe(before.x + WHITE_KEY_WIDTH);
      expect(after.x, k.name).toBe(before.x + WHITE_KEY_WIDTH);
    }
    // The index of each key is its place in the tuning, which the tap selects.
    expect(keys.map((k) => k.index)).toEqual([...Array(88).keys()]);
  });

  it("scrolls to the octave of a key, C to B around it, held inside the strip", () => {
    const { keys, width } = placePianoKeys(PIANO);
    const view = 360;
    const a4 = keys.findIndex((k) => k.name === "A4");
    // C4 to B4 span 1058 to 1380, so the centre is 1219 and the left edge 1039. A null turned into
    // -1 would fail the right-hand check below.
    const left = octaveScroll(keys, a4, view, width) ?? -1;
    const c4 = keys.find((k) => k.name === "C4");
    const b4 = keys.find((k) => k.name === "B4");
    expect(left).toBeLessThanOrEqual(c4?.x ?? -1);
    expect(left + view).toBeGreaterThanOrEqual((b4?.x ?? 0) + WHITE_KEY_WIDTH);
    // The ends stay inside: A0's octave from the left edge, C8's at the right.
    expect(octaveScroll(keys, 0, view, width)).toBe(0);
    // C8 is alone in its octave; centring it would give 2369 - 180 = 2189, past the limit of 2392
    // - 360 = 2032.
    expect(octaveScroll(keys, 87, view, width)).toBe(width - view);
    expect(octaveScroll(keys, 200, view, width)).toBeNull();
  });

  it("gives no keys without a tone, and leaves out a key without a name", () => {
    expect(placePianoKeys(null)).toEqual({ keys: [], width: 0 });
    const tone = parseTone({ tone: "t", keys: [{ key: "C4", freq: 261.63 }, { freq: 270 }, { key: "D4" }] });
    expect(placePianoKeys(tone).keys.map((k) => [k.index, k.name])).toEqual([
      [0, "C4"],
      [2, "D4"],
    ]);
  });
});
