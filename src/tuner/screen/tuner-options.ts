import { PrefKey } from "../../core/keys";
import type { Hertz, Seconds } from "../../core/units";
import {
  type Preferences,
  persisted,
  readDouble,
  readInt,
  readString,
} from "../../platform/preferences/preferences";
import { DEFAULT_IN_TUNE_CENTS, IN_TUNE_CENTS_CHOICES, type InTuneCents } from "../in-tune";
import { DEFAULT_REFERENCE_PITCH, isReferencePitch } from "../reference-pitch";

export const REFERENCE_PITCH_KEY = PrefKey.TunerReferencePitch;
export const IN_TUNE_CENTS_KEY = PrefKey.TunerInTuneCents;
/** The detector's analysis interval, which start-up hands to the detector. */
export const INTERVAL_KEY = PrefKey.Interval;
export const METER_VIEW_KEY = PrefKey.TunerMeterView;

export type ReadingRate = "standard" | "fast";
export const READING_RATES: readonly ReadingRate[] = ["standard", "fast"];
export const READING_INTERVAL: Record<ReadingRate, Seconds> = { standard: 0.25, fast: 0.1 };
export const READING_RATE_LABEL: Record<ReadingRate, string> = { standard: "标准", fast: "快速" };

/**
 * The meter's circle and wave grid, or in their place the strobe's rows of bands, or a scale
 * linear in cents with the note and its cents in large type.
 */
export type MeterView = "meter" | "strobe" | "cents";
export const METER_VIEWS: readonly MeterView[] = ["meter", "strobe", "cents"];
export const METER_VIEW_LABEL: Record<MeterView, string> = { meter: "常规", strobe: "频闪", cents: "音分" };
const isMeterView = (v: unknown): v is MeterView => (METER_VIEWS as readonly unknown[]).includes(v);

const isInTuneCents = (v: unknown): v is InTuneCents =>
  (IN_TUNE_CENTS_CHOICES as readonly unknown[]).includes(v);

/**
 * The player's tuner options: the reference pitch A4, the in-tune band in cents, the
 * reading rate and the meter's view. A stored value of the wrong type or out of range reads as the default, so an
 * odd store never keeps the tuner from working; each change is stored under its own key.
 */
export class TunerOptions {
  private constructor(
    private readonly prefs: Preferences,
    public referencePitch: Hertz,
    public inTuneCents: InTuneCents,
    public readingRate: ReadingRate,
    public meterView: MeterView,
  ) {}

  static load(prefs: Preferences): TunerOptions {
    // Whole hertz are stored as an int, a calibrated tenth as a double.
    const a4 = prefs.containsKey(REFERENCE_PITCH_KEY)
      ? (quietly(() => prefs.getInt(REFERENCE_PITCH_KEY)) ?? readDouble(prefs, REFERENCE_PITCH_KEY))
      : null;
    const band = readInt(prefs, IN_TUNE_CENTS_KEY);
    const interval = readDouble(prefs, INTERVAL_KEY);
    const view = readString(prefs, METER_VIEW_KEY);
    return new TunerOptions(
      prefs,
      isReferencePitch(a4) ? a4 : DEFAULT_REFERENCE_PITCH,
      isInTuneCents(band) ? band : DEFAULT_IN_TUNE_CENTS,
      typeof interval === "number" && interval > 0 ? rateOfInterval(interval) : "standard",
      isMeterView(view) ? view : "meter",
    );
  }

  /** The analysis interval of the chosen rate, in seconds. */
  get interval(): Seconds {
    return READING_INTERVAL[this.readingRate];
  }

  /** False, and nothing changes, for a pitch outside 415–466 Hz or finer than 0.1 Hz. */
  setReferencePitch(a4: Hertz): boolean {
    if (!isReferencePitch(a4)) return false;
    const tenth = Math.round(a4 * 10) / 10;
    this.referencePitch = tenth;
    void persisted(REFERENCE_PITCH_KEY, () =>
      Number.isInteger(tenth)
        ? this.prefs.setInt(REFERENCE_PITCH_KEY, tenth)
        : this.prefs.setDouble(REFERENCE_PITCH_KEY, tenth),
    );
    return true;
  }

  setInTuneCents(band: InTuneCents): boolean {
    if (!isInTuneCents(band)) return false;
    this.inTuneCents = band;
    void persisted(IN_TUNE_CENTS_KEY, () => this.prefs.setInt(IN_TUNE_CENTS_KEY, band));
    return true;
  }

  setMeterView(view: MeterView): boolean {
    if (!isMeterView(view)) return false;
    this.meterView = view;
    void persisted(METER_VIEW_KEY, () => this.prefs.setString(METER_VIEW_KEY, view));
    return true;
  }

  setReadingRate(rate: ReadingRate): boolean {
    if (!READING_RATES.includes(rate)) return false;
    this.readingRate = rate;
    void persisted(INTERVAL_KEY, () => this.prefs.setDouble(INTERVAL_KEY, READING_INTERVAL[rate]));
    return true;
  }
}

/** A read that may fail on the stored type, without a log line: another read follows. */
function quietly<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * The rate of a stored interval. Any value but one of the offered rates (an older version's, an
 * edited store) reads as 标准, and the detector is given that rate, as the options show.
 */
function rateOfInterval(seconds: number): ReadingRate {
  return READING_RATES.find((r) => Math.abs(READING_INTERVAL[r] - seconds) < 1e-9) ?? "standard";
}
