import { describe, expect, it } from "vitest";
import { SampleRing } from "./sample-ring";

describe("SampleRing", () => {
  // However the stream is cut into runs (each up to the room before the wrap), the newest
  // `size` samples are one run of memory ending at `end`, in order.
  it.each([
    { name: "one sample at a time", runs: [1] },
    { name: "runs that end on the wrap", runs: [8] },
    { name: "uneven runs across several wraps", runs: [3, 5, 2, 7, 1] },
  ])("keeps the newest samples in order: $name", ({ runs }) => {
    const size = 8;
    const stream = Float64Array.from({ length: 45 }, (_, i) => i + 1);
    const written = new SampleRing(new Float64Array(2 * size));
    const pushed = new SampleRing(new Float64Array(2 * size));
    let at = 0;
    for (let r = 0; at < stream.length; r++) {
      const n = Math.min(runs[r % runs.length], written.room, stream.length - at);
      written.write(stream, at, n);
      for (let j = 0; j < n; j++) pushed.push(stream[at + j]);
      at += n;
      const newest = Array.from(stream.subarray(Math.max(0, at - size), at));
      for (const ring of [written, pushed]) {
        const held = Array.from(ring.data.subarray(ring.end - newest.length, ring.end));
        expect(held).toEqual(newest);
      }
    }
  });

  it("refuses a run past the wrap, and an odd length", () => {
    const ring = new SampleRing(new Float32Array(8));
    ring.write([1, 2, 3], 0, 3);
    expect(() => ring.write([1, 2], 0, 2)).toThrow(RangeError);
    expect(() => new SampleRing(new Float32Array(7))).toThrow(/even length/);
  });
});
