import { PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import { DETECTOR_DEFAULTS, type DetectorSettings } from "../../platform/pitch-detector/pitch-detector";
import type { Preferences } from "../../platform/preferences/preferences";

/** The stored settings that start-up hands on: the detector's and the theme's name. */
export interface StoredSettings {
  detector: Omit<DetectorSettings, "strings">;
  /** Unset when the store could not be read: the dark theme. */
  themeName: string | undefined;
}

/**
 * Reads the stored detector settings and theme name, each falling back to its default. All
 * reads come first: one wrong-typed value leaves every setting at its default.
 */
export function loadData(prefs: Preferences): StoredSettings {
  const d = DETECTOR_DEFAULTS;
  try {
    const numChannels = prefs.getInt(PrefKey.NumChannels) ?? d.numChannels;
    const tolerance = prefs.getDouble(PrefKey.Tolerance) ?? d.tolerance;
    const interval = prefs.getDouble(PrefKey.Interval) ?? d.interval;
    const sampleRate = prefs.getInt(PrefKey.SampleRate) ?? d.sampleRate;
    const themeName = prefs.getString(PrefKey.Theme) ?? "dark";
    const tuning = prefs.getStringList(PrefKey.Tuning) ?? d.tuning;
    return { detector: { numChannels, tolerance, interval, sampleRate, tuning }, themeName };
  } catch (e) {
    log("loadData failed: ", e);
    const { strings: _none, ...defaults } = d;
    return { detector: defaults, themeName: undefined };
  }
}
