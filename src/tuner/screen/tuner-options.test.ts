/*
 * Checks that TunerOptions turns whatever the preferences hold into usable options, and that
 * accepted changes survive a reload. The tests share a pattern: fill an in-memory store, load,
 * perhaps call a setter, then compare the options or the store itself. Setters report refusal by
 * returning false, and a refused value must reach neither the fields nor the store.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences, type PrefValue } from "../../platform/preferences/preferences";
import { loadData } from "../../shell/startup/load-data";
import {
  IN_TUNE_CENTS_KEY,
  INTERVAL_KEY,
  METER_VIEW_KEY,
  REFERENCE_PITCH_KEY,
  TunerOptions,
} from "./tuner-options";

/**
 * Fixes the order of the expected arrays: pitch, band, rate, interval. The last follows from the
 * rate, so the two must agree.
 */
const view = (o: TunerOptions) => [o.referencePitch, o.inTuneCents, o.readingRate, o.interval];

describe("loading the tuner options", () => {
  // Each field falls back on its own: in the row with pitch 440.55 and interval 0.05, both are
  // replaced by defaults, 440 and 0.25.
  it.each<{ name: string; stored: Record<string, PrefValue>; expected: unknown[] }>([
    { name: "nothing stored", stored: {}, expected: [440, 5, "standard", 0.25] },
    {
      name: "stored choices",
      stored: { [REFERENCE_PITCH_KEY]: 442, [IN_TUNE_CENTS_KEY]: 3, [INTERVAL_KEY]: 0.1 },
      expected: [442, 3, "fast", 0.1],
    },
    {
      name: "the bounds",
      stored: { [REFERENCE_PITCH_KEY]: 415, [IN_TUNE_CENTS_KEY]: 1, [INTERVAL_KEY]: 0.25 },
      expected: [415, 1, "standard", 0.25],
    },
    {
      name: "wrong types",
      stored: { [REFERENCE_PITCH_KEY]: "442", [IN_TUNE_CENTS_KEY]: true, [INTERVAL_KEY]: "fast" },
      expected: [440, 5, "standard", 0.25],
    },
    {
      name: "out of range",
      stored: { [REFERENCE_PITCH_KEY]: 467, [IN_TUNE_CENTS_KEY]: 4, [INTERVAL_KEY]: -0.5 },
      expected: [440, 5, "standard", 0.25],
    },
    {
      // The detector is given only the rates the options offer: another reads as 标准.
      name: "a pitch finer than 0.1 Hz, an interval of another version",
      stored: { [REFERENCE_PITCH_KEY]: 440.55, [INTERVAL_KEY]: 0.05 },
      expected: [440, 5, "standard", 0.25],
    },
    {
      name: "the fast interval",
      stored: { [INTERVAL_KEY]: 0.1 },
      expected: [440, 5, "fast", 0.1],
    },
    {
      name: "a pitch calibrated to a tenth of a hertz",
      stored: { [REFERENCE_PITCH_KEY]: 442.3 },
      expected: [442.3, 5, "standard", 0.25],
    },
  ])("$name", ({ stored, expected }) => {
    expect(view(TunerOptions.load(memoryPreferences(stored)))).toEqual(expected);
  });
});

describe("changing the tuner options", () => {
  it("stores each choice, so the next load has it and start-up hands the rate to the detector", async () => {
    // Starting from an unreadable pitch shows that a bad stored value does not block a later
    // choice from replacing it.
    const prefs = memoryPreferences({ [REFERENCE_PITCH_KEY]: "garbage" });
    const options = TunerOptions.load(prefs);
    expect(options.setReferencePitch(466)).toBe(true);
    expect(options.setInTuneCents(1)).toBe(true);
    expect(options.setReadingRate("fast")).toBe(true);
    // A second load builds new options from the store, so values held only in the first object's
    // fields would not pass.
    expect(view(TunerOptions.load(prefs))).toEqual([466, 1, "fast", 0.1]);
    // Start-up reads the interval by its own route, so this ties the key and unit written here to
    // what the detector is given.
    expect(loadData(prefs).detector.interval).toBe(0.1);
  });

  it("refuses what is not a choice and keeps the stored value", () => {
    const prefs = memoryPreferences({ [REFERENCE_PITCH_KEY]: 442 });
    const options = TunerOptions.load(prefs);
    // 414 lies just below the lowest pitch, 415, and 441.55 is within range but finer than a tenth
    // of a hertz.
    expect(options.setReferencePitch(414)).toBe(false);
    expect(options.setReferencePitch(441.55)).toBe(false);
    // The cast gets a band that is not offered past the type checker, to reach the check at run
    // time.
    expect(options.setInTuneCents(2 as 1)).toBe(false);
    expect(view(options)).toEqual([442, 5, "standard", 0.25]);
    expect(prefs.getInt(REFERENCE_PITCH_KEY)).toBe(442);
    expect(prefs.containsKey(IN_TUNE_CENTS_KEY)).toBe(false);
  });

  it("changing only the pitch leaves a stored interval alone", () => {
    const prefs = memoryPreferences({ [INTERVAL_KEY]: 0.5 });
    TunerOptions.load(prefs).setReferencePitch(441);
    // The odd 0.5 loads as the standard rate, but loading writes nothing back; only setReadingRate
    // stores an interval.
    expect(prefs.getDouble(INTERVAL_KEY)).toBe(0.5);
  });
});

describe("the meter's view", () => {
  // An unknown name and a value of the wrong type both read as the default view.
  it.each<{ stored: PrefValue | undefined; expected: string }>([
    { stored: undefined, expected: "meter" },
    { stored: "strobe", expected: "strobe" },
    { stored: "cents", expected: "cents" },
    { stored: "needle", expected: "meter" },
    { stored: 1, expected: "meter" },
  ])("stored $stored reads as $expected", ({ stored, expected }) => {
    const prefs = memoryPreferences(stored === undefined ? {} : { [METER_VIEW_KEY]: stored });
    expect(TunerOptions.load(prefs).meterView).toBe(expected);
  });

  it("is stored when chosen, and what is no view is refused", () => {
    const prefs = memoryPreferences();
    const options = TunerOptions.load(prefs);
    expect(options.setMeterView("strobe")).toBe(true);
    expect(options.setMeterView("dial" as "meter")).toBe(false);
    // Reloading after the refused call shows that the store still holds the earlier choice.
    expect(TunerOptions.load(prefs).meterView).toBe("strobe");
  });
});
