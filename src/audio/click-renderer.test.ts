/*
 * Drives the click renderer with commands and compares the samples it writes and the clicks it
 * reports with expected frames. A case first applies the sounds, then a start, and renders
 * successive spans; commands applied between two spans show how a run under way reacts. Frames
 * passed to render continue from one span to the next, since they are the clock of the run. Long
 * runs are held against the pure schedules of the beat grid and the practice programs, so both
 * sides must round a time to the same frame.
 */
import { describe, expect, it } from "vitest";
import {
  type BeatLevel,
  beatGrid,
  clicksBetween,
  defaultAccents,
  frameAt,
  retimed,
  timelineBeatTime,
} from "./beat-grid";
import { isMutedBeat, type MuteRule, saneTrainer, trainerTimeline } from "./beat-grid-programs";
import { type ClickCommand, ClickRenderer, type SoundedClick } from "./click-renderer";
import { clickFromChannels } from "./click-sound";

/**
 * The three sounds begin with different values, so the first sample at a frame tells which one was
 * played.
 */
const accent = Float32Array.from([0.9, 0.6, 0.3]);
const plain = Float32Array.from([0.4, 0.2, 0.1]);
const sub = Float32Array.from([0.15, 0.1, 0.05]);

/** Renders [from, to) in blocks of `block` frames; returns the signal and the clicks reported. */
function renderSpan(r: ClickRenderer, from: number, to: number, block = 128) {
  const out = new Float32Array(to - from);
  const clicks: SoundedClick[] = [];
  // The callback is replaced for each span, so the returned list holds that span's clicks alone.
  r.onClick = (c) => clicks.push(c);
  for (let f = from; f < to; f += block) {
    // The last block is cut to what is left: 1,000 frames in blocks of 128 are seven full ones and
    // one of 104.
    const b = new Float32Array(Math.min(block, to - f));
    r.render(b, f);
    out.set(b, f - from);
  }
  return { out, clicks };
}

/**
 * At the default rate of 1,000 a frame lasts one millisecond, so expected frames can be read as
 * times.
 */
function renderer(sampleRate = 1000): ClickRenderer {
  const r = new ClickRenderer(sampleRate);
  r.apply({ type: "clicks", accent, plain, sub });
  return r;
}

/**
 * Checking with satisfies keeps the precise object type, so cases can spread the result and
 * override or add fields.
 */
const start = (intervalMs: number, opts: { startMs?: number; bar?: number; sub?: number } = {}) =>
  ({
    type: "start",
    startMs: opts.startMs ?? 0,
    intervalMs,
    accents: defaultAccents(opts.bar ?? 4),
    subdivision: opts.sub ?? 1,
  }) satisfies ClickCommand;

/**
 * One letter per click makes a run readable as a string; a silent beat is reported too and shows
 * as an underscore.
 */
const kinds = (cs: SoundedClick[]) =>
  cs.map((c) => ({ accent: "A", plain: "p", sub: ".", silent: "_", count: "c" })[c.kind]).join("");

describe("click renderer", () => {
  it("places each click's first sample on its beat's frame, across block edges", () => {
    const r = renderer();
    // 1 frame per ms; 300 ms beats starting at 10.4 ms land on frames 10, 310, 610, 910.
    r.apply(start(300, { startMs: 10.4, bar: 2 }));
    const { out, clicks } = renderSpan(r, 0, 1000);
    expect(clicks.map((c) => [c.beat, c.frame, c.kind])).toEqual([
      [0, 10, "accent"],
      [1, 310, "plain"],
      [2, 610, "accent"],
      [3, 910, "plain"],
    ]);
    expect([...out.subarray(610, 614)]).toEqual([...accent, 0].map(Math.fround));
    // Frame 909 must still be zero: the beat's first sample belongs on 910, not one earlier.
    expect([...out.subarray(909, 913)]).toEqual([0, ...plain].map(Math.fround));
  });

  it.each([
    // interval, subdivision: the clicks between beats fall on fractions of a millisecond too
    [500, 2],
    [500, 3],
    [479, 3],
    [250, 4],
  ])("divides %i ms beats into %i clicks, each on its exact frame, for ten minutes", (interval, n) => {
    const rate = 44100;
    const r = renderer(rate);
    r.apply(start(interval, { startMs: 12.3, sub: n }));
    // Counted in frames: 10 × 60 × 44,100 = 26,460,000.
    const minutes = 10 * 60 * rate;
    // Odd block sizes, so that clicks meet block edges everywhere.
    const clicks: SoundedClick[] = [];
    r.onClick = (c) => clicks.push(c);
    const b = new Float32Array(97);
    for (let f = 0; f < minutes; f += b.length) r.render(b, f);
    const want = clicksBetween(beatGrid(12.3, interval), n, defaultAccents(4), 0, (minutes * 1000) / rate);
    expect(clicks.length).toBe(want.length);
    // Clicks are paired by index, which is meaningful only because the lengths were found equal
    // first.
    const worst = Math.max(...clicks.map((c, i) => Math.abs(c.frame - frameAt(want[i].timeMs, rate))));
    expect(worst).toBe(0);
    expect(kinds(clicks.slice(0, 2 * n))).toBe(`A${".".repeat(n - 1)}p${".".repeat(n - 1)}`);
    // The last click is within half a frame of where 10 minutes of exact spacing puts it.
    const last = clicks[clicks.length - 1];
    // Worked out from the start without rounding; rounding to the nearest frame can move a click
    // by half a frame at most, however long the run.
    const exact = ((12.3 + last.beat * interval + (last.part * interval) / n) * rate) / 1000;
    expect(Math.abs(last.frame - exact)).toBeLessThanOrEqual(0.5);
  });

  it("sounds the clicks between beats with the third sound", () => {
    const r = renderer();
    r.apply(start(300, { sub: 3 }));
    const { out } = renderSpan(r, 0, 400);
    expect([...out.subarray(0, 3)]).toEqual([...accent].map(Math.fround));
    expect([...out.subarray(100, 103)]).toEqual([...sub].map(Math.fround));
    expect([...out.subarray(200, 203)]).toEqual([...sub].map(Math.fround));
    expect([...out.subarray(300, 303)]).toEqual([...plain].map(Math.fround));
  });

  it("applies changes of accents and subdivision from the next beat", () => {
    const r = renderer();
    r.apply(start(100, { bar: 4, sub: 2 }));
    const a = renderSpan(r, 0, 160).clicks; // beat 1 has begun, its half-beat click is due at 150
    r.apply({ type: "subdivision", subdivision: 1 });
    r.apply({ type: "accents", accents: ["accent", "silent", "plain"] });
    const b = renderSpan(r, 160, 700).clicks;
    // Beat numbers run on through the change: beat 2 takes level 2 % 3 = 2 of the new bar, plain,
    // and beat 3 the accent. The first four letters come from the span before the commands.
    expect(kinds([...a, ...b])).toBe("A.p.pA_pA");
  });

  it("with one beat per bar accents only the start click", () => {
    const r = renderer();
    r.apply({ ...start(100), accents: ["accent"] });
    expect(kinds(renderSpan(r, 0, 450).clicks)).toBe("Apppp");
  });

  it("changes the tempo from the next beat: that beat keeps its time, the interval after it is new", () => {
    const r = renderer();
    r.apply(start(300, { sub: 2 }));
    const a = renderSpan(r, 0, 320).clicks; // beats 0 and 1 have begun
    // Beat 2 stays at 600 and beat 3 moves from 900 to 800. The half-beat click at 450 belongs to
    // beat 1 and keeps the old spacing.
    const g = retimed(beatGrid(0, 300), 2, 200);
    r.apply({ type: "tempo", grid: g });
    const b = renderSpan(r, 320, 1100).clicks;
    expect([...a, ...b].map((c) => c.frame)).toEqual([0, 150, 300, 450, 600, 700, 800, 900, 1000]);
    // The same as the pure schedule of the retimed grid.
    expect(b.filter((c) => c.beat >= 2).map((c) => c.frame)).toEqual(
      clicksBetween(g, 2, defaultAccents(4), 600, 1100).map((c) => c.timeMs),
    );
  });

  it("silences the beats a stop names, with their subdivisions, and cuts one already sounding", () => {
    // At 200 frames the sound of beat 1, begun at 300, would last until 500, so the stop at 310
    // has something to cut.
    const long = new Float32Array(200).fill(0.5);
    const r = new ClickRenderer(1000);
    r.apply({ type: "clicks", accent: long, plain: long, sub: long });
    r.apply(start(300, { sub: 2 }));
    const first = renderSpan(r, 0, 310);
    expect(first.clicks.map((c) => c.beat)).toEqual([0, 0, 1]);
    // Beat 1 began at 300 and has sounded 10 frames; a stop from beat 1 fades it out at once.
    r.apply({ type: "stopFrom", beat: 1 });
    const rest = renderSpan(r, 310, 1300);
    expect(rest.clicks).toEqual([]);
    // The first 40 frames are left out to give the fade room; from frame 350 on there must be
    // silence.
    expect(Math.max(...rest.out.subarray(40))).toBe(0);
    expect(r.running).toBe(false);
  });

  it("sounds an overdue start at once and keeps the grid, dropping overdue clicks between beats", () => {
    const r = renderer();
    // Beat 0 is due at 95 but rendering begins at 128, so it sounds 33 frames late. What follows
    // is not shifted with it: the half-beat click stays at 145 and beat 1 at 195.
    r.apply(start(100, { startMs: 95, sub: 2 }));
    const { clicks } = renderSpan(r, 128, 400);
    expect(clicks.map((c) => [c.beat, c.part, c.frame])).toEqual([
      [0, 0, 128],
      [0, 1, 145],
      [1, 0, 195],
      [1, 1, 245],
      [2, 0, 295],
      [2, 1, 345],
      [3, 0, 395],
    ]);
  });

  it("plays the sounds that loaded when one is missing", () => {
    const r = new ClickRenderer(1000);
    r.apply({ type: "clicks", plain, sub });
    r.apply(start(100, { bar: 2, sub: 2 }));
    const { out, clicks } = renderSpan(r, 0, 200);
    // The accented beat is still reported although it has no sound to play; the zero samples
    // before frame 50 show that no other sound takes its place.
    expect(kinds(clicks)).toBe("A.p.");
    expect(Math.max(...out.subarray(0, 50))).toBe(0);
    expect(out[50]).toBe(Math.fround(sub[0]));
    expect(out[100]).toBe(Math.fround(plain[0]));
  });

  it("halts at once", () => {
    const r = renderer();
    r.apply(start(100));
    renderSpan(r, 0, 250);
    r.apply({ type: "halt" });
    const { out, clicks } = renderSpan(r, 250, 1000);
    expect(clicks).toEqual([]);
    expect(Math.max(...out)).toBe(0);
  });
});

describe("bar levels", () => {
  it.each([
    [["accent", "plain", "plain"], "AppAppA"],
    [["accent", "silent", "plain", "accent"], "A_pAA_pA"],
    [["plain", "plain"], "pppp"],
    [["silent"], "____"],
  ] as [BeatLevel[], string][])("%j sounds %s", (accents, want) => {
    const r = renderer();
    r.apply({ ...start(100), accents });
    // Ending half a beat after the last expected beat gives exactly as many clicks as letters:
    // seven letters render 650 frames, with the last beat at 600.
    const { out, clicks } = renderSpan(r, 0, want.length * 100 - 50);
    expect(kinds(clicks)).toBe(want);
    // A silent beat writes nothing.
    for (const c of clicks.filter((c) => c.kind === "silent")) {
      expect(Math.max(...out.subarray(c.frame, c.frame + 10))).toBe(0);
    }
  });
});

describe("decoded click", () => {
  it("drops the encoder's leading silence and mixes to mono", () => {
    const left = Float32Array.from([0, 0.001, -0.002, 0.5, 0.25, 0, 0]);
    const right = Float32Array.from([0, 0.001, 0.0, 0.3, 0.05, 0, 0]);
    // The first three samples are near zero and dropped, the zeros at the end go too, and the rest
    // is the mean of both channels: (0.5 + 0.3) / 2 = 0.4.
    expect([...clickFromChannels([left, right])]).toEqual([0.4, 0.15].map(Math.fround));
  });
});

describe("practice programs in the renderer", () => {
  it("plays a speed trainer and a gap rule exactly as their pure schedules say", () => {
    const rate = 44100;
    const t = saneTrainer({ startBpm: 60, targetBpm: 80, stepBpm: 5, every: 2 });
    const grids = trainerTimeline(t, 12.3, 4, 4, 120_000);
    // The grids of a start command are timed from the start, so these are laid out from 0, while
    // the ones compared with reported frames include the 12.3 ms. The first is left out of the
    // command, which gives it as its own start and interval.
    const fromStart = trainerTimeline(t, 0, 4, 4, 120_000);
    const mute: MuteRule = { kind: "gap", playBars: 2, muteBars: 1 };
    const r = renderer(rate);
    r.apply({
      ...start(grids[0].intervalMs, { startMs: 12.3 }),
      countIn: 4,
      grids: fromStart.slice(1),
      mute,
    });
    const clicks: SoundedClick[] = [];
    r.onClick = (c) => clicks.push(c);
    const b = new Float32Array(97);
    for (let f = 0; f < 60 * rate; f += b.length) r.render(b, f);
    // A steady 60 BPM would give 60 clicks in this minute, so more than that needs the tempo to
    // have climbed.
    expect(clicks.length).toBeGreaterThan(60);
    for (const c of clicks) {
      expect(c.frame).toBe(frameAt(timelineBeatTime(grids, c.beat), rate));
      // Muting counts from the first bar, hence the 4 taken off: beat 12 becomes 8, in bar 2, and
      // 2 % 3 >= 2 mutes it.
      const want = c.beat < 4 ? "count" : isMutedBeat(mute, c.beat - 4, 4) ? "silent" : c.kind;
      expect(c.kind).toBe(want);
    }
    // Bars 3, 6, … after the count-in are silent; the first click after each gap is on its beat.
    expect(kinds(clicks.slice(0, 4 + 12))).toBe(`cccc${"Appp".repeat(2)}____`);
  });

  it("a tempo set by hand ends the changes laid out in advance", () => {
    const r = renderer();
    const later = { startMs: 400, intervalMs: 50, firstBeat: 4 }; // from the start at 0
    r.apply({ ...start(100), grids: [later] });
    const a = renderSpan(r, 0, 150).clicks;
    // Beat 1 has already sounded at 100 and keeps that time. Beat 4 then falls at 100 + 3 × 200 =
    // 700; had the planned grid still held, it would come at 400.
    r.apply({ type: "tempo", grid: { startMs: 100, intervalMs: 200, firstBeat: 1 } });
    const b = renderSpan(r, 150, 1000).clicks;
    expect([...a, ...b].map((c) => c.frame)).toEqual([0, 100, 300, 500, 700, 900]);
  });

  it.each([
    [0.5, 250],
    [0.66, 330],
    [0.75, 375],
  ])("with swing %f the second of two clicks falls %i ms into a 500 ms beat", (swing, at) => {
    const r = renderer();
    r.apply({ ...start(500, { sub: 2 }), swing });
    // The span ends at 1,100, before the second click of beat 2, which comes at 1,250 at the
    // earliest.
    const frames = renderSpan(r, 0, 1100).clicks.map((c) => c.frame);
    expect(frames).toEqual([0, at, 500, 500 + at, 1000]);
  });
});
