import { type ClickKind, maxCountInBars } from "../audio/beat-grid";
import { PrefKey } from "../core/keys";
import { log } from "../core/log";
import { clamp } from "../core/math";
import type { ClickPlayer } from "../platform/audio/audio";
import {
  type Preferences,
  persisted,
  readBool,
  readInt,
  readString,
} from "../platform/preferences/preferences";
import { type ClickSoundId, clickSoundSet, clickSoundSets } from "./click-sounds";

export const countInKey = PrefKey.MetronomeCountInBars;
export const soundKey = PrefKey.MetronomeSound;
/** The clicks' level in percent, 0 to 100. */
export const volumeKey = PrefKey.MetronomeVolume;
export const flashKey = PrefKey.MetronomeFlash;

export const defaultVolume = 100;
/** How long a beat's flash takes to fade, and how bright it starts (an accent at full strength). */
export const flashMs = 150;
const flashStrength: Record<ClickKind | "silent", number> = {
  accent: 1,
  plain: 0.5,
  count: 0.5,
  sub: 0,
  silent: 0,
};

/** The gain for a level in percent: the square, so that equal steps sound about equally large. */
export function volumeLevel(percent: number): number {
  return (clamp(percent, 0, 100) / 100) ** 2;
}

/** The flash `sinceMs` after a beat of `kind` was heard: its strength, fading to 0 over `flashMs`. */
export function flashAfter(kind: ClickKind | "silent", sinceMs: number): number {
  if (sinceMs < 0 || sinceMs >= flashMs) return 0;
  return flashStrength[kind] * (1 - sinceMs / flashMs);
}

/**
 * What is set once and kept: bars of count-in, the click sound, the level and the beat flash.
 * Each setter stores its value and answers whether it changed; the sound and the level reach the
 * player at once.
 */
export class SoundSettings {
  /** Bars of count-in before the first bar: 0, 1 or 2. */
  countInBars = 0;
  soundId: ClickSoundId = clickSoundSets[0].id;
  /** The clicks' level in percent. */
  volume = defaultVolume;
  /** A screen flash on every beat, for rooms too loud to hear the click. */
  flash = false;

  constructor(
    private readonly _prefs: Preferences,
    private readonly _player: () => ClickPlayer | null,
  ) {}

  /** Reads the stored choices, each leniently, and hands the sound and the level to the player. */
  load(prefs: Preferences = this._prefs): void {
    this.countInBars = clamp(readInt(prefs, countInKey) ?? 0, 0, maxCountInBars);
    this.volume = clamp(readInt(prefs, volumeKey) ?? defaultVolume, 0, 100);
    this.flash = readBool(prefs, flashKey) ?? false;
    const sound = clickSoundSet(readString(prefs, soundKey));
    this.soundId = sound.id;
    // The player was made with the first set.
    if (sound !== clickSoundSets[0]) this._loadSounds();
    this._player()?.setVolume(volumeLevel(this.volume));
  }

  /** Bars of count-in from the next start on: 0 (none), 1 or 2. */
  setCountInBars(bars: number): boolean {
    const n = clamp(Math.trunc(bars) || 0, 0, maxCountInBars);
    if (n === this.countInBars) return false;
    this.countInBars = n;
    void persisted(countInKey, () => this._prefs.setInt(countInKey, n));
    return true;
  }

  /** An id that names no sound set changes nothing. */
  setSound(id: string): boolean {
    const set = clickSoundSet(id);
    if (set.id !== id || set.id === this.soundId) return false;
    this.soundId = set.id;
    this._loadSounds();
    void persisted(soundKey, () => this._prefs.setString(soundKey, set.id));
    return true;
  }

  /** The clicks' level in percent, 0 to 100, heard at once. */
  setVolume(percent: number): boolean {
    const v = clamp(Math.round(percent), 0, 100);
    if (!Number.isFinite(v) || v === this.volume) return false;
    this.volume = v;
    this._player()?.setVolume(volumeLevel(v));
    void persisted(volumeKey, () => this._prefs.setInt(volumeKey, v));
    return true;
  }

  setFlash(on: boolean): boolean {
    if (on === this.flash) return false;
    this.flash = on;
    void persisted(flashKey, () => this._prefs.setBool(flashKey, on));
    return true;
  }

  private _loadSounds(): void {
    const id = this.soundId;
    this._player()
      ?.setSounds(clickSoundSet(id).sounds)
      .catch((e: unknown) => log("metronome clicks ", id, " not loaded: ", e));
  }
}
