/*
 * Runs the tuner page state on a real TunerBloc and a real PitchDetector, with only the platform
 * around them faked. Readings put in at the fake pitch host must come out as the screen's
 * frequency, one by one and unsmoothed. After dispose the detector must have stopped and a late
 * reading must change nothing.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { AccountSession } from "../../account/session";
import { readingOf } from "../../audio/reading";
import { setLogSink } from "../../core/log";
import { resetGlobals } from "../../globals";
import { fakeAssets } from "../../platform/assets/assets";
import { fakePlatform } from "../../platform/fake-platform";
import { FakePitchHost } from "../../platform/pitch-detector/fake-pitch-host";
import { PitchDetector } from "../../platform/pitch-detector/pitch-detector";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { TunerBloc } from "../engine/tuner-bloc";
import { blocEngine } from "./bloc-engine";
import { _TunerPageState } from "./tuner-page-state";

/**
 * Lets pending promise callbacks run: a zero timeout fires only after those already queued, and
 * the ones they queue in turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** A reading of the detector, as the worklet makes it. */
const reading = (f: number) => readingOf(f, 0.9, [], 1);
const tunings = [
  {
    name: "吉他",
    tones: [
      {
        tone: "标准调弦",
        keys: [
          { key: "E2", freq: 82.41 },
          { key: "A2", freq: 110 },
        ],
      },
    ],
  },
];

/**
 * Holds the sink that was set before each test, so that silencing the log does not outlast it.
 */
let sink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  resetGlobals();
  sink = setLogSink(() => {});
});
afterEach(() => setLogSink(sink));

it("with the real engine, each reading shows at once and leaving the screen stops the detector", async () => {
  const host = new FakePitchHost();
  const prefs = memoryPreferences({ WxAuthToken: "tok" });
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
  // Index 1 is A2 at 110 Hz, so the last reading of 111.0 must give a difference of about 1.
  await s.onStringTapped(1);
  await settle();
  expect([s.isListening, s.tunerBloc.running, host.listening]).toEqual([true, true, true]);

  const shown: number[] = [];
  for (const f of [109.5, 110.2, 111.0]) {
    host.emit(reading(f));
    await settle();
    shown.push(s.currentFrequency);
  }
  expect(shown).toEqual([109.5, 110.2, 111.0]);
  expect(s.frequencyDifference).toBeCloseTo(1);

  s.dispose();
  await settle();
  expect([host.listening, s.tunerBloc.running, platform.pitchDetector.isRecording]).toEqual([
    false,
    false,
    false,
  ]);
  // Sent after dispose: 111.0 must stand, not 120.
  host.emit(reading(120));
  await settle();
  expect(s.currentFrequency).toBe(111.0);
});
