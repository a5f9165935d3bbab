/*
 * Checks where the string buttons are placed and how far their tap targets reach beyond them.
 * Small hand-made layouts pin exact margins, while the guzheng's real data is tried at several
 * screen sizes for rules that must hold throughout: targets that do not share points, bridges that
 * do not overlap, and centres that stay put. The helpers work out hits and overlaps on their own,
 * from the returned numbers alone.
 */
import { describe, expect, it } from "vitest";
import tunings from "../../../public/assets/tunings.json";
import { parseTone, parseTunings } from "../tunings/tuning-data";
import { type PlacedButton, placeTuningButtons, type TapTarget, tapTargets } from "./button-geometry";

/**
 * Index and label are the same for each button made here, so these cases rest on position and size
 * alone.
 */
const at = (x: number, y: number, w = 30, h = 30): PlacedButton => ({ index: 0, label: "", x, y, w, h });
const sides = (o: TapTarget) => [o.top, o.right, o.bottom, o.left];

/** Whether a screen point falls in the target drawn around `b`. */
function inTarget(b: PlacedButton, t: TapTarget, [x, y]: [number, number]): boolean {
  // The target's corner is the button's, moved out by its margins, and polygon corners count from
  // there. A button at 100, 100 with margins of 7 has its origin at 93, 93.
  const [ox, oy] = [b.x - t.left, b.y - t.top];
  const [px, py] = [x - ox, y - oy];
  const [w, h] = [t.left + b.w + t.right, t.top + b.h + t.bottom];
  if (px < 0 || py < 0 || px > w || py > h) return false;
  if (!t.polygon) return true;
  // Convex, corners in order: inside when on the same side of every edge.
  const crosses = t.polygon.map(([ax, ay], i) => {
    // The modulo joins the last corner back to the first, closing the outline.
    const [bx, by] = t.polygon![(i + 1) % t.polygon!.length];
    return (bx - ax) * (py - ay) - (by - ay) * (px - ax);
  });
  // Either sign will do, since the corners may run clockwise or the other way. The tolerance
  // counts a point on an edge as inside despite rounding.
  return crosses.every((c) => c >= -1e-9) || crosses.every((c) => c <= 1e-9);
}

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
    const targets = tapTargets(buttons);
    // Margins fill up to 44 px: (44 - 30) / 2 = 7, and (44 - 20) / 2 = 12 for the flat button.
    // Between neighbours the gap is halved instead, so 4 px leaves 2 each and 10 px leaves 5.
    expect(targets.map(sides)).toEqual(want);
    expect(targets.map((t) => t.polygon)).toEqual(buttons.map(() => null));
  });

  it("close neighbours standing off the row part across, and each keeps its side whole", () => {
    // 34 across and 2 down: too close for a diagonal cut to leave each its 44 down.
    const [a, b] = [at(100, 100), at(134, 102)];
    const [ta, tb] = tapTargets([a, b]);
    // The first button ends at 130 and the second starts at 134, so each gets half of the 4 px.
    expect([ta.right, tb.left]).toEqual([2, 2]);
    // Straight below the first button's centre at 115, 115, by 21.5 px; the next check goes as far
    // above the second's at 149, 117. Both lie just inside the 22 px that half of 44 allows.
    expect(inTarget(a, ta, [115, 136.5])).toBe(true);
    expect(inTarget(b, tb, [149, 95.5])).toBe(true);
  });

  // Checked a little inside 22 px, as a tap at the very edge is no one's for sure.
  const reach = 21.9;
  // The four points to the left, right, top and bottom of a button's centre, at the distance
  // above.
  const cross = (b: PlacedButton): [number, number][] => {
    const [cx, cy] = [b.x + b.w / 2, b.y + b.h / 2];
    return [
      [cx - reach, cy],
      [cx + reach, cy],
      [cx, cy - reach],
      [cx, cy + reach],
    ];
  };

  it.each([
    [392, 759],
    [360, 640],
    [430, 932],
  ])(
    "on the guzheng at %i x %i each bridge reaches 44 px across and down, and no point is two bridges'",
    (w, h) => {
      const guzheng = parseTunings(tunings)?.find((i) => i.name === "古筝");
      const tone = guzheng?.tones[0] ?? null;
      const buttons = placeTuningButtons(tone, guzheng, w, h);
      expect(buttons).toHaveLength(21);
      const targets = tapTargets(buttons);
      buttons.forEach((b, i) => {
        for (const p of cross(b)) {
          // The owners must be exactly this bridge: an empty list would mean its target falls
          // short, a second entry that a neighbour's reaches in.
          const owners = buttons.flatMap((o, j) => (inTarget(o, targets[j], p) ? [j] : []));
          expect(owners, `bridge ${i} at ${p}`).toEqual([i]);
        }
      });
      // Every point of the head belongs to at most one target.
      for (let x = 0; x < w; x += 1.5) {
        // Sampled every 1.5 px over the top 48% of the height; at 392 × 759 that is 262 columns of
        // 243 points.
        for (let y = 0; y < 0.48 * h; y += 1.5) {
          const owners = buttons.flatMap((o, j) => (inTarget(o, targets[j], [x, y]) ? [j] : []));
          expect(owners.length, `${x},${y}: ${owners}`).toBeLessThanOrEqual(1);
        }
      }
    },
  );
});

describe("a crowded head", () => {
  const list = parseTunings(tunings);
  const guzheng = list?.find((i) => i.name === "古筝");
  const tone = guzheng?.tones?.[0] ?? null;
  // Lists each overlapping pair once, by label, so that a failure names the bridges. Edges that
  // merely touch do not count, thanks to the tolerance.
  const overlapping = (bs: PlacedButton[]) =>
    bs.flatMap((a, i) =>
      bs
        .slice(i + 1)
        .filter(
          (b) =>
            a.x < b.x + b.w - 1e-9 &&
            b.x < a.x + a.w - 1e-9 &&
            a.y < b.y + b.h - 1e-9 &&
            b.y < a.y + a.h - 1e-9,
        )
        .map((b) => `${a.label}/${b.label}`),
    );

  it.each([
    [360, 584],
    [392, 703],
    [430, 876],
  ])(
    "draws the guzheng's 21 bridges on %d × %d without two overlapping, each where its bridge is",
    (w, h) => {
      const placed = placeTuningButtons(tone, guzheng, w, h);
      expect(placed).toHaveLength(21);
      expect(overlapping(placed)).toEqual([]);
      for (const [i, b] of placed.entries()) {
        // The centre stays on the bridge; only the drawn size gives way, and little.
        const left = Number((tone?.keys?.[i] as { left?: number } | undefined)?.left);
        // Positions in the data are for a width of 392 and scale with the screen, while the 15,
        // half a 30 px button, does not. A left of 98 on a 360 px screen gives 90 + 15 = 105.
        expect(b.x + b.w / 2).toBeCloseTo(left * (w / 392) + 15, 9);
        // At least 24 px of the full 30 must remain.
        expect(b.w).toBeGreaterThanOrEqual(0.8 * 30);
      }
    },
  );

  it("leaves buttons placed on top of each other by the data as they are", () => {
    // No geometry: 40 × 40 buttons 15 px apart, as the data's defaults put them.
    const tone2 = parseTone({ tone: "t", keys: [{ key: "A" }, { key: "B" }, { key: "C" }] });
    // Neighbours here overlap by 25 px, yet all keep their 40 × 40: without an instrument's
    // geometry the sizes are not reduced.
    expect(placeTuningButtons(tone2, undefined, 392, 759.3).map((b) => [b.w, b.h])).toEqual([
      [40, 40],
      [40, 40],
      [40, 40],
    ]);
  });
});
