/*
 * Drives a whole tuner page through its tools and checks what the screen then shows: tuning names,
 * string labels, target frequencies and the selected string. Each test starts a page with
 * created(), which must finish before the state is read, and steps a test clock to feed in
 * readings. Starting a second page on the same preferences stands for a restart, so what survives
 * must have been stored. Globals and the log sink are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Json } from "../../core/json";
import { PrefKey } from "../../core/keys";
import { setLogSink } from "../../core/log";
import type { Hertz } from "../../core/units";
import { resetGlobals } from "../../globals";
import { memoryPreferences, type Preferences } from "../../platform/preferences/preferences";
import { EQUAL } from "../tunings/temperaments";
import { flush, reading, tunerPage } from "./tuner-page-fixture";
import type { _TunerPageState } from "./tuner-page-state";

/**
 * Turns "E2=82.41 A2=110" into button records. The shared left, top and ver values let a test see
 * that an own tuning took its button places from a preset.
 */
const strings = (notes: string) =>
  notes.split(" ").map((n) => {
    const [name, f] = n.split("=");
    return { key: name, freq: Number(f), left: 10, top: 20, ver: 50 };
  });
const TUNINGS: Json[] = [
  {
    name: "吉他",
    tones: [
      { tone: "标准调弦", keys: strings("E2=82.41 A2=110 D3=146.83 G3=196 B3=246.94 E4=329.63") },
      { tone: "Drop D", keys: strings("D2=73.42 A2=110 D3=146.83 G3=196 B3=246.94 E4=329.63") },
    ],
  },
  { name: "二胡", tones: [{ tone: "标准调弦", keys: strings("D4=293.66 A4=440") }] },
  {
    name: "通用调音",
    ignoreButton: true,
    tones: [{ tone: "标准调弦", keys: strings("C4=261.63 E4=329.63 A4=440") }],
  },
];

/**
 * The preferences are handed back so that a test can pass them to a second call and see what was
 * kept.
 */
async function created(prefs: Preferences = memoryPreferences({ WxAuthToken: "tok" })) {
  const { s, engine, platform } = tunerPage(TUNINGS, prefs);
  s.initState();
  await flush();
  await flush();
  /** Readings every 250 ms, as the detector gives them. */
  const play = async (hz: Hertz, ms: number) => {
    // The clock moves before each reading, so play(hz, 1000) gives four readings, the last one
    // 1000 ms after the start.
    for (let t = 0; t < ms; t += 250) {
      platform.clock.advance(250);
      await reading(engine, hz);
    }
  };
  return { s, prefs, play };
}

/**
 * Rounded to two decimals like the data; a string without a frequency shows as NaN.
 */
const freqs = (s: _TunerPageState) => (s.toneData?.keys ?? []).map((k) => Number(k?.freq?.toFixed(2)));
const labels = (s: _TunerPageState) => (s.toneData?.keys ?? []).map((k) => k?.key);

let sink: ReturnType<typeof setLogSink>;
let lines: string[];
beforeEach(() => {
  resetGlobals();
  lines = [];
  // The value returned here goes back to setLogSink after each test.
  sink = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(sink));

describe("own tunings on the tuner screen", () => {
  it("are listed after the presets, selected when saved, judged against, and kept over a restart", async () => {
    const { s, prefs } = await created();
    // Hides the helper of the same name: an own tuning holds notes and cents, with neither
    // frequencies nor button places.
    const strings = "D2 G2 D3 G3 B3 D4".split(" ").map((note) => ({ note, cents: 0 }));
    expect(s.tools.saveOwnTuning({ instrument: "", name: "Drop D", strings })).toBe("已有同名调式");
    // The name is trimmed before it is checked and saved, and the empty instrument is replaced by
    // the selected one.
    expect(s.tools.saveOwnTuning({ instrument: "", name: " 开放G ", strings })).toBeNull();
    expect([s.tuningNames, s.selectedTuning, s.tools.isOwnTuning]).toEqual([
      ["标准调弦", "Drop D", "开放G"],
      "开放G",
      true,
    ]);
    expect(labels(s)).toEqual("D2 G2 D3 G3 B3 D4".split(" "));
    expect(s.toneData?.keys?.[1]).toMatchObject({ freq: expect.closeTo(98, 2), left: 10, top: 20, ver: 50 });
    s.onStringTapped(1);
    await flush();
    expect(s.standardFrequency).toBeCloseTo(98, 2);

    const again = (await created(prefs)).s;
    expect([again.selectedTuning, again.tools.isOwnTuning, labels(again)[0]]).toEqual(["开放G", true, "D2"]);
    // Another instrument has none of them.
    again.onInstrumentChosen("二胡");
    expect(again.tuningNames).toEqual(["标准调弦"]);
    again.onInstrumentChosen("吉他");
    // deleteOwnTuning does nothing unless an own tuning is selected, so 开放G has to be chosen
    // before it can be deleted.
    again.onTuningChosen("开放G");
    again.tools.deleteOwnTuning();
    expect([again.tuningNames, again.selectedTuning]).toEqual([["标准调弦", "Drop D"], "标准调弦"]);
  });

  it("skip a stored tuning that cannot be read, and a selection of it falls back to the first preset", async () => {
    // The selection names the unreadable entry, so one start shows both the skipping and the
    // fallback, while the readable entry after it is still listed.
    const prefs = memoryPreferences({
      WxAuthToken: "tok",
      [PrefKey.SelectedTuning]: "坏的",
      [PrefKey.TunerOwnTunings]: JSON.stringify({
        version: 1,
        tunings: [
          { instrument: "吉他", name: "坏的", strings: [{ note: "Q9" }] },
          { instrument: "吉他", name: "好的", strings: [{ note: "E2" }] },
        ],
      }),
    });
    const { s } = await created(prefs);
    expect([s.tuningNames, s.selectedTuning]).toEqual([["标准调弦", "Drop D", "好的"], "标准调弦"]);
    expect(lines.some((l) => l.startsWith("own tuning skipped: #0"))).toBe(true);
  });
});

describe("capo, temperament and A4 on the tuner screen", () => {
  it("capo 2 turns the A string's target into B2, per instrument, and it is shown", async () => {
    const { s, prefs } = await created();
    s.onStringTapped(1);
    await flush();
    s.tools.setTransposition({ capo: 2, down: 0 });
    // The selected string follows without another tap: two semitones above A2 is 110 × 2^(2/12) =
    // 123.47 Hz.
    expect([labels(s)[1], s.standardFrequency.toFixed(2), s.tools.tuningInfo]).toEqual([
      "B2",
      "123.47",
      "变调夹 2品",
    ]);
    // 二胡 is not fretted, so its targets stay as written while the guitar's capo remains stored.
    s.onInstrumentChosen("二胡");
    expect([s.tools.transpositionAvailable, s.tools.tuningInfo, freqs(s)]).toEqual([
      false,
      "",
      [293.66, 440],
    ]);
    const again = (await created(prefs)).s;
    again.onInstrumentChosen("吉他");
    expect(labels(again)[1]).toBe("B2");
  });

  it("a temperament moves the targets and shows with A4 when either is not plain", async () => {
    const { s } = await created();
    // The pure D3 is 146.67 Hz against 146.83 in equal temperament, so the 0.01 tolerance tells
    // the two apart.
    s.tools.setTemperament({ id: "pythagorean", key: 2, noteOffsets: EQUAL.noteOffsets });
    // In pure fifths on D, D3 lies a pure fifth under A3 (220 Hz, as A keeps its pitch).
    expect(Math.abs(freqs(s)[2] - 220 / 1.5)).toBeLessThan(0.01);
    s.onReferencePitchChosen(442);
    expect(s.tools.tuningInfo).toBe("五度相生律 D调 · A4=442.0 Hz");
    s.tools.setTemperament(EQUAL);
    expect(s.tools.tuningInfo).toBe("A4=442.0 Hz");
    // The chromatic mode's notes follow too: in pure fifths on C, E4 is a pure fourth under A4.
    s.tools.setTemperament({ id: "pythagorean", key: 0, noteOffsets: EQUAL.noteOffsets });
    s.onInstrumentChosen("通用调音");
    // C4 lies three pure fifths less an octave under A4, a ratio of 27/16: 442 × 16 / 27 = 261.93
    // Hz.
    expect(freqs(s)).toEqual([(442 * 16) / 27, (442 * 3) / 4, 442].map((f) => Number(f.toFixed(2))));
  });

  it("sets A4 from a held note, and asks for one without", async () => {
    const { s, play } = await created();
    expect(s.tools.calibrateFromNote()).toMatchObject({ kind: "none" });
    s.onStringTapped(1);
    await flush();
    // String 1 is selected with a target of 110 Hz, yet calibrating goes by the note nearest to
    // the pitch, A4. The string's target then becomes 442 / 4 = 110.5 Hz.
    await play(442, 1000);
    expect(s.tools.calibrateFromNote()).toMatchObject({ kind: "set", a4: 442, note: "A4" });
    expect([s.tunerOptions.referencePitch, s.standardFrequency]).toEqual([442, 110.5]);
  });
});

describe("guided tuning on the tuner screen", () => {
  it("leads string by string, advancing after a held in-tune note and not after one 10 cents off", async () => {
    const { s, play } = await created();
    await s.tools.startGuided();
    await flush();
    expect([s.isListening, s.selectedKeyIndex]).toEqual([true, 0]);
    // 10 cents above E2 is about 82.89 Hz. It sounds twice as long as the in-tune note below, so
    // holding time alone does not advance the guide.
    await play(82.41 * 2 ** (10 / 1200), 1500);
    expect(s.selectedKeyIndex).toBe(0);
    // 82.45 Hz is less than one cent sharp of 82.41.
    await play(82.45, 750);
    expect([s.selectedKeyIndex, s.tools.guided.isTuned(0)]).toEqual([1, true]);
    // Going back also clears the string's tuned mark, so it has to be held in tune again.
    await s.tools.guidedBack();
    expect([s.selectedKeyIndex, s.tools.guided.isTuned(0)]).toEqual([0, false]);
    // A string tapped by hand is where guiding goes on from.
    s.onStringTapped(4);
    await flush();
    // A new note is judged once it has settled, and held from then on.
    await play(246.9, 500);
    expect(s.selectedKeyIndex).toBe(4);
    await play(246.9, 500);
    expect(s.selectedKeyIndex).toBe(5);
    // Another tuning brings other targets, and guiding ends instead of carrying its progress over.
    s.onTuningChosen("Drop D");
    expect(s.tools.guided.active).toBe(false);
  });
});
