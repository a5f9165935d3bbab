/*
 * Loads the player's tuning choices from the preferences into memory once, in the constructor, and
 * writes them back one kind at a time. Later reads come from the fields alone. A setter changes
 * its field first, builds the text from it and hands the write to `persisted` without waiting, so
 * callers see the new value at once. Text that does not parse as JSON leaves the transpositions
 * empty or the temperament at EQUAL.
 */
import { PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import { type Preferences, persisted, readString } from "../../platform/preferences/preferences";
import type { GuidedDirection } from "./guided-order";
import { type OwnTuning, parseOwnTunings, serialiseOwnTunings } from "./own-tunings";
import { clampTransposition, NO_TRANSPOSITION, type Transposition } from "./string-targets";
import { EQUAL, parseTemperament, type TemperamentChoice } from "./temperaments";

const VERSION = 1;

/** A stored JSON text, or undefined (logged) when it is none. */
function readJson(prefs: Preferences, key: string): unknown {
  const text = readString(prefs, key);
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    log("preference ", key, " unreadable: ", "not JSON");
    return undefined;
  }
}

/**
 * What the player made of the tunings, kept beside the tuning data and never in it: their own
 * tunings, the capo and tuning down per instrument, the temperament and guided tuning's order.
 * Each is stored under its own key as versioned JSON and read leniently.
 */
export class TuningStore {
  own: OwnTuning[];
  private transpositions: Record<string, Transposition>;
  temperament: TemperamentChoice;
  guidedDirection: GuidedDirection;

  constructor(private readonly prefs: Preferences) {
    this.own = parseOwnTunings(readString(prefs, PrefKey.TunerOwnTunings));
    this.transpositions = {};
    const t = readJson(prefs, PrefKey.TunerTransposition) as { byInstrument?: unknown } | undefined;
    // JSON `null` parses without error, so `t` can be null here as well as undefined; the cast
    // checks nothing.
    const by = t?.byInstrument;
    if (typeof by === "object" && by !== null) {
      for (const [name, v] of Object.entries(by)) {
        // A bad entry is dropped alone: its instrument reads as NO_TRANSPOSITION and the others
        // are kept.
        if (typeof v === "object" && v !== null) this.transpositions[name] = clampTransposition(v);
      }
    }
    const temperament = readJson(prefs, PrefKey.TunerTemperament);
    this.temperament = temperament === undefined ? EQUAL : parseTemperament(temperament);
    // Plain text, not JSON: whatever is not exactly "down", nothing stored included, means "up".
    this.guidedDirection = readString(prefs, PrefKey.TunerGuidedDirection) === "down" ? "down" : "up";
  }

  ownFor(instrument: string): OwnTuning[] {
    return this.own.filter((t) => t.instrument === instrument);
  }

  findOwn(instrument: string, name: string): OwnTuning | undefined {
    return this.own.find((t) => t.instrument === instrument && t.name === name);
  }

  /** Saves `t`, in the place of `previousName` when an existing tuning is edited. */
  saveOwn(t: OwnTuning, previousName?: string): void {
    // Instrument and name together are the key. With A and B stored, saving C with `previousName`
    // A finds index 0 and leaves C, B; a key that is not found appends.
    const at = this.own.findIndex(
      (o) => o.instrument === t.instrument && o.name === (previousName ?? t.name),
    );
    if (at >= 0) this.own[at] = t;
    else this.own.push(t);
    this.writeOwn();
  }

  deleteOwn(instrument: string, name: string): void {
    // Makes a new array, while saveOwn changes the present one in place, so an array taken from
    // `own` earlier misses deletions.
    this.own = this.own.filter((o) => !(o.instrument === instrument && o.name === name));
    this.writeOwn();
  }

  transposition(instrument: string): Transposition {
    return this.transpositions[instrument] ?? NO_TRANSPOSITION;
  }

  setTransposition(instrument: string, t: Transposition): void {
    this.transpositions[instrument] = clampTransposition(t);
    // The instruments share one text, so the whole map goes out on each change.
    const text = JSON.stringify({ version: VERSION, byInstrument: this.transpositions });
    void persisted(PrefKey.TunerTransposition, () => this.prefs.setString(PrefKey.TunerTransposition, text));
  }

  setTemperament(t: TemperamentChoice): void {
    this.temperament = parseTemperament(t);
    // The fields lie beside `version` at the top level because the constructor passes the whole
    // parsed object to parseTemperament.
    const text = JSON.stringify({ version: VERSION, ...this.temperament });
    void persisted(PrefKey.TunerTemperament, () => this.prefs.setString(PrefKey.TunerTemperament, text));
  }

  setGuidedDirection(d: GuidedDirection): void {
    this.guidedDirection = d;
    void persisted(PrefKey.TunerGuidedDirection, () => this.prefs.setString(PrefKey.TunerGuidedDirection, d));
  }

  private writeOwn(): void {
    const text = serialiseOwnTunings(this.own);
    void persisted(PrefKey.TunerOwnTunings, () => this.prefs.setString(PrefKey.TunerOwnTunings, text));
  }
}
