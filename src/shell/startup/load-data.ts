import { globals } from "../../globals";
import type { Preferences } from "../../platform/preferences/preferences";

/**
 * Copies the stored detector settings and theme name into the globals. All reads come first:
 * one wrong-typed value leaves every setting at its default.
 */
export async function loadData(prefs: Preferences): Promise<void> {
  const d = globals.pitchDetector;
  const numChannels = prefs.getInt("NumChannels") ?? d.numChannels;
  const tolerance = prefs.getDouble("Tolerance") ?? d.tolerance;
  const interval = prefs.getDouble("Interval") ?? d.interval;
  const sampleRate = prefs.getInt("SampleRate") ?? d.sampleRate;
  const themeName = prefs.getString("Theme") ?? "dark";
  const tuning = prefs.getStringList("Tuning") ?? d.tuning;
  d.numChannels = numChannels;
  d.tolerance = tolerance;
  d.interval = interval;
  d.sampleRate = sampleRate;
  d.tuning = tuning;
  globals.themeName = themeName;
}
