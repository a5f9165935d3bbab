/*
 * Exercises the sound settings with a fake click player and in-memory preferences. Loading reads
 * the stored choices, replaces bad ones and passes sound and level to the player; a setter
 * normalises its value, compares it with the present one, and only on a change updates the field
 * and starts a write. The last two tables check the pure functions for gain and flash brightness.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../core/clock";
import { FakeClickPlayer } from "../platform/audio/fake-audio";
import { memoryPreferences, type PrefValue } from "../platform/preferences/preferences";
import { flashAfter, flashMs, SoundSettings, volumeLevel } from "./sound-settings";

/**
 * The setters start their writes without returning the promise, so a test waits one turn of the
 * event loop before it looks at the store.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function settings(stored: Record<string, PrefValue> = {}) {
  const prefs = memoryPreferences(stored);
  const player = new FakeClickPlayer(new FakeClock());
  const sound = new SoundSettings(prefs, () => player);
  sound.load();
  return { prefs, player, sound };
}

describe("sound settings", () => {
  it("the chosen sound and level reach the player and are stored; stored ones are read back", async () => {
    const { sound, player, prefs } = settings();
    expect([sound.setSound("wood"), sound.setVolume(50)]).toEqual([true, true]);
    expect(player.sounds?.accent).toBe("assets/audio/wood_strong.mp3");
    // The player gets the gain, 0.5 squared, while the store below keeps the percent, 50.
    expect(player.volume).toBeCloseTo(0.25, 9);
    await flush();
    expect([prefs.getString("metronome:sound"), prefs.getInt("metronome:volume")]).toEqual(["wood", 50]);
    const again = settings({ "metronome:sound": "beep", "metronome:volume": 30, "metronome:flash": true });
    expect([again.sound.soundId, again.sound.volume, again.sound.flash]).toEqual(["beep", 30, true]);
    expect(again.player.sounds?.accent).toBe("assets/audio/beep_strong.mp3");
    expect(again.player.volume).toBeCloseTo(0.09, 9);
  });

  it.each([
    [
      "wrong types",
      {
        "metronome:sound": 3,
        "metronome:volume": "loud",
        "metronome:flash": "yes",
        "metronome:countInBars": "2",
      },
    ],
    [
      "values out of range",
      { "metronome:sound": "organ", "metronome:volume": 400, "metronome:countInBars": 9 },
    ],
  ])("stored %s read as the defaults or the nearest allowed value", (_n, stored) => {
    const { sound, player } = settings(stored);
    expect(sound.soundId).toBe("classic");
    expect(sound.volume).toBe(100);
    expect(sound.flash).toBe(false);
    // The text "2" is not converted to a number and gives the default 0; the number 9 is clamped
    // to 2.
    expect(sound.countInBars).toBe(typeof stored["metronome:countInBars"] === "number" ? 2 : 0);
    // The player keeps the sounds it was made with.
    expect([player.sounds, player.volume]).toEqual([null, 1]);
  });

  // Values are compared after rounding: 100.2 becomes 100 and 0.5 bars is cut to 0, both already
  // in use. NaN equals nothing, so the comparison alone would not stop it; setVolume also demands
  // a finite number.
  it.each([
    ["an unknown sound", (s: SoundSettings) => s.setSound("organ")],
    ["the sound in use", (s: SoundSettings) => s.setSound("classic")],
    ["the level in use", (s: SoundSettings) => s.setVolume(100.2)],
    ["a level that is no number", (s: SoundSettings) => s.setVolume(Number.NaN)],
    ["the count-in in use", (s: SoundSettings) => s.setCountInBars(0.5)],
    ["the flash as it is", (s: SoundSettings) => s.setFlash(false)],
  ])("%s changes and stores nothing", async (_n, change) => {
    const { sound, prefs, player } = settings();
    expect(change(sound)).toBe(false);
    await flush();
    // Checked after the flush, since a write started by mistake might not show before it.
    expect(prefs.getKeys()).toEqual([]);
    expect([sound.soundId, sound.volume, sound.countInBars, sound.flash]).toEqual(["classic", 100, 0, false]);
    expect(player.sounds).toBeNull();
  });

  it("a count-in past two bars is two", async () => {
    const { sound, prefs } = settings();
    expect(sound.setCountInBars(5)).toBe(true);
    await flush();
    // The clamp comes before both the assignment and the write, so the field and the store agree
    // on 2.
    expect([sound.countInBars, prefs.getInt("metronome:countInBars")]).toEqual([2, 2]);
  });

  it.each([
    [0, 0],
    [50, 0.25],
    [100, 1],
    [130, 1],
  ])("a level of %i percent is a gain of %f", (percent, gain) => {
    expect(volumeLevel(percent)).toBeCloseTo(gain, 9);
  });

  // Brightness is the kind's strength times the share of time left: a count click a quarter of the
  // way through gives 0.5 × 0.75 = 0.375. A time before the beat, or exactly `flashMs` after it,
  // gives 0.
  it.each([
    ["accent", 0, 1],
    ["accent", flashMs / 2, 0.5],
    ["plain", 0, 0.5],
    ["count", flashMs / 4, 0.375],
    ["sub", 0, 0],
    ["silent", 0, 0],
    ["accent", -1, 0],
    ["accent", flashMs, 0],
  ] as const)("a flash after %s, %i ms on, is %f", (kind, since, level) => {
    expect(flashAfter(kind, since)).toBeCloseTo(level, 9);
  });
});
