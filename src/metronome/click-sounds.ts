import type { ClickSounds } from "../platform/audio/audio";

/** The count-in beats sound the same whichever clicks are chosen, so a count-in is never mistaken for the bar. */
const countClickAsset = "assets/audio/metronome_count.mp3";

/** The click sounds to choose from, by the id stored for them; the first is the default. */
export const clickSoundSets = [
  {
    id: "classic",
    name: "清脆",
    sounds: {
      accent: "assets/audio/metronome_strong.mp3",
      plain: "assets/audio/metronome_weak.mp3",
      sub: "assets/audio/metronome_sub.mp3",
      count: countClickAsset,
    },
  },
  {
    id: "wood",
    name: "木鱼",
    sounds: {
      accent: "assets/audio/wood_strong.mp3",
      plain: "assets/audio/wood_weak.mp3",
      sub: "assets/audio/wood_sub.mp3",
      count: countClickAsset,
    },
  },
  {
    id: "beep",
    name: "电子",
    sounds: {
      accent: "assets/audio/beep_strong.mp3",
      plain: "assets/audio/beep_weak.mp3",
      sub: "assets/audio/beep_sub.mp3",
      count: countClickAsset,
    },
  },
] as const satisfies readonly { id: string; name: string; sounds: ClickSounds }[];

export type ClickSoundId = (typeof clickSoundSets)[number]["id"];

/** The set stored under `id`; an unknown or missing id gives the default. */
export function clickSoundSet(id: string | null): (typeof clickSoundSets)[number] {
  return clickSoundSets.find((s) => s.id === id) ?? clickSoundSets[0];
}
