import { describe, expect, it } from "vitest";
import tunings from "../../../public/assets/tunings.json";
import type { InstrumentRecord, ToneRecord } from "../tunings/tuning-data";
import { type PlacedButton, placeTuningButtons, tapOutsets } from "./button-geometry";

const at = (x: number, y: number, w = 30, h = 30): PlacedButton => ({ index: 0, label: "", x, y, w, h });
const sides = (o: { top: number; right: number; bottom: number; left: number }) => [
  o.top,
  o.right,
  o.bottom,
  o.left,
];

describe("tap targets of the string buttons", () => {
  it.each([
    ["a lone small button grows evenly to 44", [at(100, 100)], [[7, 7, 7, 7]]],
    ["a wide, flat one grows only in height", [at(100, 100, 50, 20)], [[12, 0, 12, 0]]],
    ["a large one keeps its size", [at(100, 100, 60, 60)], [[0, 0, 0, 0]]],
    [
      "neighbours 4 px apart on a row meet half-way",
      [at(100, 100), at(134, 100)],
      [
        [7, 2, 7, 7],
        [7, 7, 7, 2],
      ],
    ],
    [
      "neighbours 10 px apart in a column meet half-way",
      [at(100, 100), at(100, 140)],
      [
        [7, 7, 5, 7],
        [5, 7, 7, 7],
      ],
    ],
  ])("%s", (_, buttons, want) => {
    expect(tapOutsets(buttons).map(sides)).toEqual(want);
  });

  it("on the guzheng's 21 bridges no two targets overlap, and each is larger than its circle", () => {
    const guzheng = (tunings as InstrumentRecord[]).find((i) => i.name === "古筝");
    const tone = (guzheng?.tones as ToneRecord[] | undefined)?.[0] ?? null;
    const buttons = placeTuningButtons(tone, guzheng, 392, 759);
    expect(buttons).toHaveLength(21);
    const rects = tapOutsets(buttons).map((o, i) => {
      const b = buttons[i];
      return { l: b.x - o.left, r: b.x + b.w + o.right, t: b.y - o.top, b: b.y + b.h + o.bottom };
    });
    for (let i = 0; i < rects.length; i++) {
      const a = rects[i];
      expect(a.r - a.l).toBeGreaterThan(buttons[i].w);
      expect(a.b - a.t).toBeGreaterThan(buttons[i].h);
      for (let j = i + 1; j < rects.length; j++) {
        const c = rects[j];
        const overlap =
          Math.min(a.r, c.r) - Math.max(a.l, c.l) > 1e-9 && Math.min(a.b, c.b) - Math.max(a.t, c.t) > 1e-9;
        expect(overlap, `bridges ${i} and ${j}`).toBe(false);
      }
    }
  });
});
