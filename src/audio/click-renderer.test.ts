import { describe, expect, it } from "vitest";
import { ClickRenderer, type SoundedBeat } from "./click-renderer";
import { clickFromChannels } from "./click-sound";

const strong = Float32Array.from([0.9, 0.6, 0.3]);
const weak = Float32Array.from([0.4, 0.2, 0.1]);

/** Renders [from, to) in 128-frame blocks; returns the signal and the beats reported. */
function renderSpan(r: ClickRenderer, from: number, to: number) {
  const out = new Float32Array(to - from);
  const beats: SoundedBeat[] = [];
  r.onBeat = (b) => beats.push(b);
  for (let f = from; f < to; f += 128) {
    const block = new Float32Array(Math.min(128, to - f));
    r.render(block, f);
    out.set(block, f - from);
  }
  return { out, beats };
}

function renderer(): ClickRenderer {
  const r = new ClickRenderer(1000);
  r.apply({ type: "clicks", strong, weak });
  return r;
}

describe("click renderer", () => {
  it("places each click's first sample on its beat's frame, across block edges", () => {
    const r = renderer();
    // 1 frame per ms; 300 ms beats starting at 10.4 ms land on frames 10, 310, 610, 910.
    r.apply({ type: "start", startMs: 10.4, intervalMs: 300, beatsPerBar: 2 });
    const { out, beats } = renderSpan(r, 0, 1000);
    expect(beats.map((b) => [b.beat, b.frame, b.accented])).toEqual([
      [0, 10, true],
      [1, 310, false],
      [2, 610, true],
      [3, 910, false],
    ]);
    expect([...out.subarray(610, 614)]).toEqual([...strong, 0].map(Math.fround));
    expect([...out.subarray(909, 913)]).toEqual([0, ...weak].map(Math.fround));
  });

  it("silences the beats a stop names and cuts one already sounding", () => {
    const long = new Float32Array(200).fill(0.5);
    const r = new ClickRenderer(1000);
    r.apply({ type: "clicks", strong: long, weak: long });
    r.apply({ type: "start", startMs: 0, intervalMs: 300, beatsPerBar: 4 });
    const first = renderSpan(r, 0, 310);
    expect(first.beats.map((b) => b.beat)).toEqual([0, 1]);
    // Beat 1 began at 300 and has sounded 10 frames; a stop from beat 1 fades it out at once.
    r.apply({ type: "stopFrom", beat: 1 });
    const rest = renderSpan(r, 310, 1300);
    expect(rest.beats).toEqual([]);
    expect(Math.max(...rest.out.subarray(40))).toBe(0);
    expect(r.running).toBe(false);
  });

  it("sounds an overdue start at once and keeps the grid", () => {
    const r = renderer();
    r.apply({ type: "start", startMs: 95, intervalMs: 100, beatsPerBar: 4 });
    const { beats } = renderSpan(r, 128, 600);
    expect(beats.map((b) => [b.beat, b.frame])).toEqual([
      [0, 128],
      [1, 195],
      [2, 295],
      [3, 395],
      [4, 495],
      [5, 595],
    ]);
  });

  it("applies a change of beats per bar from the next beat", () => {
    const r = renderer();
    r.apply({ type: "start", startMs: 0, intervalMs: 100, beatsPerBar: 4 });
    const a = renderSpan(r, 0, 450).beats;
    r.apply({ type: "beatsPerBar", beatsPerBar: 3 });
    const b = renderSpan(r, 450, 1000).beats;
    expect([...a, ...b].map((x) => (x.accented ? "A" : "p")).join("")).toBe("ApppApAppA");
  });

  it("halts at once", () => {
    const r = renderer();
    r.apply({ type: "start", startMs: 0, intervalMs: 100, beatsPerBar: 4 });
    renderSpan(r, 0, 250);
    r.apply({ type: "halt" });
    const { out, beats } = renderSpan(r, 250, 1000);
    expect(beats).toEqual([]);
    expect(Math.max(...out)).toBe(0);
  });
});

describe("decoded click", () => {
  it("drops the encoder's leading silence and mixes to mono", () => {
    const left = Float32Array.from([0, 0.001, -0.002, 0.5, 0.25, 0, 0]);
    const right = Float32Array.from([0, 0.001, 0.0, 0.3, 0.05, 0, 0]);
    expect([...clickFromChannels([left, right])]).toEqual([0.4, 0.15].map(Math.fround));
  });
});
