/*
 * Exercises the strum mode at two levels: first through the tuner screen, with the real engine and
 * detector on a scripted pitch host, then on StrumMode alone with in-memory preferences. In the
 * screen tests a tap starts the detector, the strings' frequencies arrive in the host's settings,
 * and strum reports emitted by the host come back as verdicts on the page state. That path is
 * asynchronous, so the tests wait with settle between acting and looking. The later tests set the
 * mode's reading by hand and check its answers directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountSession } from "../../account/session";
import { readingOf } from "../../audio/reading";
import type { JsonObject } from "../../core/json";
import { PrefKey } from "../../core/keys";
import { setLogSink } from "../../core/log";
import { resetGlobals } from "../../globals";
import { fakeAssets } from "../../platform/assets/assets";
import { fakePlatform } from "../../platform/fake-platform";
import { FakePitchHost } from "../../platform/pitch-detector/fake-pitch-host";
import { PitchDetector } from "../../platform/pitch-detector/pitch-detector";
import { memoryPreferences, type PrefValue } from "../../platform/preferences/preferences";
import { TunerBloc } from "../engine/tuner-bloc";
import { parseTone } from "../tunings/tuning-data";
import { blocEngine } from "./bloc-engine";
import { StrumMode, type StrumSelection } from "./strum-mode";
import { _TunerPageState } from "./tuner-page-state";

/**
 * Each zero timeout ends a turn of the event loop, so promise callbacks already queued run first.
 * Five turns leave room for chains in which one step schedules the next; work on a longer timer is
 * not waited for.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/** A reading of the detector, as the worklet makes it. */
const single = (f: number) => readingOf(f, 0.9, [], 1);
/**
 * Moves a pitch by cents, 1200 to the octave: 1200 on 440 Hz gives 880 Hz, and a negative value
 * lowers it.
 */
const off = (hz: number, cents: number) => hz * 2 ** (cents / 1200);

/**
 * Index 0 is the highest string, matching the order of the keys below, so one index means the same
 * string in a tuning, a strum report and the verdicts.
 */
const GUITAR = [329.63, 246.94, 196, 146.83, 110, 82.41];
/**
 * The last two instruments fail the mode's conditions for different reasons: the erhu has two
 * pitched strings but is not in STRUM_INSTRUMENTS, while the bass is listed but its G2 has no
 * freq, which makes strings() give null.
 */
const tunings = [
  {
    name: "吉他",
    tones: [
      {
        tone: "标准调弦",
        keys: ["E4", "B3", "G3", "D3", "A2", "E2"].map((key, i) => ({ key, freq: GUITAR[i] })),
      },
      {
        tone: "Drop D",
        keys: ["E4", "B3", "G3", "D3", "A2", "D2"].map((key, i) => ({
          key,
          freq: i < 5 ? GUITAR[i] : 73.42,
        })),
      },
    ],
  },
  {
    name: "二胡",
    tones: [
      {
        tone: "标准调弦",
        keys: [
          { key: "D4", freq: 293.66 },
          { key: "A4", freq: 440 },
        ],
      },
    ],
  },
  { name: "贝斯", tones: [{ tone: "标准调弦", keys: [{ key: "G2" }, { key: "D2", freq: 73.42 }] }] },
];

/**
 * Keeps what setLogSink returned, so that afterEach can put it back and the silent sink does not
 * outlive the test.
 */
let sink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  resetGlobals();
  sink = setLogSink(() => {});
});
afterEach(() => setLogSink(sink));

/** The screen with the real engine and detector, the host scripted. */
async function screen(stored: Record<string, PrefValue> = {}) {
  const host = new FakePitchHost();
  // One store serves the platform, the session and the engine, so a test can read back what the
  // screen saved. The stored values are spread last and would win over the token.
  const prefs = memoryPreferences({ WxAuthToken: "tok", ...stored });
  const platform = fakePlatform({
    prefs,
    pitchDetector: new PitchDetector(host),
    assets: fakeAssets({ "assets/tunings.json": JSON.stringify(tunings) }),
  });
  const session = new AccountSession(prefs);
  session.start();
  const s = new _TunerPageState({
    platform,
    session,
    createEngine: () =>
      blocEngine(
        new TunerBloc({ appSettings: platform.appSettings, detector: platform.pitchDetector }),
        prefs,
      ),
    showLoginDialog: () => {},
    showPermissionDialog: async () => undefined,
  });
  s.initState();
  await settle();
  return { s, host, prefs };
}

const verdicts = (s: _TunerPageState) => s.stringVerdicts.map((v) => (v ? `${v.verdict} ${v.cents}` : null));

describe("every string at once", () => {
  it("listens with the strings at the chosen A4 and judges each string of a strum until the next", async () => {
    const { s, host, prefs } = await screen({ [PrefKey.TunerReferencePitch]: 442 });
    expect(s.strumAvailable).toBe(true);
    s.onStrumModeTapped();
    await settle();
    expect([s.strumMode, s.isListening, host.listening, prefs.getBool(PrefKey.TunerStrumMode)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    const strings = host.settings?.strings ?? [];
    // Moving A4 from 440 to 442 scales each string by 442/440, so the 110 Hz string becomes 110.5
    // Hz. The tolerance absorbs floating-point rounding.
    expect(strings.map((f, i) => Math.abs(f - (GUITAR[i] * 442) / 440) < 1e-9)).toEqual(
      GUITAR.map(() => true),
    );

    // Two strings off, one not heard (0 from the host).
    host.emitStrum(
      [
        off(strings[0], 1.2),
        off(strings[1], 12.3),
        off(strings[2], -15),
        strings[3],
        0,
        off(strings[5], -4.9),
      ],
      1,
    );
    await settle();
    // The offsets were applied to the shifted strings, so 0.0 on string 3 shows that the verdicts
    // use the 442 Hz reference too; against 440 it would read about 7.9 cents sharp. With the
    // default band of 5, +1.2 and -4.9 both count as in tune.
    expect(verdicts(s)).toEqual([
      "已调准 +1.2 音分",
      "高了 +12.3 音分",
      "低了 -15.0 音分",
      "已调准 0.0 音分",
      null,
      "已调准 -4.9 音分",
    ]);

    // The meter is not driven by the single-note readings meanwhile.
    host.emit(single(200));
    await settle();
    expect(s.currentFrequency).toBe(0);

    // A new strum that has named no string yet keeps the old verdicts; once it does, it replaces them.
    host.emitStrum([0, 0, 0, 0, 0, 0], 2);
    await settle();
    // The report of zeros carries strum number 2 while strum 1 is on show. It names no string and
    // its number differs, so takes() turns it down.
    expect(verdicts(s)[1]).toBe("高了 +12.3 音分");
    host.emitStrum([0, strings[1], 0, 0, 0, 0], 2);
    await settle();
    // An accepted report replaces the whole reading instead of merging into it, so strings judged
    // in strum 1 go back to null.
    expect(verdicts(s)).toEqual([null, "已调准 0.0 音分", null, null, null, null]);
  });

  // The last two rows pin the edge of the band: 5.04 cents passes and 5.06 does not, which agrees
  // with the one decimal on show, 5.0 against 5.1.
  it.each([
    [5, 4, "已调准"],
    [3, 4, "高了"],
    [1, -1.5, "低了"],
    [5, 5.04, "已调准"],
    [5, 5.06, "高了"],
  ])("with a band of ±%i cents a string %f cents off is %s", async (band, cents, expected) => {
    const { s, host } = await screen({ [PrefKey.TunerInTuneCents]: band, [PrefKey.TunerStrumMode]: true });
    // Tapping string 0 only starts the listening; the strum then sounds string 3 alone, and that
    // is the one judged.
    await s.onStringTapped(0);
    await settle();
    host.emitStrum(
      GUITAR.map((f, i) => (i === 3 ? off(f, cents) : 0)),
      1,
    );
    await settle();
    expect(s.stringVerdicts[3]?.verdict).toBe(expected);
  });

  it("restores the stored mode: a string button starts and stops listening to strums, selecting nothing", async () => {
    const { s, host } = await screen({ [PrefKey.TunerStrumMode]: true });
    // A restored mode is active at once, yet the detector stays off until the player taps.
    expect([s.strumActive, s.isListening]).toEqual([true, false]);
    await s.onStringTapped(2);
    await settle();
    // Index 2 was tapped, but the selection stays null and the host gets all six strings.
    expect([s.isListening, s.selectedKeyIndex, host.settings?.strings?.length]).toEqual([true, null, 6]);
    await s.onStringTapped(2);
    await settle();
    expect([s.isListening, host.listening]).toEqual([false, false]);
  });

  it("switched off, returns to single strings: the detector restarts without the strings", async () => {
    const { s, host, prefs } = await screen();
    s.onStrumModeTapped();
    await settle();
    host.emitStrum(GUITAR, 1);
    await settle();
    s.onStrumModeTapped();
    await settle();
    expect([s.strumMode, s.isListening, host.listening, prefs.getBool(PrefKey.TunerStrumMode)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The list is empty rather than filled with nulls, because verdicts() returns early when the
    // mode is inactive or holds no reading.
    expect(s.stringVerdicts).toEqual([]);
    await s.onStringTapped(4);
    await settle();
    // The key itself must be absent, not merely null. If the host had no settings at all, the
    // expression would not be false, so this also proves that a start took place.
    expect(host.settings && "strings" in host.settings).toBe(false);
    host.emit(single(110.5));
    await settle();
    expect([s.selectedKeyIndex, s.currentFrequency]).toEqual([4, 110.5]);
  });

  it("a new tuning while listening restarts the detector with its strings and drops the old verdicts", async () => {
    const { s, host } = await screen();
    s.onStrumModeTapped();
    await settle();
    host.emitStrum(GUITAR, 1);
    await settle();
    s.onTuningChosen("Drop D");
    await settle();
    // Only index 5 differs between the two tunings, 82.41 against 73.42 Hz, so it tells whether
    // the restart took the new strings.
    expect([s.isListening, host.listening, host.settings?.strings?.[5]]).toEqual([true, true, 73.42]);
    // Kept, the old reading would be judged against the new tuning, and the lowest string would
    // show as about 200 cents sharp though nobody had played it since.
    expect(s.stringVerdicts).toEqual([]);
  });

  it("'自动' leaves the mode and goes to auto mode on the single-note detector", async () => {
    const { s, host } = await screen();
    s.onStrumModeTapped();
    await settle();
    await s.onAutoTapped();
    await settle();
    expect([s.strumMode, s.autoMode, s.isListening, s.selectedKeyIndex]).toEqual([false, true, true, 0]);
    expect(host.settings && "strings" in host.settings).toBe(false);
  });

  it.each([
    ["二胡", "an instrument that is not strummed"],
    ["贝斯", "a string without its pitch"],
  ])("is not offered for %s (%s), even when stored on", async (instrument) => {
    const { s, host } = await screen({ [PrefKey.TunerStrumMode]: true, selected_instrument: instrument });
    expect(s.strumAvailable).toBe(false);
    s.onStrumModeTapped();
    await s.onStringTapped(1);
    await settle();
    // The stored switch stays on although the mode is unavailable, and tapping it changes nothing.
    // The string button therefore selects its string as in single-note use.
    expect([s.strumMode, s.selectedKeyIndex, s.isListening]).toEqual([true, 1, true]);
    expect(host.settings && "strings" in host.settings).toBe(false);
  });
});

describe("the mode on its own", () => {
  // An undefined pitch leaves freq out of the key altogether, while 0 is passed on as a value; the
  // table below needs both cases.
  const keys = (...freqs: (number | undefined)[]) =>
    parseTone({
      tone: "t",
      keys: freqs.map(
        (freq, i): JsonObject => (freq === undefined ? { key: `k${i}` } : { key: `k${i}`, freq }),
      ),
    });
  const mode = (selectedInstrument: string, toneData: StrumSelection["toneData"], stored = true) =>
    new StrumMode(memoryPreferences({ [PrefKey.TunerStrumMode]: stored }), { selectedInstrument, toneData });

  // To be available, a row needs a listed instrument, at least two strings and a pitch above zero
  // for each. The guzheng fails on the first condition alone, since its five strings are all
  // pitched.
  it.each([
    { instrument: "吉他", tone: keys(...GUITAR), available: true },
    { instrument: "尤克里里", tone: keys(392, 261.63, 329.63, 440), available: true },
    { instrument: "二胡", tone: keys(293.66, 440), available: false },
    { instrument: "古筝", tone: keys(73.42, 82.41, 92.5, 110, 123.47), available: false },
    { instrument: "吉他", tone: keys(329.63), available: false },
    { instrument: "贝斯", tone: keys(undefined, 73.42), available: false },
    { instrument: "吉他", tone: keys(329.63, 0), available: false },
    { instrument: "吉他", tone: null, available: false },
  ])(
    "$instrument with $tone.keys.length strings: available $available",
    ({ instrument, tone, available }) => {
      const m = mode(instrument, tone);
      // The four answers must agree, as detectorStrings() and stringsKey() both depend on active,
      // and active on available.
      expect([m.available, m.active, m.detectorStrings() !== null, m.stringsKey() !== ""]).toEqual([
        available,
        available,
        available,
        available,
      ]);
      const off = mode(instrument, tone, false);
      expect([off.active, off.detectorStrings(), off.stringsKey()]).toEqual([false, null, ""]);
    },
  );

  it("stores each switch and drops the last strum", async () => {
    const prefs = memoryPreferences();
    const m = new StrumMode(prefs, { selectedInstrument: "吉他", toneData: keys(...GUITAR) });
    m.reading = { strum: 1, frequencies: [329.63, null, null, null, null, null] };
    // The elements are evaluated in order: on is read before toggle() flips it, the reading and
    // the store afterwards. Nothing is awaited, so the write must reach the store within the call.
    expect([m.on, m.toggle(), m.reading, prefs.getBool(PrefKey.TunerStrumMode)]).toEqual([
      false,
      true,
      null,
      true,
    ]);
    expect(m.toggle()).toBe(false);
    expect(new StrumMode(prefs, { selectedInstrument: "吉他", toneData: null }).on).toBe(false);
  });

  // A report of the strum on show is taken even when it names no string, since a refinement may
  // withdraw one. A new strum, or the first, must name at least one.
  it.each([
    { shown: null, next: { strum: 1, frequencies: [null, null] }, takes: false },
    {
      shown: { strum: 1, frequencies: [330, null] },
      next: { strum: 1, frequencies: [null, null] },
      takes: true,
    },
    {
      shown: { strum: 1, frequencies: [330, null] },
      next: { strum: 2, frequencies: [null, null] },
      takes: false,
    },
    {
      shown: { strum: 1, frequencies: [330, null] },
      next: { strum: 2, frequencies: [null, 247] },
      takes: true,
    },
  ])("a report of strum $next.strum over strum $shown.strum: takes $takes", ({ shown, next, takes }) => {
    const m = mode("吉他", keys(...GUITAR));
    // The reading is set directly because takes() only answers the question; storing the report is
    // left to its caller.
    m.reading = shown;
    expect(m.takes(next)).toBe(takes);
  });
});
