/*
 * Holds the tuning table as note names and derives the long string lists and the frequencies by
 * calculation. Short tunings are written out as a space-separated string, while the chromatic and
 * pentatonic ones are built from MIDI numbers when the module loads. Frequencies are not stored in
 * the table: frequencyOf computes them from a note name and a reference pitch.
 */
import { midiFrequency, midiOf, noteName } from "../../audio/notes";

/**
 * The tunings the app ships in "assets/tunings.json", as note names. scripts/gen-tunings.ts turns
 * them into the JSON with equal-tempered frequencies and the head layout's button places.
 */
export interface CatalogueInstrument {
  name: string;
  /** Only the tuner's auto mode picks the strings: the head draws no buttons. */
  ignoreButton?: boolean;
  /**
   * The keys stand in string order, which need not rise in pitch: the standard 尤克里里 tuning starts
   * G4 C4. Without a4, frequencyOf falls back on 440 Hz.
   */
  tones: { tone: string; keys: string[]; a4?: number }[];
}

/**
 * Exactly one space must separate two notes, since a doubled space would yield an empty note name.
 */
const split = (notes: string) => notes.split(" ");

/** Every semitone from `from` to `to`, both included, named with sharps. */
export function chromaticRange(from: string, to: string): string[] {
  // A0 to C8 gives 88 names and C1 to B7 gives 84. A start above the end gives an empty list.
  const out: string[] = [];
  for (let m = midiOf(from); m <= midiOf(to); m++) out.push(noteName(m));
  return out;
}

/** 21 strings of a major pentatonic scale, from the scale's highest note at or below D2. */
export function guzhengStrings(tonic: string): string[] {
  // The octave digit only completes the note name, as the remainder by 12 drops it again. For D
  // the root is 2 and the scale becomes 2, 4, 6, 9, 11.
  const root = midiOf(`${tonic}0`) % 12;
  const scale = [0, 2, 4, 7, 9].map((s) => (root + s) % 12);
  // The downward search leaves m on a scale note, which becomes the first string. D, C, G, F and
  // A# all contain D and start at D2, but A does not and starts one semitone lower at C#2. Five
  // notes make an octave, so 21 strings span four octaves and end on the starting note's name: D2
  // to D6.
  let m = midiOf("D2");
  while (!scale.includes(m % 12)) m--;
  const out: string[] = [];
  for (; out.length < 21; m++) if (scale.includes(m % 12)) out.push(noteName(m));
  return out;
}

/**
 * Order and names matter to the look-up in _validateSelectedTuning: it falls back on an
 * instrument's first tuning, and of two tunings with the same name it finds only the first.
 */
export const CATALOGUE: CatalogueInstrument[] = [
  {
    name: "吉他",
    tones: [
      { tone: "标准调弦", keys: split("E2 A2 D3 G3 B3 E4") },
      { tone: "降半音调弦", keys: split("D#2 G#2 C#3 F#3 A#3 D#4") },
      { tone: "降全音调弦", keys: split("D2 G2 C3 F3 A3 D4") },
      { tone: "Drop D", keys: split("D2 A2 D3 G3 B3 E4") },
      { tone: "Drop C", keys: split("C2 G2 C3 F3 A3 D4") },
      { tone: "DADGAD", keys: split("D2 A2 D3 G3 A3 D4") },
      { tone: "开放G调", keys: split("D2 G2 D3 G3 B3 D4") },
      { tone: "开放D调", keys: split("D2 A2 D3 F#3 A3 D4") },
      { tone: "开放E调", keys: split("E2 B2 E3 G#3 B3 E4") },
      { tone: "开放C调", keys: split("C2 G2 C3 G3 C4 E4") },
      { tone: "开放A调", keys: split("E2 A2 E3 A3 C#4 E4") },
    ],
  },
  {
    name: "尤克里里",
    tones: [
      { tone: "标准调弦", keys: split("G4 C4 E4 A4") },
      { tone: "Low G", keys: split("G3 C4 E4 A4") },
      { tone: "D调", keys: split("A4 D4 F#4 B4") },
      { tone: "降半音调弦", keys: split("F#4 B3 D#4 G#4") },
      { tone: "男中音", keys: split("D3 G3 B3 E4") },
    ],
  },
  {
    name: "电吉他",
    tones: [
      { tone: "标准调弦", keys: split("E2 A2 D3 G3 B3 E4") },
      { tone: "降半音调弦", keys: split("D#2 G#2 C#3 F#3 A#3 D#4") },
      { tone: "降全音调弦", keys: split("D2 G2 C3 F3 A3 D4") },
      { tone: "Drop D", keys: split("D2 A2 D3 G3 B3 E4") },
      { tone: "Drop C", keys: split("C2 G2 C3 F3 A3 D4") },
      { tone: "Drop B", keys: split("B1 F#2 B2 E3 G#3 C#4") },
    ],
  },
  {
    name: "二胡",
    tones: [
      { tone: "标准调弦", keys: split("D4 A4") },
      { tone: "C-G定弦", keys: split("C4 G4") },
      { tone: "降B-F定弦", keys: split("A#3 F4") },
      { tone: "E-B定弦", keys: split("E4 B4") },
    ],
  },
  {
    name: "琵琶",
    tones: [
      { tone: "标准调弦", keys: split("A2 D3 E3 A3") },
      { tone: "G调定弦", keys: split("G2 C3 D3 G3") },
      { tone: "降B调定弦", keys: split("A#2 D#3 F3 A#3") },
    ],
  },
  {
    name: "钢琴",
    ignoreButton: true,
    tones: [
      { tone: "标准调弦", keys: chromaticRange("A0", "C8") },
      { tone: "A4=442Hz", keys: chromaticRange("A0", "C8"), a4: 442 },
      { tone: "A4=432Hz", keys: chromaticRange("A0", "C8"), a4: 432 },
    ],
  },
  {
    name: "贝斯",
    tones: [
      { tone: "标准调弦", keys: split("E1 A1 D2 G2") },
      { tone: "降半音调弦", keys: split("D#1 G#1 C#2 F#2") },
      { tone: "Drop D", keys: split("D1 A1 D2 G2") },
      { tone: "五弦标准调弦", keys: split("B0 E1 A1 D2 G2") },
      { tone: "六弦标准调弦", keys: split("B0 E1 A1 D2 G2 C3") },
    ],
  },
  {
    name: "古筝",
    tones: [
      { tone: "标准调弦", keys: guzhengStrings("D") },
      { tone: "C调", keys: guzhengStrings("C") },
      { tone: "G调", keys: guzhengStrings("G") },
      { tone: "F调", keys: guzhengStrings("F") },
      { tone: "降B调", keys: guzhengStrings("A#") },
      { tone: "A调", keys: guzhengStrings("A") },
    ],
  },
  {
    name: "京胡",
    tones: [
      { tone: "西皮", keys: split("A4 E5") },
      { tone: "二黄", keys: split("G4 D5") },
      { tone: "反二黄", keys: split("D4 A4") },
    ],
  },
  {
    name: "通用调音",
    ignoreButton: true,
    tones: [{ tone: "标准调弦", keys: chromaticRange("C1", "B7") }],
  },
];

/** Equal-tempered frequency of a note, in hertz with two decimals. */
export function frequencyOf(note: string, a4 = 440): number {
  // Scaling by 100 before rounding keeps two decimals: E2 at A4 = 440 is about 82.407 and becomes
  // 82.41.
  return Math.round(midiFrequency(midiOf(note), a4) * 100) / 100;
}
