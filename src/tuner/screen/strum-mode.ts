import { PrefKey } from "../../core/keys";
import type { Hertz } from "../../core/units";
import type { StrumReading } from "../../platform/pitch-detector/pitch-detector";
import { type Preferences, persisted, readBool } from "../../platform/preferences/preferences";
import { centsOff, centsText, type InTuneCents, type Verdict, verdict } from "../in-tune";
import { keysOf, standardFrequencyOf, type ToneRecord } from "../tunings/tuning-data";

/**
 * Instruments whose open strings are strummed together; only they offer "全部弦". The guzheng's
 * glissando is not offered yet: its reading still takes strings that were not swept for
 * sounding and misjudges too many of the others, and a verdict on a string nobody played is
 * worse than none.
 */
export const STRUM_INSTRUMENTS: readonly string[] = ["吉他", "电吉他", "贝斯", "尤克里里"];
/** Instruments whose strings are swept one after another (a glissando) rather than strummed. */
export const SWEPT_INSTRUMENTS: readonly string[] = ["古筝"];

/** One string's judgement from the last strum; null where it was not heard. */
export interface StringVerdict {
  verdict: Verdict;
  /** "+3.9 音分" */
  cents: string;
}

/** What the mode reads of the screen's selection. */
export interface StrumSelection {
  readonly selectedInstrument: string;
  readonly toneData: ToneRecord | null;
}

/**
 * "全部弦": whether it is switched on (stored), whether the selection allows it, the strings the
 * detector listens for, and the last strum with every string's verdict.
 */
export class StrumMode {
  /** Switched on by the player; it applies only where `available`. */
  on: boolean;
  /** The last strum heard while listening in this mode; held until the next one. */
  reading: StrumReading | null = null;

  constructor(
    private readonly prefs: Preferences,
    private readonly selection: StrumSelection,
  ) {
    this.on = readBool(prefs, PrefKey.TunerStrumMode) ?? false;
  }

  /** The mode can be offered: an instrument that is strummed, and every string has its pitch. */
  get available(): boolean {
    return STRUM_INSTRUMENTS.includes(this.selection.selectedInstrument) && this.strings() !== null;
  }

  /** Listening reads every string of each strum. */
  get active(): boolean {
    return this.on && this.available;
  }

  /** The strings are swept one after another, each read from its own onset. */
  get swept(): boolean {
    return SWEPT_INSTRUMENTS.includes(this.selection.selectedInstrument);
  }

  /** The strings' standard frequencies; null unless there are two or more, all with one. */
  strings(): Hertz[] | null {
    const keys = keysOf(this.selection.toneData);
    if (!keys || keys.length < 2) return null;
    const freqs = keys.map((key) => key?.freq ?? null);
    return freqs.every((f): f is Hertz => f !== null && f > 0) ? freqs : null;
  }

  /** The strings the detector must listen for now (null: single notes); taken when it starts. */
  detectorStrings(): Hertz[] | null {
    return this.active ? this.strings() : null;
  }

  /** What the detector listens for in this mode, to tell when a change needs a new start. */
  stringsKey(): string {
    return this.active ? `${this.swept ? "sweep " : ""}${String(this.strings())}` : "";
  }

  /** Switches the mode and stores the choice; the last strum is dropped. */
  toggle(): boolean {
    const on = !this.on;
    void persisted(PrefKey.TunerStrumMode, () => this.prefs.setBool(PrefKey.TunerStrumMode, on));
    this.on = on;
    this.reading = null;
    return on;
  }

  /**
   * Whether a strum report replaces the one on show. The analysis sends several per strum as it
   * refines; the first ones of a new strum may name no string yet, and those keep the last
   * strum's verdicts on show.
   */
  takes(reading: StrumReading): boolean {
    return reading.frequencies.some((f) => f !== null) || reading.strum === this.reading?.strum;
  }

  /** Every string's verdict from the last strum, by string index; null where it was not heard. */
  verdicts(inTuneCents: InTuneCents): (StringVerdict | null)[] {
    const tone = this.selection.toneData;
    const keys = keysOf(tone);
    const reading = this.reading;
    if (!keys || !reading || !this.active) return [];
    return keys.map((_, i) => {
      const f = reading.frequencies[i] ?? null;
      const standard = standardFrequencyOf(tone, i);
      if (f === null || standard === undefined) return null;
      const v = verdict(f, standard, inTuneCents);
      const c = centsOff(f, standard);
      return v && c !== null ? { verdict: v, cents: centsText(c) } : null;
    });
  }
}
