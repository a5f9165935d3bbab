/*
 * Checks the pendulum drawing without a real canvas, by comparing lists of drawing calls written
 * as text. A fake surface factory gives each offscreen recording its own list, so the number of
 * lists tells how often the upright picture was drawn afresh. The painter module keeps that
 * picture and the factory in module-level variables shared by all painters, so the hooks reset the
 * picture around each test. The geometry behind the expected numbers is tested first, on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Canvas2D,
  clearWandPicture,
  MetronomeWandPainter,
  setSurfaceFactory,
  wandPicture,
} from "./metronome-wand-painter";
import { WandCoords } from "./wand-coords";

/** A 2D context that writes down what is drawn, with the style in force for fills and strokes. */
function recorder() {
  const ops: string[] = [];
  const ctx = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    direction: "inherit",
    save: () => ops.push("save"),
    restore: () => ops.push("restore"),
    translate: (x: number, y: number) => ops.push(`translate ${r(x)} ${r(y)}`),
    rotate: (a: number) => ops.push(`rotate ${r(a)}`),
    scale: (x: number, y: number) => ops.push(`scale ${x} ${y}`),
    drawImage: (_img: unknown, x: number, y: number, w: number, h: number) =>
      ops.push(`image ${r(x)} ${r(y)} ${r(w)} ${r(h)}`),
    beginPath: () => ops.push("begin"),
    moveTo: (x: number, y: number) => ops.push(`move ${r(x)} ${r(y)}`),
    lineTo: (x: number, y: number) => ops.push(`line ${r(x)} ${r(y)}`),
    closePath: () => ops.push("close"),
    arc: (x: number, y: number, rad: number) => ops.push(`arc ${r(x)} ${r(y)} ${r(rad)}`),
    // Reads the colour from `ctx` when the fill happens, so a style set too late shows up as a
    // wrong entry.
    fill: () => ops.push(`fill ${ctx.fillStyle}`),
    stroke: () => ops.push(`stroke ${ctx.strokeStyle} ${r(ctx.lineWidth)} ${ctx.lineCap}`),
    fillText: (t: string, x: number, y: number) => ops.push(`text ${t} ${r(x)} ${r(y)} ${ctx.font}`),
    // Ten units a character makes text placement predictable: "60" measures 20, so centring it on
    // x = 0 starts it at -10.
    measureText: (t: string) => ({ width: t.length * 10 }),
  };
  return { ctx: ctx as unknown as Canvas2D, ops };
}

/**
 * Two decimals keep floating-point noise out of the expected strings.
 */
const r = (x: number) => Math.round(x * 100) / 100;

let recordings: string[][] = [];

beforeEach(() => {
  recordings = [];
  // Installing the factory also drops the cached picture, so each test starts with nothing
  // recorded.
  setSurfaceFactory(() => {
    const rec = recorder();
    recordings.push(rec.ops);
    return { image: {} as CanvasImageSource, ctx: rec.ctx };
  });
});

afterEach(() => clearWandPicture());

describe("WandCoords", () => {
  it("matches the worked example for 400 × 600", () => {
    const c = new WandCoords(400, 600, 60);
    expect(c.bobMinY).toBeCloseTo(-408, 9);
    expect(c.bobMaxY).toBeCloseTo(-32, 9);
    expect(c.bobTravel).toBeCloseTo(376, 9);
    // Tempo 60 lies 40/220 along the travel from 20 to 240: -408 + 376 × 40/220 ≈ -339.64, a
    // rounded figure, hence only two digits.
    expect(c.bobCenter.y).toBeCloseTo(-339.64, 2);
    expect(new WandCoords(400, 600, 20).bobCenter.y).toBeCloseTo(-408, 9);
    expect(new WandCoords(400, 600, 240).bobCenter.y).toBeCloseTo(-32, 9);
  });
});

describe("MetronomeWandPainter", () => {
  it("records the upright pendulum once and replays it around the pivot under the rotation", () => {
    const frame = recorder();
    new MetronomeWandPainter(400, 600, 60, 0.1).paint(frame.ctx);
    new MetronomeWandPainter(400, 600, 60, -0.2).paint(frame.ctx);
    expect(recordings.length).toBe(1);
    expect(frame.ops).toEqual([
      "save",
      "translate 200 450",
      "rotate 0.1",
      "image -200 -450 400 600",
      "restore",
      "save",
      "translate 200 450",
      "rotate -0.2",
      "image -200 -450 400 600",
      "restore",
    ]);
  });

  it("draws rod, pivot, counterweight, weight and tempo in that order, sized by the width", () => {
    new MetronomeWandPainter(400, 600, 60, 0).paint(recorder().ctx);
    // Leaves out the save, scale, translate and begin calls, so only shapes, paints and text are
    // compared.
    const drawn = recordings[0].filter((op) => /^(move|line|arc|fill|stroke|text|close)/.test(op));
    expect(drawn).toEqual([
      "move 0 -408",
      "line 0 71.67",
      "stroke #3d3a36 12 square",
      "arc 0 0 10",
      "fill #b8901f",
      "arc 0 105 33.33",
      "fill #7a5230",
      "move 28.57 -309.64",
      "line -28.57 -309.64",
      "line -40 -369.64",
      "line 40 -369.64",
      "close",
      "fill #d9ad3c",
      "stroke #6d4c12 2 round",
      expect.stringMatching(/^text 60 -10 -339.64 bold 26.6+8px /),
    ]);
  });

  it.each([
    ["the angle", [400, 600, 60, 0.2], true, false],
    ["the tempo", [400, 600, 61, 0.1], true, true],
    ["the size", [300, 450, 60, 0.1], true, true],
    ["nothing", [400, 600, 60, 0.1], false, false],
  ] as const)("a change of %s", (_what, args, repaint, rerecord) => {
    const old = new MetronomeWandPainter(400, 600, 60, 0.1);
    old.paint(recorder().ctx);
    const [w, h, tempo, angle] = args;
    const next = new MetronomeWandPainter(w, h, tempo, angle);
    // Must run before `next.paint`: `shouldRepaint` itself empties the cache on a new tempo or
    // size, and painting would fill it again.
    expect(next.shouldRepaint(old)).toBe(repaint);
    expect(wandPicture() === null).toBe(rerecord);
    next.paint(recorder().ctx);
    // The old painter made the first recording; a second appears only if the cache was emptied.
    expect(recordings.length).toBe(rerecord ? 2 : 1);
  });
});
