import { PrefKey } from "../../core/keys";
import { globals } from "../../globals";
import type { Preferences } from "../../platform/preferences/preferences";

/**
 * Copies the stored detector settings and theme name into the globals. All reads come first:
 * one wrong-typed value leaves every setting at its default.
 */
export async function loadData(prefs: Preferences): Promise<void> {
  const d = globals.pitchDetector;
  const numChannels = prefs.getInt(PrefKey.NumChannels) ?? d.numChannels;
  const tolerance = prefs.getDouble(PrefKey.Tolerance) ?? d.tolerance;
  const interval = prefs.getDouble(PrefKey.Interval) ?? d.interval;
  const sampleRate = prefs.getInt(PrefKey.SampleRate) ?? d.sampleRate;
  const themeName = prefs.getString(PrefKey.Theme) ?? "dark";
  const tuning = prefs.getStringList(PrefKey.Tuning) ?? d.tuning;
  d.numChannels = numChannels;
  d.tolerance = tolerance;
  d.interval = interval;
  d.sampleRate = sampleRate;
  d.tuning = tuning;
  globals.themeName = themeName;
}
