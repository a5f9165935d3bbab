/*
 * Drives a complete tuner page, built on a fake engine and a fake platform, through taps,
 * readings, bus events and page visibility, and checks the fields a view would draw. A test
 * usually builds its page with `created`, acts on it, and awaits `flush` so that the asynchronous
 * work behind the action has finished before it asserts. Two kinds of time are at work: `flush`
 * waits on a real zero-delay timer, while permission polling, tones and the strobe move when a
 * test advances `platform.clock`. Token, tuning data and event buses are process-wide, so they are
 * reset before each test. The nearest-string choice and the button placement are plain functions
 * and are checked directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../core/json";
import { PrefKey } from "../../core/keys";
import { setLogSink } from "../../core/log";
import { globals, resetGlobals } from "../../globals";
import {
  PERMISSION_POLL_MS,
  type PermissionDialogAnswer,
} from "../../platform/permissions/microphone-access";
import { memoryPreferences, Preferences, type PrefValue } from "../../platform/preferences/preferences";
import { parseInstrument, parseTone } from "../tunings/tuning-data";
import { placeTuningButtons } from "./button-geometry";
import { FakeUpdate } from "./fake-screen-engine";
import { LISTEN_AFTER_TONE_MS } from "./reference-tones";
import { flush, reading, tunerPage } from "./tuner-page-fixture";
import { type _TunerPageState, closestKeyIndex } from "./tuner-page-state";

/**
 * Leaves the `freq` property out altogether when no number is given, so the key is a string
 * without a standard frequency rather than one at 0 Hz.
 */
const key = (k: string, freq?: number): JsonObject => (freq === undefined ? { key: k } : { key: k, freq });
/**
 * The differences between these entries carry the tests. The guitar's Drop D has four strings
 * against six in the standard tuning, so index 5 exists in one and not in the other. The ukulele
 * shares no tuning name with the guitar, the erhu shares "标准调弦" but its string 0 has no frequency,
 * and the piano has no tunings at all. Changing a name or a number here changes expected values
 * further down.
 */
const TUNINGS: Json[] = [
  {
    name: "吉他",
    tones: [
      {
        tone: "标准调弦",
        keys: [
          key("E4", 330),
          key("B3", 247),
          key("G3", 196),
          key("D3", 147),
          key("A2", 110),
          key("E2", 82.4),
        ],
      },
      { tone: "Drop D", keys: [key("E4", 329.63), key("B3", 246.94), key("G3", 196), key("D3", 146.83)] },
    ],
  },
  { name: "尤克里里", tones: [{ tone: "Low G", keys: [key("G3", 196), key("C4", 261.63)] }] },
  { name: "二胡", tones: [{ tone: "标准调弦", keys: [key("D4"), key("A4", 440)] }] },
  { name: "钢琴", ignoreButton: true, tones: [] },
];

/**
 * Logged in unless told otherwise, by seeding a token. A `store` passed in replaces the seeded
 * preferences entirely, so `loggedIn` and `stored` have no effect with it and the store must bring
 * its own token.
 */
function setUp(opts: { loggedIn?: boolean; stored?: Record<string, PrefValue>; store?: Preferences } = {}) {
  const seed: Record<string, PrefValue> = { ...opts.stored };
  if (opts.loggedIn ?? true) seed.WxAuthToken = "tok";
  const prefs = opts.store ?? memoryPreferences(seed);
  const dialogs = { login: 0, permission: 0 };
  let permissionAnswer: PermissionDialogAnswer = "cancel";
  const { s, engine, platform, session } = tunerPage(TUNINGS, prefs, {
    showLoginDialog: () => dialogs.login++,
    // Reads `permissionAnswer` when the dialog is shown, not when the page is built, so a test can
    // call `answerPermission` at any point before the tap that opens the dialog.
    showPermissionDialog: async () => {
      dialogs.permission++;
      return permissionAnswer;
    },
  });
  const answerPermission = (a: PermissionDialogAnswer) => {
    permissionAnswer = a;
  };
  return { s, engine, prefs, platform, session, dialogs, answerPermission };
}

/** The screen's state as the state machine names it. */
function screenState(s: _TunerPageState): string {
  // Listening and auto mode are independent flags, which gives four states. "Auto paused" is auto
  // mode left on without listening, as after a tap on the selected string during Auto.
  if (s.isListening) return s.autoMode ? "Auto" : "Manual";
  return s.autoMode ? "Auto paused" : "Idle";
}

let sink: ReturnType<typeof setLogSink>;
// The page takes its event buses from `globals` in its constructor, so the reset has to happen
// before a test builds one. The log is silenced here, and the previous sink is kept to be put
// back.
beforeEach(() => {
  resetGlobals();
  sink = setLogSink(() => {});
});
// Also undoes a sink that a test installed for itself, since it restores the one saved before the
// test began.
afterEach(() => setLogSink(sink));

/**
 * `initState` restores the stored selection in a microtask and loads the tunings asynchronously.
 * Without the flush a test would still see the defaults and no tone record.
 */
async function created(opts: Parameters<typeof setUp>[0] = {}) {
  const t = setUp(opts);
  t.s.initState();
  await flush();
  return t;
}

describe("creation", () => {
  it("starts with the guitar's standard tuning, not listening, nothing selected, all frequencies 0", async () => {
    const { s } = await created({ loggedIn: false });
    expect([s.selectedInstrument, s.selectedTuning, s.isListening, s.autoMode, s.selectedKeyIndex]).toEqual([
      "吉他",
      "标准调弦",
      false,
      false,
      null,
    ]);
    expect([s.currentFrequency, s.standardFrequency, s.frequencyDifference]).toEqual([0, 0, 0]);
    expect(s.toneData?.tone).toBe("标准调弦");
    expect(globals.wxToken).toBe("");
  });

  // The ukulele has no "Drop D", so the picker repair falls back to its first tuning, "Low G".
  it("restores the stored selection and token, repairing a tuning the instrument lacks without storing it", async () => {
    const { s, prefs } = await created({
      stored: { selected_instrument: "尤克里里", selected_tuning: "Drop D" },
    });
    expect(globals.wxToken).toBe("tok");
    expect([s.selectedInstrument, s.selectedTuning, s.toneData?.tone]).toEqual([
      "尤克里里",
      "Low G",
      "Low G",
    ]);
    // The repair changes the field and the tone record but writes nothing, so the preference still
    // holds the name the instrument lacks.
    expect(prefs.getString("selected_tuning")).toBe("Drop D");
  });
});

describe("state machine", () => {
  it("walks Idle → Manual → Idle by tapping a string twice", async () => {
    const { s, engine } = await created();
    await s.onStringTapped(4);
    await flush();
    expect(screenState(s)).toBe("Manual");
    expect([s.selectedKeyIndex, s.standardFrequency]).toEqual([4, 110]);
    expect(s._waveController.isAnimating).toBe(true);
    await reading(engine, 110.5);
    expect([s.currentFrequency, s.frequencyDifference]).toEqual([110.5, 0.5]);

    // While listening, a tap on another string just moves the selection. The difference is
    // recomputed from the reading already held, 110.5 − 196 = −85.5, without waiting for a new
    // one.
    await s.onStringTapped(2);
    expect([screenState(s), s.selectedKeyIndex, s.standardFrequency]).toEqual(["Manual", 2, 196]);
    expect(s.frequencyDifference).toBeCloseTo(110.5 - 196);

    await s.onStringTapped(2);
    await flush();
    expect([screenState(s), s.selectedKeyIndex]).toEqual(["Idle", null]);
    expect([s.currentFrequency, s.standardFrequency, s.frequencyDifference]).toEqual([0, 0, 0]);
    expect(s._waveController.isAnimating).toBe(false);
    // Three taps give one Start and one Stop, because the tap that changed strings left the engine
    // running.
    expect(engine.events).toEqual(["Start", "Stop"]);
    expect(engine.running).toBe(false);
  });

  it("does nothing on a tap while a stop is still in progress", async () => {
    const { s, engine } = await created();
    await s.onStringTapped(0);
    await flush();
    // Deliberately not followed by a flush: the screen has left listening, but the engine has not
    // finished stopping, and that gap is what the next tap must meet.
    await s.onStringTapped(0);
    // The engine is still Running until the detector has stopped.
    expect(engine.running).toBe(true);
    // `_startListening` returns false while the engine still runs, so string 3 is neither selected
    // nor queued for later, and no second Start appears.
    await s.onStringTapped(3);
    await flush();
    expect(screenState(s)).toBe("Idle");
    expect(engine.events).toEqual(["Start", "Stop"]);
  });

  // The login gate does not run its callback when logged out, so neither the selection nor the
  // engine is touched.
  it("only opens the login dialog when a string is tapped logged out", async () => {
    const { s, engine, dialogs } = await created({ loggedIn: false });
    await s.onStringTapped(1);
    await flush();
    expect([dialogs.login, screenState(s), s.selectedKeyIndex, engine.events.length]).toEqual([
      1,
      "Idle",
      null,
      0,
    ]);
  });

  // Both taps ask the engine for access, as the two "ask" events show, but the first refusal is
  // just stored. The dialog appears once a stored refusal exists, and here it is answered with the
  // default "cancel".
  it("remembers the first microphone refusal and shows the dialog on the second", async () => {
    const { s, engine, dialogs, prefs } = await created();
    engine.micGranted = false;
    await s.onStringTapped(1);
    await flush();
    expect([dialogs.permission, prefs.getBool("permission_denied_and_informed"), screenState(s)]).toEqual([
      0,
      true,
      "Idle",
    ]);
    await s.onStringTapped(1);
    await flush();
    expect([dialogs.permission, screenState(s), s.selectedKeyIndex]).toEqual([1, "Idle", null]);
    expect(engine.events).toEqual(["ask", "ask"]);
  });

  // `_startListening` counts the answer "granted" as listening just like "started", so the string
  // is selected and its standard frequency shown although no reading arrives. Having the
  // permission also clears the stored refusal.
  it("listens without readings when the permission is there but the detector does not start", async () => {
    const { s, engine, prefs } = await created({ stored: { permission_denied_and_informed: true } });
    engine.detectorStarts = false;
    await s.onStringTapped(5);
    await flush();
    expect([screenState(s), s.standardFrequency, s.currentFrequency]).toEqual(["Manual", 82.4, 0]);
    expect(prefs.getBool("permission_denied_and_informed")).toBe(false);
  });

  it("switches auto mode on, follows the nearest string, pauses and ends", async () => {
    const { s, engine } = await created();
    await s.onAutoTapped();
    await flush();
    expect([screenState(s), s.selectedKeyIndex, s.standardFrequency]).toEqual(["Auto", 0, 330]);
    // 82 lies 0.4 Hz from string 5 at 82.4 and 28 Hz from string 4 at 110, so the selection jumps
    // from string 0 to string 5 and the difference is 82 − 82.4 = −0.4.
    await reading(engine, 82);
    expect([s.selectedKeyIndex, s.standardFrequency]).toEqual([5, 82.4]);
    expect(s.frequencyDifference).toBeCloseTo(-0.4);

    // A string chosen by hand holds only until the next reading.
    await s.onStringTapped(2);
    expect(s.selectedKeyIndex).toBe(2);
    await reading(engine, 148);
    expect(s.selectedKeyIndex).toBe(3);

    // String 3 is selected by now, so this tap stops listening. It leaves `autoMode` set, which
    // makes the result "Auto paused" and not "Idle".
    await s.onStringTapped(3);
    await flush();
    expect([screenState(s), s.selectedKeyIndex, s.currentFrequency]).toEqual(["Auto paused", null, 0]);
    await s.onAutoTapped();
    await flush();
    expect(screenState(s)).toBe("Idle");
    // The second Stop comes from switching auto mode off during the pause: that path calls
    // `_stopRecord` whether or not the screen is listening.
    expect(engine.events).toEqual(["Start", "Stop", "Stop"]);
  });

  it("resumes Auto from Auto paused by a string tap; the next reading picks the nearest again", async () => {
    const { s, engine } = await created();
    await s.onAutoTapped();
    await flush();
    await s.onStringTapped(0);
    await flush();
    expect(screenState(s)).toBe("Auto paused");
    // Nothing is selected during the pause, so the tap counts as a new choice and starts
    // listening. Auto mode was never cleared, so the screen is back in Auto, on the tapped string
    // until a reading arrives.
    await s.onStringTapped(4);
    await flush();
    expect([screenState(s), s.selectedKeyIndex, s.standardFrequency]).toEqual(["Auto", 4, 110]);
    await reading(engine, 250);
    expect(s.selectedKeyIndex).toBe(1);
  });

  it("switching auto off stops listening begun from a string button", async () => {
    const { s, engine } = await created();
    await s.onStringTapped(1);
    await flush();
    // Auto mode goes on over a running engine: the start returns early and string 0 replaces
    // string 1 as the selection.
    await s.onAutoTapped();
    await flush();
    expect([screenState(s), s.selectedKeyIndex]).toEqual(["Auto", 0]);
    // The engine was already Running: no second Start.
    expect(engine.events).toEqual(["Start"]);
    await s.onAutoTapped();
    await flush();
    expect([screenState(s), s.selectedKeyIndex, engine.running]).toEqual(["Idle", null, false]);
  });

  // `onAutoTapped` sets `autoMode` before it asks the gate and takes it back when the answer is
  // no. The flush is needed because that correction runs once the gate's promise has resolved.
  it("sets auto mode back off when the login gate refuses", async () => {
    const { s, dialogs, engine } = await created({ loggedIn: false });
    await s.onAutoTapped();
    await flush();
    expect([s.autoMode, dialogs.login, engine.events]).toEqual([false, 1, []]);
  });

  // The microphone is asked for before the flag is toggled, so a refusal returns with auto mode
  // still off. The refusal and dialog sequence is the same as for a string tap.
  it("leaves auto mode unchanged while the microphone is refused", async () => {
    const { s, engine, dialogs, prefs } = await created();
    engine.micGranted = false;
    await s.onAutoTapped();
    await flush();
    expect([s.autoMode, dialogs.permission, prefs.getBool("permission_denied_and_informed")]).toEqual([
      false,
      0,
      true,
    ]);
    await s.onAutoTapped();
    await flush();
    expect([s.autoMode, dialogs.permission]).toEqual([false, 1]);
  });

  // Logging out ends auto mode together with its listening, but leaves listening begun by hand
  // alone.
  it.each([
    { from: "Auto", to: "Idle" },
    { from: "Manual", to: "Manual" },
  ])("logout during $from leads to $to", async ({ from, to }) => {
    const { s } = await created();
    if (from === "Auto") await s.onAutoTapped();
    else await s.onStringTapped(2);
    await flush();
    expect(screenState(s)).toBe(from);
    globals.loginEventBus.fire(2);
    await flush();
    expect(screenState(s)).toBe(to);
  });

  it("reloads the token and the tuning data on login", async () => {
    const { s, prefs } = await created({ loggedIn: false });
    // Emptied so that finding the guitar again proves the login event reloaded the data. The token
    // is written to the preferences before the event fires, because it is picked up in response to
    // that event.
    globals.tunings = [];
    await prefs.setString(PrefKey.WxAuthToken, "fresh");
    globals.loginEventBus.fire(1);
    await flush();
    expect(globals.wxToken).toBe("fresh");
    expect(s.getInstrumentNames()).toContain("吉他");
  });

  it("shows the reading that arrived, not the one before it", async () => {
    const { s, engine } = await created();
    await s.onStringTapped(4);
    await flush();
    // The engine's Running state still carries the previous reading when the Update arrives.
    engine.frequency = 100;
    // Fires the update directly because the `reading` helper sets the engine's frequency and the
    // update to the same value, which would hide which of the two the page displays.
    globals.eventBus.fire(new FakeUpdate(109.3));
    await flush();
    expect(s.currentFrequency).toBe(109.3);
  });

  it("ignores readings while the engine is not running", async () => {
    const { s, engine } = await created();
    await reading(engine, 200);
    expect(s.currentFrequency).toBe(0);
  });

  it("keeps the screen awake while listening, and lets it sleep on stop and on leaving", async () => {
    const { s, platform } = await created();
    await s.onStringTapped(4);
    await flush();
    expect(platform.wakeLock.held).toBe(true);
    await s.onStringTapped(4);
    await flush();
    expect(platform.wakeLock.held).toBe(false);
    await s.onStringTapped(2);
    await flush();
    expect(platform.wakeLock.held).toBe(true);
    // The wake lock is checked right after this call, without a flush: leaving the screen must
    // release it synchronously.
    s.dispose();
    expect(platform.wakeLock.held).toBe(false);
  });

  it("stops listening when disposed, and later events touch nothing", async () => {
    const { s, session, engine, prefs } = await created();
    await s.onStringTapped(4);
    await flush();
    // Taken before `dispose`, so the comparison at the end covers the disposal itself as well as
    // the later events. `_disposed` is set first and turns every further `setState` of the page
    // into a no-op.
    const version = s.version;
    s.dispose();
    // The session outlives the screen; with it gone too, nothing of the app listens.
    session.dispose();
    expect(s.isListening).toBe(false);
    await flush();
    expect(engine.running).toBe(false);
    globals.eventBus.fire(new FakeUpdate(300));
    globals.loginEventBus.fire(2);
    await prefs.setString(PrefKey.WxAuthToken, "other");
    globals.loginEventBus.fire(1);
    await flush();
    expect([s.currentFrequency, s.version, globals.wxToken]).toEqual([0, version, "tok"]);
  });

  it("stops the detector when the tab is left while it was starting", async () => {
    const { s, engine } = await created();
    // Not awaited, so that the page is disposed while the start is still under way.
    const tap = s.onStringTapped(0);
    s.dispose();
    await tap;
    await flush();
    // The first Stop is the disposal's and comes before the engine has started. The start already
    // under way still goes through, so a second Stop must follow, or the microphone would stay
    // open behind a closed tab.
    expect([engine.detectorOn, engine.running, engine.events]).toEqual([
      false,
      false,
      ["Stop", "Start", "Stop"],
    ]);
  });
});

describe("permission dialog", () => {
  it("polls after 去设置 until access is granted, then clears the stored refusal without listening", async () => {
    const { s, engine, prefs, platform, answerPermission } = await created({
      stored: { permission_denied_and_informed: true },
    });
    engine.micGranted = false;
    answerPermission("settings");
    await s.onStringTapped(0);
    await flush();
    expect(engine.openedSettings).toBe(1);
    // Ten checks without access must keep the polling alive. The flush after each step lets the
    // asynchronous check finish and set the next timer, without which the next advance would have
    // nothing to fire.
    for (let i = 0; i < 10; i++) {
      platform.clock.advance(PERMISSION_POLL_MS);
      await flush();
    }
    engine.micGranted = true;
    platform.clock.advance(PERMISSION_POLL_MS);
    await flush();
    await flush();
    expect(prefs.getBool("permission_denied_and_informed")).toBe(false);
    // Access granted in the settings clears the refusal but starts nothing; the user has to tap a
    // string again. No timer may be left behind either.
    expect(screenState(s)).toBe("Idle");
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("gives up after 100 checks", async () => {
    const { s, engine, prefs, platform, answerPermission } = await created({
      stored: { permission_denied_and_informed: true },
    });
    engine.micGranted = false;
    answerPermission("settings");
    await s.onStringTapped(0);
    await flush();
    for (let i = 0; i < 100; i++) {
      // One timer at a time: each check sets the next one after it has failed. After the hundredth
      // no new timer is set, and the stored refusal stays true.
      expect(platform.clock.pendingTimers).toBe(1);
      platform.clock.advance(PERMISSION_POLL_MS);
      await flush();
    }
    expect(platform.clock.pendingTimers).toBe(0);
    expect(prefs.getBool("permission_denied_and_informed")).toBe(true);
  });
});

describe("closest string", () => {
  // An `undefined` frequency still makes a key, so the expected indices count the strings without
  // a frequency too.
  const tone = (...freqs: (number | undefined)[]) =>
    parseTone({ tone: "t", keys: freqs.map((f, i) => key(`k${i}`, f)) });
  // Distance is plain hertz. At 150, strings at 100 and 200 are both 50 away and index 0 wins in
  // either order, so a tie goes by position and not by pitch. At 10, with 300 at index 1 and 100
  // at index 3, the distances are 290 and 90, which gives 3.
  it.each([
    { name: "82.0 Hz among a guitar's strings", freqs: [330, 247, 196, 147, 110, 82.4], at: 82, want: 5 },
    { name: "halfway between two strings: the earlier", freqs: [100, 200], at: 150, want: 0 },
    { name: "halfway, the earlier listed second", freqs: [200, 100], at: 150, want: 0 },
    { name: "0 Hz: the lowest string", freqs: [330, 82.4, 110], at: 0, want: 1 },
    { name: "keys without freq are skipped", freqs: [undefined, 300, undefined, 100], at: 10, want: 3 },
    { name: "no key has freq: index 0", freqs: [undefined, undefined], at: 10, want: 0 },
  ])("$name", ({ freqs, at, want }) => {
    expect(closestKeyIndex(tone(...freqs), at)).toBe(want);
  });

  // Index 0 is the fallback for keys that all lack a frequency. With no keys there is no string 0
  // to point at, so the answer must be null.
  it("without keys there is nothing to choose", () => {
    expect(closestKeyIndex(null, 100)).toBeNull();
    expect(closestKeyIndex(parseTone({ tone: "t", keys: [] }), 100)).toBeNull();
  });
});

describe("string buttons", () => {
  const bare = parseTone({
    tone: "t",
    keys: [{ key: "a" }, { key: "b" }, 7, { key: "d", w: 30, h: 30, left: 50, top: 20, ver: -10 }],
  });
  // The first size places the buttons at scale 1. The second doubles width and height, so every
  // expected coordinate doubles, for example y from 180 to 360.
  it.each([
    { size: [392, 759.3], first: [100, 180, 195], last: [50, -10] },
    { size: [784, 1518.6], first: [200, 360, 390], last: [100, -20] },
  ])("are placed by scaled design coordinates on $size", ({ size: [w, h], first, last }) => {
    const buttons = placeTuningButtons(bare, parseInstrument({ name: "x" }), w, h);
    // The element that is no record gets no button but keeps its index.
    expect(buttons.map((b) => b.index)).toEqual([0, 1, 3]);
    expect(buttons[0].x).toBeCloseTo(first[0]);
    expect(buttons[0].y).toBeCloseTo(first[1]);
    expect(buttons[1].y).toBeCloseTo(first[2]);
    expect(buttons[2].x).toBeCloseTo(last[0]);
    expect(buttons[2].y).toBeCloseTo(last[1]);
    // Button sizes are the same on both screens: positions scale, widths and heights do not. Keys
    // that give no size get 40 by 40.
    expect(buttons.map((b) => [b.w, b.h])).toEqual([
      [40, 40],
      [40, 40],
      [30, 30],
    ]);
  });

  it("are absent for an instrument that ignores buttons or a tone without keys", () => {
    expect(placeTuningButtons(bare, parseInstrument({ name: "钢琴", ignoreButton: true }), 392, 759)).toEqual(
      [],
    );
    expect(placeTuningButtons(parseTone({ tone: "t" }), undefined, 392, 759)).toEqual([]);
  });
});

describe("instrument and tuning changes", () => {
  // The tuning preference stays null because `storeTuning` runs just when the choice of instrument
  // changes the tuning name.
  it("keeps a tuning name the new instrument also has, storing only the instrument", async () => {
    const { s, prefs } = await created();
    s.onInstrumentChosen("二胡");
    await flush();
    expect([
      s.selectedTuning,
      prefs.getString("selected_instrument"),
      prefs.getString("selected_tuning"),
    ]).toEqual(["标准调弦", "二胡", null]);
  });

  // Unlike the picker's repair, a replacement caused by the user's own choice of instrument is
  // stored.
  it("selects and stores the first tuning when the new instrument lacks the current one", async () => {
    const { s, prefs } = await created();
    s.onInstrumentChosen("尤克里里");
    await flush();
    expect([s.selectedTuning, s.toneData?.tone, prefs.getString("selected_tuning")]).toEqual([
      "Low G",
      "Low G",
      "Low G",
    ]);
  });

  it("clears the selection when not listening, selects string 0 while listening", async () => {
    const { s } = await created();
    // Selects a string without listening, which sets the standard to 147 and the difference to
    // −147. The zeros expected afterwards therefore show a real reset and not untouched defaults.
    s._selectTuningButton(3);
    s.onInstrumentChosen("尤克里里");
    expect([s.selectedKeyIndex, s.standardFrequency, s.frequencyDifference]).toEqual([null, 0, 0]);
    await s.onStringTapped(1);
    await flush();
    s.onInstrumentChosen("吉他");
    expect([s.selectedKeyIndex, s.standardFrequency]).toEqual([0, 330]);
    // The erhu's string 0 has no frequency: nothing stays selected.
    s.onInstrumentChosen("二胡");
    expect([s.selectedKeyIndex, s.standardFrequency]).toEqual([null, 0]);
  });

  it("keeps the selected index across a tuning change and takes its new frequency", async () => {
    const { s, prefs } = await created();
    await s.onStringTapped(3);
    await flush();
    // The selection is kept by index, not by note: string 3 goes from 147 to Drop D's 146.83 while
    // listening continues.
    s.onTuningChosen("Drop D");
    await flush();
    expect([s.selectedKeyIndex, s.standardFrequency, prefs.getString("selected_tuning")]).toEqual([
      3,
      146.83,
      "Drop D",
    ]);
    // Drop D here has no string 5: the old standard frequency stays.
    s._selectTuningButton(5);
    expect([s.selectedKeyIndex, s.standardFrequency]).toEqual([5, 146.83]);
  });

  it("re-picks the nearest string after a change in auto mode", async () => {
    const { s, engine } = await created();
    await s.onAutoTapped();
    await flush();
    await reading(engine, 197);
    expect(s.selectedKeyIndex).toBe(2);
    s.onInstrumentChosen("尤克里里");
    await flush();
    // Of the ukulele's strings, 196 is 1 Hz from the reading of 197 and 261.63 is 64.63 Hz away,
    // so index 0 is expected.
    expect([s.selectedKeyIndex, s.standardFrequency]).toEqual([0, 196]);
  });

  // With no tunings there is no first one to fall back to, so both the choice and the repair keep
  // the old name, store nothing and leave the tone record null.
  it("leaves the tuning alone for an instrument without tunings", async () => {
    const { s, prefs } = await created();
    s.onInstrumentChosen("钢琴");
    s.repairTuningForPicker();
    await flush();
    expect([s.selectedTuning, s.toneData, prefs.getString("selected_tuning")]).toEqual([
      "标准调弦",
      null,
      null,
    ]);
  });

  it.each([
    { instrument: "吉他", tuning: "Drop D", names: ["标准调弦", "Drop D"], shown: "Drop D" },
    { instrument: "钢琴", tuning: "标准调弦", names: [], shown: "" },
    { instrument: "二胡", tuning: "", names: ["标准调弦"], shown: "" },
  ])(
    "the picker offers $names for $instrument and shows '$shown'",
    async ({ instrument, tuning, names, shown }) => {
      const { s } = await created();
      // Sets the fields directly, past `onInstrumentChosen` and its replacement of the tuning, so
      // that the getters can be checked on combinations such as an empty tuning name.
      s.selectedInstrument = instrument;
      s.selectedTuning = tuning;
      expect([s.tuningNames, s.pickerTuning]).toEqual([names, shown]);
    },
  );
});

describe("tuner options and a host that stops", () => {
  it("a new A4 moves the selected string's standard at once and is applied to data loaded later", async () => {
    const { s, engine, prefs } = await created();
    await s.onStringTapped(4);
    await flush();
    await reading(engine, 110);
    // Targets scale with A4: 110 × 442 / 440 = 110.5, which puts the held reading of 110 at −0.5
    // without a new reading.
    s.onReferencePitchChosen(442);
    expect([s.standardFrequency, s.frequencyDifference]).toEqual([110.5, -0.5]);
    expect(prefs.getInt(PrefKey.TunerReferencePitch)).toBe(442);
    // A pitch the options do not accept makes the setter return false, and the earlier choice
    // stays.
    s.onReferencePitchChosen(500);
    expect(s.tunerOptions.referencePitch).toBe(442);

    // Here the pitch is already stored when the data loads: 110 × 415 / 440 = 103.75.
    const next = await created({ stored: { [PrefKey.TunerReferencePitch]: 415 } });
    await next.s.onStringTapped(4);
    await flush();
    expect(next.s.standardFrequency).toBeCloseTo(103.75, 9);
  });

  it("a host that stops by itself leaves listening as a tap on the selected string would", async () => {
    const { s, engine } = await created();
    await s.onStringTapped(4);
    await flush();
    await reading(engine, 109);
    engine.hostEnds();
    await flush();
    expect(screenState(s)).toBe("Idle");
    expect([s.selectedKeyIndex, s.currentFrequency, s.standardFrequency, s.frequencyDifference]).toEqual([
      null,
      0,
      0,
      0,
    ]);
    expect(s._waveController.isAnimating).toBe(false);
    // In auto mode it pauses, as a tap on the selected string does.
    await s.onAutoTapped();
    await flush();
    expect(screenState(s)).toBe("Auto");
    // `_onEngineChanged` clears the selection and stops but does not touch `autoMode`, hence the
    // pause.
    engine.hostEnds();
    await flush();
    expect(screenState(s)).toBe("Auto paused");
  });

  it.each([
    { from: "Manual", start: (s: _TunerPageState) => s.onStringTapped(4) },
    { from: "Auto", start: (s: _TunerPageState) => s.onAutoTapped() },
  ])("hidden while $from, the screen gives the microphone back and is idle on return", async ({ start }) => {
    const { s, engine, platform } = await created();
    await start(s);
    await flush();
    await reading(engine, 109);
    // Hiding the page clears auto mode too, unlike a host that stops by itself, so both starting
    // states come back as "Idle" and not as "Auto paused".
    platform.visibility.show(false);
    await flush();
    expect(engine.events.at(-1)).toBe("Stop");
    expect(engine.running).toBe(false);
    expect(platform.wakeLock.held).toBe(false);
    platform.visibility.show(true);
    await flush();
    expect([screenState(s), s.selectedKeyIndex, s.currentFrequency, s.standardFrequency]).toEqual([
      "Idle",
      null,
      0,
      0,
    ]);
    // A tap listens again.
    await s.onStringTapped(4);
    await flush();
    expect([screenState(s), s.selectedKeyIndex, engine.running]).toEqual(["Manual", 4, true]);
  });

  it("hidden while the microphone opens, listening does not begin; a disposed screen stops hearing the page", async () => {
    const { s, engine, platform } = await created();
    const tap = s.onStringTapped(4);
    // The page becomes hidden before listening has begun, so there is nothing to leave yet.
    // `_startListening` has to look at the visibility again once the microphone is open, give it
    // back and report that listening did not begin.
    platform.visibility.visible = false;
    await tap;
    await flush();
    expect([screenState(s), s.selectedKeyIndex, engine.running]).toEqual(["Idle", null, false]);
    platform.visibility.show(true);
    const listeners = platform.visibility.listeners;
    s.dispose();
    expect(platform.visibility.listeners).toBe(listeners - 1);
  });

  it("a new reading rate goes to the detector and restarts listening on the same string", async () => {
    const { s, engine, prefs, platform } = await created();
    await s.onStringTapped(1);
    await flush();
    // Emptied in place so that the assertion sees just the events of the restart.
    engine.events.length = 0;
    s.onReadingRateChosen("fast");
    await flush();
    await flush();
    expect(platform.pitchDetector.settings.interval).toBe(0.1);
    expect(prefs.getDouble(PrefKey.Interval)).toBe(0.1);
    expect(engine.events).toEqual(["Stop", "Start"]);
    // Stopping sets the standard frequency to 0, so 247 shows that string 1 was selected anew
    // after the restart.
    expect([screenState(s), s.selectedKeyIndex, s.standardFrequency]).toEqual(["Manual", 1, 247]);
  });
});

/** A store that takes every write in memory but cannot keep it. */
class UnkeptStore extends Preferences {
  constructor(
    private readonly failure: "rejects" | "answers false",
    seed: Record<string, string>,
  ) {
    super(Object.entries(seed).map(([k, v]) => [k, { t: "string", v }]));
  }
  /**
   * A write can fail by rejecting or by resolving to false, and the page has to treat the two
   * alike.
   */
  protected override persist(): Promise<boolean> {
    return this.failure === "rejects" ? Promise.reject(new Error("disk full")) : Promise.resolve(false);
  }
}

describe("a store that cannot keep a write", () => {
  it.each(["rejects", "answers false"] as const)(
    "(%s) leaves the choice on screen and logs the key",
    async (failure) => {
      const lines: string[] = [];
      setLogSink((l) => lines.push(l));
      // The token is part of the store's own seed because `setUp` does not add one to a store it
      // is given.
      const { s } = await created({ store: new UnkeptStore(failure, { WxAuthToken: "tok" }) });
      s.onInstrumentChosen("尤克里里");
      await flush();
      expect([s.selectedInstrument, s.selectedTuning, s.toneData?.tone]).toEqual([
        "尤克里里",
        "Low G",
        "Low G",
      ]);
      // The ukulele lacks the current tuning, so one choice makes two writes. Comparing the whole
      // filtered list also fixes their order and rules out a third message.
      expect(lines.filter((l) => l.includes("not stored"))).toEqual([
        expect.stringContaining("preference selected_instrument not stored"),
        expect.stringContaining("preference selected_tuning not stored"),
      ]);
    },
  );
});

describe("reference tones and the strobe", () => {
  // The page asks the audio platform for its one tone player in the constructor, so the first
  // entry is the page's.
  const tones = (platform: ReturnType<typeof setUp>["platform"]) => platform.audio.tonePlayers[0];

  it("a long press plays the string's standard at the chosen A4; readings wait for the tone and its tail", async () => {
    const { s, engine, platform } = await created();
    s.onReferencePitchChosen(442);
    await s.onStringTapped(4);
    await flush();
    await reading(engine, 110.7);
    await s.onStringHeld(4);
    const tone = tones(platform).tones[0];
    expect(tone.frequency).toBe(110.5);
    expect(s.referenceTone).toEqual({ label: "A2", frequency: 110.5 });
    // The reading before the tone is not judged against it, and the tone itself is never read.
    expect([s.currentFrequency, s.listeningPaused]).toEqual([0, true]);
    await reading(engine, 110.5);
    expect(s.currentFrequency).toBe(0);

    platform.clock.advance(1200);
    s.onReferenceToneReleased();
    expect(tone.releasedAt).toBe(1200);
    // The tone was released at 1200 and fades until 1260, so 100 ms carries the clock past its
    // end. Readings stay paused even then, until `LISTEN_AFTER_TONE_MS` has passed as well.
    platform.clock.advance(100);
    await flush();
    expect([tone.endedAt, s.referenceTone, s.listeningPaused]).toEqual([1260, null, true]);
    await reading(engine, 110.5);
    expect(s.currentFrequency).toBe(0);
    platform.clock.advance(LISTEN_AFTER_TONE_MS);
    await reading(engine, 110.2);
    expect([s.currentFrequency, s.listeningPaused, screenState(s), s.selectedKeyIndex]).toEqual([
      110.2,
      false,
      "Manual",
      4,
    ]);
    // Listening was paused, never stopped.
    expect(engine.events).toEqual(["Start"]);
  });

  it("a held tone ends by itself after 4 s; a second press cuts the first", async () => {
    const { s, platform } = await created();
    await s.onStringHeld(5);
    await s.onStringHeld(0);
    const [first, second] = tones(platform).tones;
    // `releasedAt` is a clock time, and the clock still stands at 0: the value 0 means the second
    // press cut the first tone at once, while null would mean it was not released.
    expect([first.frequency, second.frequency, first.releasedAt]).toEqual([82.4, 330, 0]);
    platform.clock.advance(4000);
    await flush();
    expect(second.endedAt).toBe(4000);
    expect(s.referenceTone).toBe(null);
    // The press that let go after the end changes nothing.
    s.onReferenceToneReleased();
    expect(second.releasedAt).toBe(null);
  });

  it("plays nothing for a string without a frequency, and only the login dialog when logged out", async () => {
    const out = await created({ loggedIn: false });
    await out.s.onStringHeld(4);
    expect(tones(out.platform).tones).toHaveLength(0);
    expect(out.dialogs.login).toBe(1);
    const { s, platform } = await created();
    // The erhu's string 0 has no frequency, so `onStringHeld` returns before it reaches the login
    // gate or the player.
    s.onInstrumentChosen("二胡");
    await s.onStringHeld(0);
    expect(tones(platform).tones).toHaveLength(0);
  });

  it("the nearest-note button plays the key nearest the last reading, or A4 before any note", async () => {
    const { s, engine, platform } = await created();
    s.onReferencePitchChosen(441);
    expect(s.nearestNoteTone()).toEqual({ label: "A4", frequency: 441 });
    await s.onStringTapped(0);
    await flush();
    await reading(engine, 112);
    expect(s.nearestNoteTone().label).toBe("A2");
    // The tone is worked out from the reading before playing sets that reading to 0; the other way
    // round the button would play A4. At an A4 of 441 the A2 is 110 × 441 / 440 = 110.25.
    await s.onNearestNoteTone();
    expect(tones(platform).tones[0].frequency).toBeCloseTo(110.25, 9);
  });

  it("the strobe moves at the measured cents, and stands still on a stop and while a tone sounds", async () => {
    const { s, engine, platform } = await created();
    await s.onStringTapped(4);
    await flush();
    // A cent is a 1200th of an octave, so this frequency is 3 cents above string 4's 110 Hz, and
    // the strobe's speed is expected to settle at 3.
    const sharp = 110 * 2 ** (3 / 1200);
    for (let i = 0; i < 4; i++) {
      await reading(engine, sharp);
      platform.clock.advance(250);
    }
    expect(s.strobe.speed).toBeCloseTo(3, 3);
    await s.onStringHeld(4);
    // Playing the tone clears the reading, which leaves the strobe no cents to follow. The second
    // on the clock gives it time to come to rest.
    platform.clock.advance(1000);
    expect(s.strobe.still).toBe(true);
    s.onReferenceToneReleased();
    platform.clock.advance(100);
    await flush();
    platform.clock.advance(LISTEN_AFTER_TONE_MS);
    await reading(engine, 110 * 2 ** (-2 / 1200));
    platform.clock.advance(600);
    expect(s.strobe.speed).toBeCloseTo(-2, 2);
    await s.onStringTapped(4);
    platform.clock.advance(1000);
    expect(s.strobe.still).toBe(true);
  });

  it("leaving the tab silences a tone", async () => {
    const { s, platform } = await created();
    await s.onStringHeld(4);
    s.dispose();
    // No time has passed on the clock, so 0 means the tone was released by `dispose` itself and
    // not by its own limit.
    expect(tones(platform).tones[0].releasedAt).toBe(0);
    expect(tones(platform).disposed).toBe(true);
  });
});
