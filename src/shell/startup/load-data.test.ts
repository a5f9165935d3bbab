/*
 * Checks loadData through a real PitchDetector built on a fake host, so the assertions cover the
 * settings the detector ends up with as well as the values read. Each case seeds an in-memory
 * store and compares five settings plus the theme name.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { FakePitchHost } from "../../platform/pitch-detector/fake-pitch-host";
import { PitchDetector } from "../../platform/pitch-detector/pitch-detector";
import { memoryPreferences, type PrefValue } from "../../platform/preferences/preferences";
import { loadData } from "./load-data";

/** The detector as the composition root makes it from the store. */
function detectorFrom(seed: Record<string, PrefValue>) {
  const stored = loadData(memoryPreferences(seed));
  const d = new PitchDetector(new FakePitchHost(), stored.detector);
  const { numChannels, sampleRate, tolerance, interval, tuning } = d.settings;
  return { settings: [numChannels, sampleRate, tolerance, interval, tuning], themeName: stored.themeName };
}
/**
 * Same order as the array built in detectorFrom: channels, sample rate, tolerance, interval,
 * tuning.
 */
const defaults = [1, 44100, 1.0, 0.25, ["E4", "B3", "G3", "D3", "A2", "E2"]];

let prev: ReturnType<typeof setLogSink> | undefined;
// Only a test that swaps the log sink sets `prev`, so the others leave the sink alone.
afterEach(() => {
  if (prev) setLogSink(prev);
  prev = undefined;
});

describe("loadData", () => {
  it("with an empty store: detector defaults, dark theme", () => {
    expect(detectorFrom({})).toEqual({ settings: defaults, themeName: "dark" });
  });

  it("hands the stored settings to the detector and the theme name on", () => {
    const stored = {
      NumChannels: 2,
      SampleRate: 48000,
      Tolerance: 0.5,
      Interval: 0.1,
      Theme: "light",
      Tuning: ["A4"],
    };
    expect(detectorFrom(stored)).toEqual({ settings: [2, 48000, 0.5, 0.1, ["A4"]], themeName: "light" });
  });

  it("leaves all six settings at their defaults when one is of the wrong type, and logs why", () => {
    const lines: string[] = [];
    prev = setLogSink((l) => lines.push(l));
    // An integer tolerance: the other values are valid but must not be taken either.
    expect(detectorFrom({ NumChannels: 2, Tolerance: 3, Theme: "light" })).toEqual({
      settings: defaults,
      themeName: undefined,
    });
    expect(lines.some((l) => l.startsWith("loadData failed: "))).toBe(true);
  });
});
