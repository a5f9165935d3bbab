import { type BeatLevel, defaultAccents, maxSubdivision, minSubdivision } from "../audio/beat-grid";
import { groupAccents } from "../audio/beat-grid-programs";
import { PrefKey } from "../core/keys";
import { clamp } from "../core/math";
import { type Preferences, persisted, readInt, readString } from "../platform/preferences/preferences";

export const beatsIdxKey = PrefKey.MetronomeBeatsIdx;
export const subdivisionKey = PrefKey.MetronomeSubdivision;
/** One letter per beat of the longest bar: "a" accented, "p" plain, "s" silent. */
export const accentsKey = PrefKey.MetronomeAccents;
/** Beats per bar when none is stored: 4/4, what most music is in. */
export const defaultBeatsIdx = 3;
/** The most beats a bar has. */
const maxBeats = 24;

const levelLetters: Record<BeatLevel, string> = { accent: "a", plain: "p", silent: "s" };
const nextLevel: Record<BeatLevel, BeatLevel> = { accent: "plain", plain: "silent", silent: "accent" };

/** Stored levels, letter by letter; anything unreadable, and beats past its end, take the default. */
export function readAccents(text: string | null): BeatLevel[] {
  const levels = defaultAccents(maxBeats);
  if (!text) return levels;
  const byLetter = new Map(Object.entries(levelLetters).map(([l, c]) => [c, l as BeatLevel]));
  for (let i = 0; i < Math.min(text.length, levels.length); i++) {
    levels[i] = byLetter.get(text[i]) ?? levels[i];
  }
  return levels;
}

export function accentLetters(levels: readonly BeatLevel[]): string {
  return levels.map((l) => levelLetters[l]).join("");
}

/**
 * The bar: beats per bar, clicks per beat and each beat's level, each stored as it changes.
 * The setters answer whether anything changed.
 */
export class BarSettings {
  readonly beatsChoices: readonly string[] = Array.from({ length: maxBeats }, (_, i) => String(i + 1));
  /** Until the store is read: five beats, as the screen first shows. */
  beatsIdx = 4;
  /** Clicks per beat: 1 (none between beats) to 4. */
  subdivision = 1;
  /** The level of each beat of the bar, for the longest bar; a shorter bar uses the first entries. */
  accents: BeatLevel[] = defaultAccents(maxBeats);

  constructor(private readonly _prefs: Preferences) {}

  /** Reads the stored bar, each value leniently. */
  load(prefs: Preferences = this._prefs): void {
    this.beatsIdx = clamp(readInt(prefs, beatsIdxKey) ?? defaultBeatsIdx, 0, this.beatsChoices.length - 1);
    const sub = readInt(prefs, subdivisionKey);
    if (sub !== null) this.subdivision = clamp(sub, minSubdivision, maxSubdivision);
    this.accents = readAccents(readString(prefs, accentsKey));
  }

  get beatsPerBar(): number {
    return Number.parseInt(this.beatsChoices[this.beatsIdx], 10);
  }

  /** The levels of the beats of the present bar. */
  get barAccents(): BeatLevel[] {
    return this.accents.slice(0, this.beatsPerBar);
  }

  setBeatsIdx(idx: number): boolean {
    if (idx === this.beatsIdx || !Number.isInteger(idx) || idx < 0 || idx >= this.beatsChoices.length)
      return false;
    this.beatsIdx = idx;
    void persisted(beatsIdxKey, () => this._prefs.setInt(beatsIdxKey, idx));
    return true;
  }

  setSubdivision(subdivision: number): boolean {
    const n = clamp(Math.trunc(subdivision), minSubdivision, maxSubdivision);
    if (n === this.subdivision) return false;
    this.subdivision = n;
    void persisted(subdivisionKey, () => this._prefs.setInt(subdivisionKey, n));
    return true;
  }

  /** Levels given as stored letters; beats past their end take the default. */
  setAccentLetters(text: string): void {
    this._setAccents(readAccents(text));
  }

  /** Beat `i` of the bar: accented, then plain, then silent, then accented again. */
  cycle(i: number): boolean {
    if (!Number.isInteger(i) || i < 0 || i >= this.beatsPerBar) return false;
    this._setAccents(this.accents.map((l, k) => (k === i ? nextLevel[l] : l)));
    return true;
  }

  /** A grouped meter: the bar becomes the groups' length, each group's first beat accented. */
  group(groups: readonly number[]): boolean {
    const n = groups.reduce((a, b) => a + b, 0);
    if (n < 1 || n > this.beatsChoices.length) return false;
    const levels = groupAccents(groups);
    this.setBeatsIdx(n - 1);
    this._setAccents(this.accents.map((l, i) => levels[i] ?? l));
    return true;
  }

  private _setAccents(accents: BeatLevel[]): void {
    this.accents = accents;
    const text = accentLetters(accents);
    void persisted(accentsKey, () => this._prefs.setString(accentsKey, text));
  }
}
