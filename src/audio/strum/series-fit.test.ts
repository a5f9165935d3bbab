import { describe, expect, it } from "vitest";
import { decideHeard } from "./decisions";
import { StringModel } from "./model";
import { SeriesFit } from "./series-fit";
import { StrumSpectrum } from "./spectrum";

const RATE = 5512.5;
const LONGEST = 8192;
const E2 = 82.4069;
const B3 = 246.9417;
const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

/** Plucked strings (f, level) at the analysis rate, partials falling as 1/k, stiffness B. */
function strings(list: { f: number; level: number }[], B = 1e-4): Float64Array {
  const out = new Float64Array(LONGEST);
  list.forEach(({ f, level }, i) => {
    for (let k = 1; k <= 12; k++) {
      const fk = k * f * Math.sqrt((1 + B * k * k) / (1 + B));
      if (fk > 0.4 * RATE) break;
      const w = (2 * Math.PI * fk) / RATE;
      for (let n = 0; n < LONGEST; n++) out[n] += (level / k) * Math.sin(w * n + 0.7 * k * (i + 1));
    }
  });
  for (let n = 0; n < LONGEST; n++) out[n] += 1e-5 * Math.sin(n * 1.7) * Math.cos(n * 0.31);
  return out;
}

/** One analysis of a full window by the two passes, as the schedule runs them. */
function fitOnce(signal: Float64Array, nominal: number[]) {
  const sp = new StrumSpectrum(RATE, LONGEST);
  const m = new StringModel(nominal, sp);
  const fit = new SeriesFit(m, sp);
  sp.analyse(signal, LONGEST, LONGEST);
  fit.startFrame();
  for (const s of m.order) fit.firstPass(s);
  for (const s of m.order) if (m.modelled[s]) fit.again(s);
  decideHeard(m, sp.noise);
  return m;
}

describe("SeriesFit", () => {
  it.each([
    {
      name: "two strings clear of each other",
      list: [{ f: E2 * 2 ** (5 / 1200) }, { f: B3 * 2 ** (-25 / 1200) }],
    },
    // B3 10 cents over E2's third partial: the two fit jointly where they share bins.
    { name: "B3 just over E2's third partial", list: [{ f: E2 }, { f: 3 * E2 * 2 ** (10 / 1200) }] },
    { name: "B3 quiet, 12 dB under E2", list: [{ f: E2 }, { f: B3 * 2 ** (30 / 1200), level: 0.25 }] },
  ])("reads each string's fundamental: $name", ({ list }) => {
    const m = fitOnce(strings(list.map((s) => ({ f: s.f, level: (s as { level?: number }).level ?? 1 }))), [
      E2,
      B3,
    ]);
    list.forEach(({ f }, i) => {
      expect(m.tracked[i], `string ${i}`).toBe(1);
      expect(Math.abs(cents(m.f0[i], f)), `string ${i}: ${m.f0[i]} for ${f}`).toBeLessThan(1);
    });
  });

  it("finds nothing of its own for a string that is not there", () => {
    // Only E2 sounds: its partials stand where A2 is looked for, but none is A2's own.
    const m = fitOnce(strings([{ f: E2, level: 1 }]), [E2, 110]);
    expect(m.tracked[0]).toBe(1);
    expect(m.tracked[1]).toBe(0);
  });
});
