import { describe, expect, it } from "vitest";
import { tone } from "../../tests/fixtures/tones";
import { type BreakRule, BreakWatch } from "./break-watch";

const RATE = 44100;
const SPAN = 128;
const AT = 20 * SPAN + 37;

/** A note with a fault spliced in at AT: 200 samples, about half its period, lost, repeated or silent. */
function note(fault: "none" | "skip" | "silence" | "repeat" | "tremolo"): Float32Array {
  const s = tone(110, RATE, [0.3, 0.15, 0.08], 0, 0.5);
  if (fault === "skip") {
    const cut = new Float32Array(s.length);
    cut.set(s.subarray(0, AT));
    cut.set(s.subarray(AT + 200, s.length), AT);
    return cut.subarray(0, s.length - 200);
  }
  if (fault === "silence") s.fill(0, AT, AT + SPAN);
  if (fault === "repeat") return s.copyWithin(AT + 200, AT).subarray(0, s.length - 200);
  if (fault === "tremolo") for (let n = 0; n < s.length; n++) s[n] *= 1 + 0.12 * Math.sin(n / 2000);
  return s;
}

/** The spans (of SPAN samples, each fed in `cuts` runs) found to hold a break. */
function breaks(rule: BreakRule, signal: Float32Array, cuts = 1): number[] {
  const w = new BreakWatch(rule);
  const found: number[] = [];
  for (let at = 0, span = 0; at + SPAN <= signal.length; at += SPAN, span++) {
    const run = SPAN / cuts;
    for (let c = 0; c < cuts; c++) w.feed(signal, at + c * run, at + (c + 1) * run);
    if (w.end()) found.push(span);
  }
  return found;
}

const RULES: { name: string; rule: BreakRule }[] = [
  { name: "total", rule: { measure: "total", rise: 8, history: 8 } },
  { name: "peak", rule: { measure: "peak", rise: 100, history: 16, floor: 1e-7 } },
];
const faultSpan = Math.floor(AT / SPAN);

describe("BreakWatch", () => {
  it.each(
    RULES.flatMap(({ name, rule }) =>
      (["skip", "silence", "repeat"] as const).map((fault) => ({ name, rule, fault })),
    ),
  )("finds a $fault in a note by its $name", ({ rule, fault }) => {
    // Where the waveform jumps: the splice, and for a silent block also where it ends.
    const found = breaks(rule, note(fault));
    expect(found.length).toBeGreaterThan(0);
    expect(found[0]).toBeGreaterThanOrEqual(faultSpan);
    expect(found[0]).toBeLessThanOrEqual(faultSpan + 2);
    expect(found.every((s) => s >= faultSpan && s <= faultSpan + 3)).toBe(true);
  });

  it.each(RULES)("takes a note and its tremolo for no break by its $name", ({ rule }) => {
    expect(breaks(rule, note("none"))).toEqual([]);
    expect(breaks(rule, note("tremolo"))).toEqual([]);
  });

  it.each(RULES)("carries the second difference across runs ($name)", ({ rule }) => {
    const s = note("skip");
    expect(breaks(rule, s, 4)).toEqual(breaks(rule, s, 1));
  });

  it("forgets the sound on reset", () => {
    const w = new BreakWatch(RULES[0].rule);
    const loud = note("none");
    for (let at = 0; at < 20 * SPAN; at += SPAN) {
      w.feed(loud, at, at + SPAN);
      w.end();
    }
    w.reset();
    // With no history, nothing stands over it.
    w.feed(loud, 0, SPAN);
    expect(w.end()).toBe(false);
  });
});
