/*
 * Drives `ListenState` together with a real `MetronomeControlState` on a fake clock, fake audio
 * and a fake microphone. A test seeds the preferences, toggles listening, presses play, moves the
 * clock past a beat and then reports an onset at a chosen distance from it. What it checks is the
 * notes, the statistics, the stored latency and whether the microphone is open. Opening the
 * microphone and finishing a calibration are asynchronous, so a `flush` has to come before such
 * results are read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AccountSession } from "../../account/session";
import { FakeClock } from "../../core/clock";
import { setLogSink } from "../../core/log";
import { globals, resetGlobals } from "../../globals";
import { FakeAudio } from "../../platform/audio/fake-audio";
import type { FakeBeatListener } from "../../platform/audio/fake-beat-listener";
import { fakePlatform } from "../../platform/fake-platform";
import { memoryPreferences, type PrefValue } from "../../platform/preferences/preferences";
import { MetronomeControlState } from "../metronome-control-state";
import { latencyKey } from "./latency-store";
import { calibrationIntervalMs, ListenState } from "./listen-state";

/**
 * `setImmediate` runs after the pending promise callbacks, so awaiting this lets chains of already
 * resolved promises finish without moving the fake clock.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
const speaker = "fake:speaker|扬声器";
/**
 * An entry with a measured round trip but no echo, as the store reads it leniently: the missing
 * fields become null.
 */
const calibrated = (ms: number) => ({ [latencyKey]: JSON.stringify({ [speaker]: { measuredMs: ms } }) });

/**
 * Stored values have to be passed in here, because the preferences are filled before the states
 * that read them are built. The microphone is granted unless a test says otherwise.
 */
async function setup(o: { prefs?: Record<string, PrefValue>; granted?: boolean } = {}) {
  resetGlobals();
  globals.wxToken = "token-1";
  setLogSink(() => {});
  // The clock starts away from zero, so tests have to add the run's own start to every time they
  // expect or report.
  const clock = new FakeClock(5_000);
  const audio = new FakeAudio(clock, { sampleRate: 8000 });
  const prefs = memoryPreferences(o.prefs ?? {});
  const platform = fakePlatform({ clock, audio, prefs });
  const session = new AccountSession(prefs);
  session.start();
  const control = new MetronomeControlState({ platform, session, showLoginDialog: () => {} });
  control.initState();
  const dialogs: string[] = [];
  const listen = new ListenState({
    platform,
    control,
    showPermissionDialog: async () => {
      dialogs.push("需要录音权限");
      return "cancel";
    },
  });
  const mic = audio.beatListener() as FakeBeatListener;
  // The state makes its own listener from the platform: hand it this one.
  audio.beatListener = () => mic;
  mic.granted = o.granted ?? true;
  listen.initState();
  await flush();
  /** Plays until the audio clock reaches `ms` past the run's start. */
  const until = async (ms: number) => {
    // `ms` is a position in the run, not a step: after `until(1188)`, `until(2209)` moves the
    // clock by 1021 ms. A position already passed advances by 0 and only flushes. With no beat
    // timer, the position counts from the clock's zero.
    const start = control._beatTimer?.beatTime(0) ?? 0;
    clock.advance(Math.max(0, start + ms - clock.now()));
    await flush();
  };
  return { control, listen, mic, clock, prefs, dialogs, until };
}

afterEach(() => {
  // `setup` silences the log and fills the globals, both shared by the whole module graph, so they
  // are put back even after a failed test.
  setLogSink((l) => console.log(l));
  resetGlobals();
});

describe("听拍", () => {
  it("asks for a calibration first; one measured turns it on, is kept for the route, and the microphone closes", async () => {
    const { listen, mic, prefs, clock } = await setup();
    // With empty preferences no round trip is known, so the toggle opens the calibration and
    // listening stays off. Nothing toggles again before `on` is expected to be true further down:
    // the finished calibration turns it on.
    listen.toggle();
    expect(listen.on).toBe(false);
    expect(listen.calibrationOpen).toBe(true);
    expect(listen.message).toBe("听拍前请先校准延迟");
    await listen.calibrate();
    expect(listen.calibration).toBe("running");
    expect(mic.isOpen).toBe(true);
    expect(mic.calibrations).toEqual([expect.objectContaining({ intervalMs: calibrationIntervalMs })]);
    // The measured 87.26 ms is stored to one decimal, 87.3, and shown as whole milliseconds, 87.
    mic.finishCalibration({ latencyMs: 87.26, echo: [1, 0.5] });
    await flush();
    expect(listen.calibration).toBe("done");
    expect(listen.message).toBe("延迟 87 毫秒，已保存");
    expect(listen.on).toBe(true);
    // Listening is on, yet the microphone closes, because the metronome is not playing.
    expect(mic.isOpen).toBe(false);
    expect(JSON.parse(prefs.getString(latencyKey) ?? "{}")).toEqual({
      [speaker]: { measuredMs: 87.3, echo: [1, 0.5], manualMs: null },
    });
    // A calibration that hears nothing says so and keeps nothing new.
    await listen.calibrate();
    // The fake is not told to finish this time, so the ten seconds have to run out the
    // calibration; the earlier 87.3 must survive that.
    clock.advance(10_000);
    await flush();
    expect(listen.calibration).toBe("failed");
    expect(listen.measuredMs).toBe(87.3);
  });

  it("listens only while the metronome plays, tells the onset stage where the clicks are heard, and places each note", async () => {
    const { control, listen, mic, until } = await setup({
      prefs: { ...calibrated(80), "metronome:subdivision": 2 },
    });
    listen.toggle();
    expect(listen.on).toBe(true);
    expect(mic.isOpen).toBe(false);
    control.onPlayPressed();
    await flush();
    expect(mic.isOpen).toBe(true);
    const start = control._beatTimer!.beatTime(0);
    // The first click reaches the microphone one round trip after beat 0. Beats are 1000 ms apart
    // and the subdivision is 2, so clicks come every 500 ms.
    expect(mic.clicks).toEqual([{ firstMs: start + 80, intervalMs: 500 }]);
    // Heard at beat + latency + offset: early, late, on the half beat, and one near the next beat.
    for (const [at, _] of [
      [1000 - 12, "early"],
      [2000 + 9, "late"],
      [2500 + 3, "half"],
      [2990, "before beat 3"],
    ] as const) {
      // An onset is reported after it has sounded: with 80 ms of latency, the clock stands 120 ms
      // past it here.
      await until(at + 200);
      mic.hear(start + 80 + at);
    }
    // Each onset goes to the nearest click position once the latency is taken off. 2503 is 3 ms
    // after the half beat of beat 2, and 2990 is 10 ms before beat 3, not 490 ms after that half
    // beat.
    expect(listen.notes.map((n) => [n.beat, n.sub, Math.round(n.offsetMs * 10) / 10])).toEqual([
      [1, 0, -12],
      [2, 0, 9],
      [2, 1, 3],
      [3, 0, -10],
    ]);
    expect(listen.stats?.overall.count).toBe(4);
    // (−12 + 9 + 3 − 10) / 4 = −2.5.
    expect(listen.stats?.overall.meanMs).toBeCloseTo(-2.5, 6);
    // A tempo change is passed on as the new grid comes into force.
    control.setTempo(120);
    await until(6000);
    // At 120 a beat lasts 500 ms, so two clicks per beat are 250 ms apart.
    expect(mic.clicks.at(-1)).toEqual(expect.objectContaining({ intervalMs: 250 }));
    control.onPlayPressed();
    await until(9000);
    expect(mic.isOpen).toBe(false);
  });

  it.each([
    { stored: { measuredMs: 80, echo: [2, 1] }, kept: [0, 1, 2] },
    // Without a calibration's echo, the first click heard is the onset stage's to learn from.
    { stored: { manualMs: 80 }, kept: [1, 2] },
  ])(
    "an onset right on the first click counts as a note only with the clicks' echo known: $stored",
    async ({ stored, kept }) => {
      // Both rows put the same 80 ms in force, one measured and one manual, so the echo alone
      // makes the difference.
      const { control, listen, mic, until } = await setup({
        prefs: { [latencyKey]: JSON.stringify({ [speaker]: stored }) },
      });
      listen.toggle();
      control.onPlayPressed();
      await flush();
      const start = control._beatTimer!.beatTime(0);
      for (const beat of [0, 1, 2]) {
        await until(beat * 1000 + 200);
        // Half a millisecond after the click is heard, so the note and the click practically
        // coincide.
        mic.hear(start + 80 + beat * 1000 + 0.5);
      }
      expect(listen.notes.map((n) => n.beat)).toEqual(kept);
    },
  );

  it("scores the muted bars of gap training apart and skips the count-in", async () => {
    // `beatsIdx` counts from zero, so 1 means two beats to the bar.
    const { control, listen, mic, until } = await setup({
      prefs: { ...calibrated(50), "metronome:beatsIdx": 1, "metronome:countInBars": 1 },
    });
    control.setProgram({ mode: "gap", gap: { playBars: 1, muteBars: 1 } });
    listen.toggle();
    control.onPlayPressed();
    await flush();
    const start = control._beatTimer!.beatTime(0);
    // 2/4 at 60 with a bar of count-in: beats 0, 1 count in; bar 1 sounds (2, 3), bar 2 is muted (4, 5).
    for (const [beat, offset] of [
      [1, 0],
      [2, 5],
      [3, -5],
      [4, 20],
      [5, 30],
    ]) {
      await until(beat * 1000 + 300);
      mic.hear(start + 50 + beat * 1000 + offset);
    }
    // Notes are numbered from the first beat after the count-in: the run's beat 2 becomes 0, and
    // the muted beats 4 and 5 become 2 and 3. The onset on beat 1 falls in the count-in and leaves
    // no note.
    expect(listen.notes.map((n) => [n.beat, n.silent])).toEqual([
      [0, false],
      [1, false],
      [2, true],
      [3, true],
    ]);
    expect(listen.scoresSilentBars).toBe(true);
    // The mean of 20 and 30 is 25. The spread divides by one less than the count: √((25 + 25) / 1)
    // ≈ 7.07, where dividing by the count would give 5.
    expect(listen.stats?.silent).toEqual({ count: 2, meanMs: 25, spreadMs: expect.closeTo(7.07, 2) });
  });

  it("with headphones hears no clicks and uses the speaker's round trip, or the one set by hand", async () => {
    const { control, listen, mic, prefs } = await setup({ prefs: calibrated(120) });
    // Headphones are a route of their own with nothing stored yet, so the speaker's 120 ms stands
    // in until a manual value is saved under the headphones' key.
    listen.setHeadphones(true);
    expect(listen.latencyMs).toBe(120);
    expect(listen.setManual("abc")).toBe(false);
    expect(listen.message).toBe("请输入 0 到 500 之间的毫秒数");
    expect(listen.setManual("35")).toBe(true);
    expect(listen.latencyMs).toBe(35);
    expect(JSON.parse(prefs.getString(latencyKey) ?? "{}")["fake:speaker|耳机"]).toEqual({
      measuredMs: null,
      echo: null,
      manualMs: 35,
    });
    listen.toggle();
    control.onPlayPressed();
    await flush();
    // The null tells the onset stage that there are no clicks to expect in what it hears.
    expect(mic.clicks).toEqual([null]);
    // The metronome is still playing, so the calibration is refused with a message.
    await listen.calibrate();
    expect(listen.message).toBe("请先停止节拍器，再校准延迟");
  });

  it("refused the microphone: the first refusal is only remembered, the next shows the dialog; nothing opens", async () => {
    const { control, listen, mic, dialogs } = await setup({ prefs: calibrated(60), granted: false });
    listen.toggle();
    control.onPlayPressed();
    await flush();
    expect(listen.on).toBe(false);
    expect(listen.message).toBe("听拍需要麦克风权限");
    expect(mic.requests).toBe(1);
    expect(dialogs).toEqual([]);
    // The metronome still runs after the refusal, so this toggle asks for the microphone at once,
    // without another press of play.
    listen.toggle();
    await flush();
    expect(dialogs).toEqual(["需要录音权限"]);
    expect(mic.openCount).toBe(0);
  });

  it("closes the microphone when 听拍 is switched off, when it goes away, and when the screen goes", async () => {
    const { control, listen, mic } = await setup({ prefs: calibrated(60) });
    listen.toggle();
    control.onPlayPressed();
    await flush();
    expect(mic.isOpen).toBe(true);
    listen.toggle();
    // Closing takes effect at once, so no flush is needed here; reopening below does need one.
    expect(mic.isOpen).toBe(false);
    listen.toggle();
    await flush();
    expect(mic.isOpen).toBe(true);
    // Losing the microphone switches listening off rather than waiting for it to return, so it
    // takes a new toggle to reopen it.
    mic.lose("the app was hidden");
    expect(listen.on).toBe(false);
    listen.toggle();
    await flush();
    expect(mic.isOpen).toBe(true);
    listen.dispose();
    expect(mic.isOpen).toBe(false);
  });
});
