import { describe, expect, it } from "vitest";
import { MAX_PARTIALS, StringModel } from "./model";
import { StrumSpectrum } from "./spectrum";

const RATE = 5512.5;

/** Two strings, E2 and B3, in an 8192-point spectrum of a full window. */
function model(): { m: StringModel; sp: StrumSpectrum; toBins: number } {
  const sp = new StrumSpectrum(RATE, 8192);
  sp.size = 8192;
  sp.length = 8192;
  sp.scale = 1;
  const m = new StringModel([82.41, 246.94], sp);
  return { m, sp, toBins: 8192 / RATE };
}

describe("StringModel", () => {
  // The envelope a string's clean partials draw, where another string's partial may stand.
  it.each([
    { name: "between two clean ones: their geometric mean", clean: { 1: 4, 3: 1 }, k: 2, want: 2 },
    { name: "above the last: falling as 1/k^2", clean: { 2: 1 }, k: 4, want: 0.25 },
    { name: "below the first: rising as 1/k^2 down", clean: { 3: 1 }, k: 1, want: 9 },
    { name: "no clean partial: unbounded", clean: {}, k: 2, want: Number.POSITIVE_INFINITY },
  ])("puts an envelope at a partial $name", ({ clean, k, want }) => {
    const { m } = model();
    m.partials[0] = 6;
    for (const [j, p] of Object.entries(clean)) m.clean[Number(j) - 1] = p;
    expect(m.envelope(0, k)).toBeCloseTo(want, 10);
    // The expectation a fit starts from: the same where clean partials stand on both sides,
    // the least that counts where none does.
    const expected = m.expected(0, k, 1e-6);
    if (want === Number.POSITIVE_INFINITY) expect(expected).toBe(1e-6);
    else if (Object.keys(clean).length === 2) expect(expected).toBeCloseTo(Math.exp(Math.log(4) / 2), 10);
  });

  // E2's third partial lies within a cent or two of B3: B3's energy there is not B3's alone.
  it.each([
    { name: "on E2's third partial, read", at: 3 * 82.41, read: true, alone: false },
    { name: "where E2's series puts its third, unread", at: 3 * 82.41, read: false, alone: true },
    { name: "3 window bins off E2's third", at: 3 * 82.41 + (3 * RATE) / 8192, read: true, alone: true },
  ])("knows a frequency $name", ({ at, read, alone }) => {
    const { m, toBins } = model();
    m.modelled[0] = 1;
    m.f0[0] = 82.41;
    m.seriesA[0] = 82.41 ** 2;
    m.partials[0] = MAX_PARTIALS;
    for (let k = 1; k <= MAX_PARTIALS; k++) {
      m.nu[k - 1] = k * 82.41 * toBins;
      m.accepted[k - 1] = read ? 1 : 0;
    }
    // B3 asks; no string is left unmodelled to claim zones.
    m.modelled[1] = 1;
    expect(m.alone(1, at * toBins)).toBe(alone);
  });

  it("carries last frame's partials into the next frame's bins", () => {
    const { m, sp } = model();
    m.startFrame();
    m.nu[0] = 100;
    m.accepted[0] = 1;
    m.modelled[0] = 1;
    // The window halves: a partial at bin 100 is at bin 50 of the next spectrum.
    sp.size = 4096;
    m.startFrame();
    expect(m.lastNu[0]).toBe(50);
    expect(m.modelled[0]).toBe(0);
    expect(m.accepted[0]).toBe(0);
  });
});
