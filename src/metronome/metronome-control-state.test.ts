/*
 * Drives `MetronomeControlState` through its public handlers and checks the clicks, pendulum,
 * dots, stored settings and practice programs that result. `setup` wires the state to a fake
 * clock, fake audio, in-memory preferences and an account session; a test then presses play,
 * advances the clock and compares what the fake player sounded with times worked out by hand. Time
 * moves only when a test advances the clock, while preference reads and writes are promises, so
 * they need `flush` before they can be checked. The globals and the log sink are shared by the
 * whole module, which is why they are reset around the tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AccountSession } from "../account/session";
import { type Clock, FakeClock } from "../core/clock";
import { PrefKey } from "../core/keys";
import { setLogSink } from "../core/log";
import { globals, resetGlobals } from "../globals";
import { FakeAudio, type FakeClickPlayer } from "../platform/audio/fake-audio";
import { fakePlatform } from "../platform/fake-platform";
import { memoryPreferences, type PrefValue } from "../platform/preferences/preferences";
import { MetronomeControlState, MetronomeState } from "./metronome-control-state";
import { stepHoldMs, stepRepeatMs } from "./step-hold";
import { WandCoords } from "./wand-coords";

/**
 * `setImmediate` fires after the queued promise callbacks have run, so awaiting this lets chains
 * of settled promises finish without moving the fake clock.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

interface Setup {
  prefs?: Record<string, PrefValue>;
  token?: string;
  latencyMs?: number;
  sampleRate?: number;
  captureOnsets?: boolean;
  /** The main thread's timers, which may run late; the audio clock stays exact. */
  timers?: (clock: FakeClock) => Clock;
}

async function setup(o: Setup = {}) {
  resetGlobals();
  // Logged in unless a test passes an empty token: `??` keeps the empty string, which the login
  // tests depend on.
  globals.wxToken = o.token ?? "token-1";
  // Runs begin at 5000 on this clock, so beat k at 60 BPM is expected at 5000 + 1000 * k.
  const clock = new FakeClock(5_000);
  // At the default 8000 frames a second a frame lasts 1/8 ms; the tolerances in the timing tests
  // are whole or half frames of this rate.
  const audio = new FakeAudio(clock, {
    sampleRate: o.sampleRate ?? 8000,
    latencyMs: o.latencyMs ?? 0,
    captureOnsets: o.captureOnsets,
  });
  const prefs = memoryPreferences(o.prefs ?? {});
  // A timer wrapper goes to the platform alone. The audio above keeps the bare clock, so a test
  // can make callbacks late without moving the clicks.
  const platform = fakePlatform({ clock: o.timers ? o.timers(clock) : clock, audio, prefs });
  let dialogs = 0;
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  const session = new AccountSession(prefs);
  session.start();
  const s = new MetronomeControlState({ platform, session, showLoginDialog: () => dialogs++ });
  let builds = 0;
  s.subscribe(() => builds++);
  s.initState();
  // The stored settings arrive asynchronously; without this wait a test would start from the
  // built-in defaults instead of the preferences it passed.
  await flush();
  const player = audio.last as FakeClickPlayer;
  return {
    s,
    session,
    clock,
    player,
    prefs,
    lines,
    wake: platform.wakeLock,
    // The counters are handed out as functions because a plain property would copy their value at
    // this moment and stay at it.
    dialogs: () => dialogs,
    builds: () => builds,
  };
}

/** The clicks sounded so far: A accented, p plain, _ a silent beat, . a click between beats, c count-in. */
const accents = (p: FakeClickPlayer) =>
  p.sounded.map((b) => ({ accent: "A", plain: "p", sub: ".", silent: "_", count: "c" })[b.kind]).join("");

// A sink or token left behind would carry over into the next test, since both live outside the
// state object.
afterEach(() => {
  setLogSink((l) => console.log(l));
  resetGlobals();
});

describe("clicks", () => {
  it.each([
    ["four beats per bar", 3, 9, "ApppApppA"],
    ["one beat per bar", 0, 5, "Apppp"],
  ])("%s", async (_name, beatsIdx, n, want) => {
    const { s, clock, player } = await setup({ prefs: { "metronome:beatsIdx": beatsIdx } });
    s.onPlayPressed();
    expect(s._metronomeState).toBe(MetronomeState.Playing);
    clock.advance(1);
    expect(player.sounded.map((b) => player.timeOf(b))).toEqual([5_000]);
    // With the 1 ms above, this ends just past beat n - 1, so exactly n beats have sounded: for n
    // = 9, beats 0 to 8 within 8001 ms.
    clock.advance(1000 * (n - 1));
    expect(accents(player)).toBe(want);
    expect(s._beatCount).toBe(n);
  });

  it("a change from 4 to 3 beats per bar after five clicks makes the next plain, the one after accented", async () => {
    const { s, clock, player } = await setup({ prefs: { "metronome:beatsIdx": 3 } });
    s.onPlayPressed();
    clock.advance(4 * 1000 + 10);
    expect(s._beatCount).toBe(5);
    s.onLeftArrow();
    clock.advance(5 * 1000);
    // The place in the bar is counted from the start of the run, not from the change: beat 5 is 5
    // % 3 = 2, plain, and beat 6 is 6 % 3 = 0, accented.
    expect(accents(player)).toBe("ApppA" + "pAppA");
  });

  it("stop at tempo 20 leaves the pendulum swinging to the next beat, which is silent", async () => {
    const { s, clock, player, builds } = await setup({ prefs: { "metronome:tempo": 20 } });
    s.onPlayPressed();
    clock.advance(100);
    s.onPlayPressed();
    expect(s._metronomeState).toBe(MetronomeState.Stopping);
    // A beat lasts 3000 ms at tempo 20, so 100 + 1400 is the middle of the swing, where the angle
    // peaks at 0.26.
    clock.advance(1400);
    s.onPlayPressed(); // does nothing while stopping
    expect(s._metronomeState).toBe(MetronomeState.Stopping);
    expect(s._getRotationAngle()).toBeCloseTo(0.26, 5);
    clock.advance(1499);
    expect(s._metronomeState).toBe(MetronomeState.Stopping);
    const before = builds();
    // The 1 ms reaches the silent beat at 3000 ms after the start; the other 40 leave time for the
    // callbacks and the frame that follow it.
    clock.advance(1 + 40);
    expect(s._metronomeState).toBe(MetronomeState.Stopped);
    expect(builds()).toBeGreaterThan(before); // the play icon comes back
    expect(s._rotationAngle).toBe(0);
    clock.advance(20_000);
    expect(player.sounded.map((b) => b.beat)).toEqual([0]);
    // `stopFrom` silences the coming beat while the run goes on, and `halt` comes once that beat
    // is reached. The order matters: halting at the press would end the swing early.
    expect(player.commands.map((c) => c.type)).toEqual(["start", "stopFrom", "halt"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a stop after a beat was rendered but before it was heard silences the beat after it", async () => {
    const { s, clock, player } = await setup({ latencyMs: 40 });
    s.onPlayPressed();
    clock.advance(1020); // beat 1 rendered at 6000, heard at 6040
    s.onPlayPressed();
    // At 6050 beat 1 has been heard, but it was already rendered when stop was pressed, so it
    // cannot be the silent one. The run goes on to beat 2, heard at 7040.
    clock.advance(30);
    expect(s._metronomeState).toBe(MetronomeState.Stopping);
    clock.advance(1000);
    expect(s._metronomeState).toBe(MetronomeState.Stopped);
    clock.advance(5000);
    expect(player.sounded.map((b) => b.beat)).toEqual([0, 1]);
  });

  it("counts the beats a late timer skipped, since the player sounded them", async () => {
    let hold = 0;
    const { s, clock, player } = await setup({
      // `hold` is read at each call, so raising it later delays the timers set from then on and
      // leaves the one already pending alone.
      timers: (c) => ({ ...bind(c), setTimeout: (fn, ms) => c.setTimeout(fn, ms + hold) }),
    });
    s.onPlayPressed();
    clock.advance(2010);
    hold = 2500; // the main thread is busy: the callback after beat 3 comes 2.5 s late
    // The timer for beat 3 was set before the hold and is on time; the next, due for beat 4 at
    // 9000, comes at 11500. By then beat 6, at 11000, has sounded, so one callback must move the
    // tick from 3 to 6. Adding one per callback would leave it at 4.
    clock.advance(4590);
    expect(player.sounded.map((b) => b.beat)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(s._beatTimer?.tick).toBe(6);
    expect(s._beatCount).toBe(7);
    expect(s._swingStartMs).toBe(5_000 + 6_000);
  });

  it("runs ten minutes on the exact beat grid, whatever the timers do", async () => {
    // A fixed seed gives the same lateness sequence on every run, so a failure can be repeated.
    // The values lie from 0 up to 150 ms, less than the 200 ms added at the end.
    let seed = 7;
    const jitter = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed / 2 ** 31) * 150;
    };
    const { s, clock, player } = await setup({
      prefs: { "metronome:tempo": 125 },
      sampleRate: 44_100,
      captureOnsets: true,
      timers: (c) => ({ ...bind(c), setTimeout: (fn, ms) => c.setTimeout(fn, ms + jitter()) }),
    });
    s.onPlayPressed();
    // Past ten minutes by more than a timer's lateness, so the ten-minute beat is counted too.
    clock.advance(10 * 60_000 + 200);
    player.sync();
    // 480 ms exactly: 60 / 125 s.
    const n = Math.floor((10 * 60_000) / 480) + 1;
    // 600000 / 480 is 1250 intervals, hence 1251 beats with the one at zero; the next would come
    // at 600480, after the time advanced.
    expect(player.onsets.length).toBe(n);
    const off = player.onsets.map((f, k) => f - ((5_000 + k * 480) * 44_100) / 1000);
    // Each onset is compared with its ideal frame counted from the start, not with the onset
    // before it, so even a tiny error per beat would add up over 1250 intervals and show.
    expect(Math.max(...off.map(Math.abs))).toBeLessThanOrEqual(0.5);
    expect(s._beatCount).toBe(n);
  });

  it("leaving the tab while playing silences the clicks and releases the player", async () => {
    const { s, session, clock, player } = await setup();
    s.onPlayPressed();
    clock.advance(1500);
    s.dispose();
    // The session outlives the screen; with it gone too, nothing of the app listens.
    session.dispose();
    expect(player.commands.at(-1)?.type).toBe("halt");
    expect(player.disposed).toBe(true);
    expect(player.sounded.length).toBe(2);
    // A pending timer or a listener left on the bus would keep the discarded state reachable and
    // call into it later.
    expect(clock.pendingTimers).toBe(0);
    expect(globals.loginEventBus.listenerCount).toBe(0);
  });
});

describe("changes while playing", () => {
  const beatTimes = (p: FakeClickPlayer) => p.beats.map((b) => p.timeOf(b));

  it("a tempo change takes effect from the next beat, on the audio clock, and is stored", async () => {
    const { s, clock, player, prefs } = await setup();
    s.onPlayPressed();
    clock.advance(1300);
    s.stepTempo(1);
    s.stepTempo(1);
    clock.advance(4000);
    // Beat 2 keeps its time; from it on the beats are 60 / 62 s apart, each on its nearest frame.
    const want = [5_000, 6_000, 7_000, ...[1, 2, 3].map((k) => 7_000 + (k * 60_000) / 62)];
    const got = beatTimes(player);
    expect(got.length).toBe(want.length);
    // 500 / 8000 ms is half a frame, the largest error that rounding to the nearest frame can
    // cause.
    for (const [i, t] of got.entries()) expect(Math.abs(t - want[i])).toBeLessThanOrEqual(500 / 8000);
    // A full swing spans two beats, so it starts on an even beat. The latest beat here is 5, and
    // its swing began at beat 4, two new intervals after 7000.
    expect(s._swingStartMs).toBeCloseTo(7_000 + (2 * 60_000) / 62, 9);
    await flush();
    expect(prefs.getInt("metronome:tempo")).toBe(62);
  });

  it("the pendulum stays upright on every beat across a tempo change", async () => {
    const { s, clock } = await setup({ latencyMs: 40 });
    s.onPlayPressed();
    clock.advance(1540);
    s.setTempo(120); // beat 2 at 7000 stays; then 500 ms beats, heard 40 ms later
    for (const heard of [7_040, 7_540, 8_040]) {
      clock.advance(heard - clock.now());
      expect(s._getRotationAngle()).toBeCloseTo(0, 6);
    }
    // A quarter of a second after beat 4 is half of a 500 ms beat. The beat is even, so the angle
    // is positive; after an odd one it would be -0.26.
    clock.advance(250);
    expect(s._getRotationAngle()).toBeCloseTo(0.26, 5);
  });

  it("− and + step once a press, and repeat while held", async () => {
    const { s, clock } = await setup();
    s.onStepDown(1);
    s.onStepUp();
    s.onStepClick(1);
    expect(s._tempo).toBe(61);
    s.onStepDown(-1);
    // The hold delay and four repeats are expected to make five steps in all, from 61 to 56.
    clock.advance(stepHoldMs + 4 * stepRepeatMs);
    s.onStepUp();
    s.onStepClick(-1); // the click that ends a hold adds no step
    // Time passes after the release to show that no repeat timer is still running; the next click
    // must then count again, giving 55.
    clock.advance(1000);
    expect(s._tempo).toBe(61 - 5);
    s.onStepClick(-1);
    expect(s._tempo).toBe(55);
  });

  it("tap tempo at 500 ms taps gives 120", async () => {
    const { s, clock, prefs } = await setup();
    for (let i = 0; i < 4; i++) {
      s.onTap();
      clock.advance(500);
    }
    // 60000 / 500 ms between taps is 120 BPM.
    expect(s._tempo).toBe(120);
    await flush();
    expect(prefs.getInt("metronome:tempo")).toBe(120);
  });

  it("subdivision 2 at 60 BPM clicks every 500 ms with the softer sound between beats", async () => {
    const { s, clock, player, prefs } = await setup({ prefs: { "metronome:beatsIdx": 3 } });
    s.setSubdivision(2);
    s.onPlayPressed();
    clock.advance(2200);
    expect(accents(player)).toBe("A.p.p");
    expect(player.sounded.map((c) => player.timeOf(c))).toEqual([5000, 5500, 6000, 6500, 7000]);
    s.setSubdivision(3); // from beat 3 on
    clock.advance(1700);
    // The change comes at 7200, within beat 2, which keeps its half at 7500. Beat 3 at 8000 is the
    // first in thirds, with clicks at about 8333 and 8667.
    expect(accents(player)).toBe("A.p.p.p..");
    await flush();
    expect(prefs.getInt("metronome:subdivision")).toBe(3);
  });

  it("a tap on a beat dot cycles it accented, plain, silent; a silenced beat plays no click", async () => {
    const { s, clock, player, prefs } = await setup({ prefs: { "metronome:beatsIdx": 3 } });
    expect(s.barAccents).toEqual(["accent", "plain", "plain", "plain"]);
    s.onBeatDot(2);
    s.onBeatDot(0);
    s.onBeatDot(0);
    // Dot 2 was plain and took one tap to silent; dot 0 was accented and needed two.
    expect(s.barAccents).toEqual(["silent", "plain", "silent", "plain"]);
    s.onPlayPressed();
    clock.advance(2500);
    s.onBeatDot(0); // back to accented, from beat 4 on
    clock.advance(2000);
    // Beats 0 to 2 sound with the first pattern. Beat 4 is the next first beat of a bar, so it is
    // where the accent put back on dot 0 is heard.
    expect(accents(player)).toBe("_p_pA");
    await flush();
    // One letter a beat is stored for 24 beats, the longest bar, not just for the four in use, so
    // a longer bar finds its accents as well.
    expect(prefs.getString("metronome:accents")).toBe(`apsp${"p".repeat(20)}`);
  });

  it("the lit dot follows the beats as they are heard", async () => {
    const { s, clock } = await setup({ prefs: { "metronome:beatsIdx": 2 }, latencyMs: 40 });
    expect(s.litDot).toBe(-1);
    s.onPlayPressed();
    const lit: number[] = [s.litDot];
    for (let k = 1; k <= 4; k++) {
      // Goes to 1 ms before beat k is heard: for k = 1 that is 6039, when the dot must still be 0,
      // and at 6040 it becomes 1.
      clock.advance(5_000 + 1000 * k + 39 - clock.now());
      lit.push(s.litDot); // beat k has been rendered but is not heard yet
      clock.advance(1);
      lit.push(s.litDot);
    }
    expect(lit).toEqual([0, 0, 1, 1, 2, 2, 0, 0, 1]);
  });
});

describe("a clock that stops", () => {
  it("stop ends the run within one beat when the audio clock stands still", async () => {
    const { s, clock, player, wake } = await setup();
    s.onPlayPressed();
    clock.advance(1200);
    player.freeze(); // the output was suspended: no clicks, no beats
    clock.advance(3000);
    expect(s._metronomeState).toBe(MetronomeState.Playing);
    s.onPlayPressed();
    // With the audio clock frozen the silent beat never arrives, so the end has to come from the
    // main clock: one beat after the press, 1000 ms at 60 BPM. The check at 999 shows that it does
    // not come earlier.
    clock.advance(999);
    expect(s._metronomeState).toBe(MetronomeState.Stopping);
    clock.advance(1);
    expect(s._metronomeState).toBe(MetronomeState.Stopped);
    expect(wake.held).toBe(false);
    clock.advance(100);
    expect(s._rotationAngle).toBe(0);
    player.thaw(); // and when the clock moves again, nothing more sounds
    clock.advance(5000);
    expect(player.beats.map((b) => b.beat)).toEqual([0, 1]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a lost clock while playing stops the run and shows it stopped", async () => {
    const { s, clock, player, builds, wake } = await setup();
    s.onPlayPressed();
    clock.advance(1200);
    const before = builds();
    player.loseClock();
    // Checked without advancing the clock: the state, the dot and the wake lock must all have
    // changed by the time `loseClock` returns.
    expect([s._metronomeState, s.litDot, wake.held]).toEqual([MetronomeState.Stopped, -1, false]);
    expect(builds()).toBeGreaterThan(before);
    clock.advance(5000);
    expect(player.beats.map((b) => b.beat)).toEqual([0, 1]);
    s.onPlayPressed(); // and it plays again
    expect(s._metronomeState).toBe(MetronomeState.Playing);
  });
});

describe("screen wake lock", () => {
  it("is held from the start until the silent beat ends the run, and again for the next run", async () => {
    const { s, clock, wake } = await setup();
    expect(wake.held).toBe(false);
    s.onPlayPressed();
    expect(wake.held).toBe(true);
    clock.advance(1500);
    s.onPlayPressed();
    expect(wake.held).toBe(true); // still swinging to the silent beat
    // 1500 + 600 passes the silent beat at 2000 ms, where the run ends and the lock is let go.
    clock.advance(600);
    expect(s._metronomeState).toBe(MetronomeState.Stopped);
    expect(wake.held).toBe(false);
    await wake.idle();
    s.onPlayPressed();
    expect(wake.held).toBe(true);
    await wake.idle();
    expect(wake.changes).toEqual([true, false, true]);
  });

  it("is released when the tab is left while playing", async () => {
    const { s, clock, wake } = await setup();
    s.onPlayPressed();
    clock.advance(500);
    s.dispose();
    expect(wake.held).toBe(false);
  });
});

describe("swing", () => {
  it.each([
    [0, 0],
    [0.5, 0.26],
    [1, 0],
    [1.5, -0.26],
    [2, 0],
    [2.5, 0.26],
  ])("after %f beats the angle is %f", async (beats, angle) => {
    const { s, clock } = await setup();
    s.onPlayPressed();
    clock.advance(beats * 1000);
    expect(s._getRotationAngle()).toBeCloseTo(angle, 5);
    // `_rotationAngle` is the value stored for painting and may trail the angle computed on the
    // spot by a frame, so it is compared within 0.05 only.
    expect(s._rotationAngle).toBeCloseTo(s._getRotationAngle(), 1);
  });

  it("follows the heard sound, not the rendered one", async () => {
    const { s, clock } = await setup({ latencyMs: 40 });
    s.onPlayPressed();
    clock.advance(40 + 500);
    expect(s._getRotationAngle()).toBeCloseTo(0.26, 5);
  });

  it("frames repaint the pendulum alone; the screen is rebuilt only when the run ends", async () => {
    const { s, clock, builds } = await setup();
    let frames = 0;
    s.onFrame(() => frames++);
    s.onPlayPressed();
    const afterStart = builds();
    clock.advance(990);
    // 990 ms at about 60 frames a second gives some 59 frames, while the build count must not move
    // even once.
    expect(frames).toBeGreaterThanOrEqual(59);
    expect(builds()).toBe(afterStart);
    s.onPlayPressed();
    clock.advance(100);
    // Two builds: one as the press turns the state to stopping, one as the silent beat at 1000 ms
    // ends the run.
    expect([s._metronomeState, builds()]).toEqual([MetronomeState.Stopped, afterStart + 2]);
    const done = frames;
    clock.advance(1000);
    expect(frames).toBe(done);
  });

  it("stands upright while stopped", async () => {
    const { s } = await setup();
    expect(s._getRotationAngle()).toBe(0);
  });
});

describe("dragging the weight", () => {
  // w 400, h 600: the rod's travel is 376 units for 220 BPM; at 60 the weight is drawn at y 110.4.
  it.each([
    ["a touch without movement", [0, 0, 0], 60],
    ["less than a step", [1], 60],
    ["100 units down", [40, 100], 118],
    ["30 units up", [-30], 43],
    ["far up", [-100], 20],
    ["the whole rod down", [376], 240],
  ])("%s gives tempo %i", async (_name, moves, tempo) => {
    const { s, prefs } = await setup();
    s.onPanDown(400, 600, { x: 10, y: 110 });
    // Each `dy` is measured from where the finger went down, not from the previous move, so 40
    // then 100 is a drag of 100 units, not 140.
    for (const dy of moves) s.onPanUpdate(400, 600, { x: 10, y: 110 + dy });
    s.onPanEnd();
    // 100 units are 100 * 220 / 376 = 58.5 BPM, counted as 58, and 30 units are 17.55, counted as
    // 17: fractions drop toward zero in both directions. Results outside 20 to 240 stop at the
    // limit.
    expect(s._tempo).toBe(tempo);
    await flush();
    // An unchanged tempo leaves the key unset, so a touch alone writes nothing.
    expect(prefs.getInt("metronome:tempo")).toBe(tempo === 60 ? null : tempo);
  });

  it("the weight stays under the finger, within one step", async () => {
    const { s } = await setup();
    s.onPanDown(400, 600, { x: 200, y: 115 });
    // The last y is 414, a drag of 299 units or about 175 BPM, so the tempo ends near 235 and the
    // limit of 240 never parts the weight from the finger.
    for (let y = 115; y <= 420; y += 13) {
      s.onPanUpdate(400, 600, { x: 200, y });
      const weightY = 450 + new WandCoords(400, 600, s._tempo).bobCenter.y;
      // It was grabbed 4.6 units above its centre, and stays so, but for the rounding to whole BPM.
      expect(Math.abs(weightY + 4.6 - y)).toBeLessThan(376 / 220);
    }
  });

  it.each([
    [410, true],
    [411, false],
  ])("a pan beginning at height %i grabs the weight: %s", async (y, grabs) => {
    const { s } = await setup();
    // Both points lie near the right edge of a 400 wide area, so it is the height alone that
    // separates them.
    expect(s._bobHitTest(400, 600, { x: 390, y })).toBe(grabs);
  });

  it("cannot grab the weight while playing or stopping", async () => {
    const { s, prefs } = await setup();
    s.onPlayPressed();
    expect(s._bobHitTest(400, 600, { x: 200, y: 170 })).toBe(false);
    s.onPanDown(400, 600, { x: 200, y: 170 });
    // Were the drag accepted, 230 units would add about 134 BPM; the tempo has to stay at 60 and
    // nothing may be stored.
    s.onPanUpdate(400, 600, { x: 200, y: 400 });
    s.onPlayPressed();
    expect(s._bobHitTest(400, 600, { x: 200, y: 170 })).toBe(false);
    expect(s._tempo).toBe(60);
    await flush();
    expect(prefs.containsKey("metronome:tempo")).toBe(false);
  });
});

describe("stored settings", () => {
  it("shows 5 beats and tempo 60 until the store is read, then the stored values or 4/4", async () => {
    // Built by hand because `setup` waits for the preferences, and the values shown before they
    // are read would be gone by then.
    resetGlobals();
    const platform = fakePlatform({ prefs: memoryPreferences({}) });
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const s = new MetronomeControlState({
      platform,
      session: new AccountSession(platform.prefs),
      showLoginDialog: () => {},
    });
    s.initState();
    expect([s._beatsChoices[s._beatsIdx], s._tempo]).toEqual(["5", 60]);
    await flush();
    // Nothing stored gives a bar of four.
    expect([s._beatsChoices[s._beatsIdx], s._tempo]).toEqual(["4", 60]);
    expect(lines).toEqual([
      "init state, beatsIdx=4",
      "init state, prefs beatsIdx=3",
      "init state, prefs tempo=60",
    ]);
  });

  it("reads the stored values", async () => {
    const { s } = await setup({
      prefs: {
        "metronome:beatsIdx": 6,
        "metronome:tempo": 133,
        "metronome:subdivision": 3,
        "metronome:accents": "psa",
      },
    });
    expect([s.beatsPerBar, s._tempo, s._subdivision]).toEqual([7, 133, 3]);
    // The stored pattern is shorter than the bar of seven, so the beats past its end count as
    // plain.
    expect(s.barAccents).toEqual(["plain", "silent", "accent", "plain", "plain", "plain", "plain"]);
  });

  it.each([
    ["left at 1", 0, "left", 0, false],
    ["right at 24", 23, "right", 23, false],
    ["left at 5", 4, "left", 3, true],
    ["right at 5", 4, "right", 5, true],
  ] as const)("the %s arrow", async (_n, start, arrow, want, stores) => {
    const { s, prefs } = await setup({ prefs: { "metronome:beatsIdx": start } });
    // The starting value is already loaded, so removing its key means that whatever is found there
    // afterwards was written by the arrow. At either end of the range nothing is written.
    await prefs.remove("metronome:beatsIdx");
    if (arrow === "left") s.onLeftArrow();
    else s.onRightArrow();
    await flush();
    expect(s._beatsIdx).toBe(want);
    expect(prefs.getInt("metronome:beatsIdx")).toBe(stores ? want : null);
  });
});

describe("login gate", () => {
  it("opens the login dialog and starts nothing when nobody is logged in", async () => {
    const { s, player, dialogs } = await setup({ token: "" });
    s.onPlayPressed();
    expect(dialogs()).toBe(1);
    expect(s._metronomeState).toBe(MetronomeState.Stopped);
    expect(player.commands).toEqual([]);
  });

  it("takes the stored token at creation", async () => {
    const { s, dialogs } = await setup({ token: "", prefs: { WxAuthToken: "stored" } });
    expect(globals.wxToken).toBe("stored");
    s.onPlayPressed();
    expect(dialogs()).toBe(0);
    expect(s._metronomeState).toBe(MetronomeState.Playing);
  });

  it("a login on the bus loads the stored token, so the next press starts", async () => {
    const { s, prefs, dialogs } = await setup({ token: "" });
    s.onPlayPressed();
    await prefs.setString(PrefKey.WxAuthToken, "fresh");
    // Event 2 must not load the token although one is stored by now; event 1 is the one that does.
    globals.loginEventBus.fire(2);
    await flush();
    expect(globals.wxToken).toBe("");
    globals.loginEventBus.fire(1);
    await flush();
    expect(globals.wxToken).toBe("fresh");
    s.onPlayPressed();
    // The single dialog is from the first press; the second press went straight to playing.
    expect([dialogs(), s._metronomeState]).toEqual([1, MetronomeState.Playing]);
  });

  it("stops listening to the login bus when disposed", async () => {
    const { s, session, prefs } = await setup({ token: "" });
    await prefs.setString(PrefKey.WxAuthToken, "late");
    // Fired before the disposal, so a load of the token may already be under way; its result must
    // not reach the globals once the session is gone.
    globals.loginEventBus.fire(1);
    s.dispose();
    // The session outlives the screen; with it gone too, nothing of the app listens.
    session.dispose();
    await flush();
    expect(globals.wxToken).toBe("");
  });
});

/** A clock's methods bound to it, to build a clock that differs in one of them. */
function bind(c: FakeClock): Clock {
  // A spread copies own properties only and would miss methods on a class prototype. These arrows
  // make every method an own property and keep `c` as the receiver.
  return {
    now: () => c.now(),
    date: () => c.date(),
    setTimeout: (fn, ms) => c.setTimeout(fn, ms),
    clearTimeout: (h) => c.clearTimeout(h),
    setInterval: (fn, ms) => c.setInterval(fn, ms),
    clearInterval: (h) => c.clearInterval(h),
  };
}

describe("count-in, sounds, level and flash", () => {
  it.each([
    ["no count-in", 0, 3, "ApppApp"],
    ["one bar in 4/4", 1, 3, "ccccApp"],
    ["two bars in 3/4", 2, 2, "ccccccApp"],
  ])("%s: the count-in beats have their own sound, then the bar", async (_n, bars, beatsIdx, want) => {
    const { s, clock, player, prefs } = await setup({ prefs: { "metronome:beatsIdx": beatsIdx } });
    s.setCountInBars(bars);
    await flush();
    // Choosing zero bars, the value in force already, leaves the key unset.
    expect(prefs.getInt("metronome:countInBars")).toBe(bars === 0 ? null : bars);
    s.onPlayPressed();
    clock.advance(1000 * (want.length - 1) + 1);
    expect(accents(player)).toBe(want);
    // The beats keep one grid across the count-in.
    expect(player.beats.map((b) => player.timeOf(b))).toEqual(want.split("").map((_, k) => 5_000 + 1000 * k));
  });

  it("lights no dot and counts during the count-in, then lights the bar's first dot", async () => {
    const { s, clock } = await setup({ prefs: { "metronome:beatsIdx": 3, "metronome:countInBars": 1 } });
    s.onPlayPressed();
    const seen: [number, number][] = [];
    for (let k = 0; k < 6; k++) {
      // Read before each advance, so entry k shows beat k as it begins: 1 to 4 count up the bar,
      // then the count falls to 0 and the dots take over.
      seen.push([s.countingIn, s.litDot]);
      clock.advance(1000);
    }
    expect(seen).toEqual([
      [1, -1],
      [2, -1],
      [3, -1],
      [4, -1],
      [0, 0],
      [0, 1],
    ]);
  });

  it("a typed tempo is set and stored; one out of range is refused with the reason and changes nothing", async () => {
    const { s, prefs } = await setup();
    s.openTempoEntry();
    expect(s.submitTempoEntry("300")).toBe(false);
    expect([s._tempo, s.tempoEntry.open, s.tempoEntry.error]).toEqual([60, true, "拍速须在20到240之间"]);
    expect(s.submitTempoEntry("133")).toBe(true);
    expect([s._tempo, s.tempoEntry.open, s.tempoEntry.error]).toEqual([133, false, ""]);
    await flush();
    expect(prefs.getInt("metronome:tempo")).toBe(133);
  });

  it("the flash is brightest on an accent as it is heard and fades; none with the flash off", async () => {
    const { s, clock } = await setup({ latencyMs: 40, prefs: { "metronome:beatsIdx": 1 } });
    s.onPlayPressed();
    expect(s.flashLevel()).toBe(0);
    s.setFlash(true);
    // `ms` is a step from the previous reading, not an absolute time: the readings fall at 5030,
    // 5040, 5115, 5215 and 6115.
    const at = (ms: number) => {
      clock.advance(ms);
      return s.flashLevel();
    };
    // Heard 40 ms after it is rendered: beat 0 (an accent) at 5040, beat 1 (plain, half as bright) at 6040.
    expect(at(30)).toBe(0);
    expect(at(10)).toBeCloseTo(1, 9);
    expect(at(75)).toBeCloseTo(0.5, 9);
    expect(at(100)).toBe(0);
    // The flash fades evenly over 150 ms, so 75 ms after beat 1 is heard half is left of a plain
    // beat's 0.5, which is 0.25.
    expect(at(900)).toBeCloseTo(0.25, 9);
    s.setFlash(false);
    expect(s.flashLevel()).toBe(0);
  });
});

describe("practice programs", () => {
  it("a speed trainer climbs on the bar lines, shows its step and gives the user's tempo back", async () => {
    const { s, clock, player, prefs } = await setup({
      prefs: { "metronome:beatsIdx": 3, "metronome:tempo": 100 },
    });
    s.setProgram({
      mode: "trainer",
      trainer: { ...s._program.trainer, startBpm: 60, targetBpm: 70, stepBpm: 5, every: 1 },
    });
    s.onPlayPressed();
    expect(s._tempo).toBe(60);
    clock.advance(4100);
    // The first bar ends at 4000 ms, so 4100 lies in the second; 60, 65 and 70 make the three
    // steps.
    expect([s._tempo, s.trainerStep]).toEqual([65, { step: 2, of: 3 }]);
    // Ends 100 ms after the last beat of the bar at 70 BPM, which makes twelve beats, four at each
    // tempo.
    clock.advance(4 * (60_000 / 65) + 3 * (60_000 / 70));
    const times = player.beats.map((b) => player.timeOf(b));
    const want = [0, 1, 2, 3].map((k) => 5_000 + 1000 * k);
    for (let k = 0; k < 4; k++) want.push(9_000 + (k * 60_000) / 65);
    for (let k = 0; k < 4; k++) want.push(9_000 + (4 * 60_000) / 65 + (k * 60_000) / 70);
    for (const [i, t] of want.entries()) expect(Math.abs(times[i] - t)).toBeLessThanOrEqual(1 / 8);
    s.onPlayPressed();
    clock.advance(2000);
    expect(s._metronomeState).toBe(MetronomeState.Stopped);
    expect(s._tempo).toBe(100);
    await flush();
    // The climb changes the tempo in force but not the stored one, or the next visit would open at
    // a trainer's step instead of the user's 100.
    expect(prefs.getInt("metronome:tempo")).toBe(100);
    expect(s.practiceSessions.map((x) => [x.program, x.minBpm, x.maxBpm])).toEqual([["trainer", 60, 70]]);
  });

  it("a tempo set by hand during a trainer ends the climb; the beats keep one clean grid", async () => {
    const { s, clock, player } = await setup({ prefs: { "metronome:beatsIdx": 0 } });
    s.setProgram({
      mode: "trainer",
      trainer: { ...s._program.trainer, startBpm: 60, targetBpm: 120, stepBpm: 10, every: 2 },
    });
    s.onPlayPressed();
    clock.advance(1500); // the first step comes at beat 2
    s.setTempo(90);
    clock.advance(3000);
    const times = player.beats.map((b) => player.timeOf(b));
    const ds = times.slice(1).map((t, i) => t - times[i]);
    // A gap is 1000 ms or 666.7 ms and nothing else; 857 ms would mean that the trainer's step to
    // 70 still came at beat 2. Two beats each rounded by up to half a frame can put their
    // difference off by 1/8 ms.
    for (const d of ds) expect([1000, 60_000 / 90].some((w) => Math.abs(d - w) <= 1 / 8)).toBe(true);
    expect(s.trainerStep).toBeNull();
  });

  it("gap 2/1 mutes the third bar: silent beats on the grid, the dots and the pendulum go on", async () => {
    const { s, clock, player } = await setup({ prefs: { "metronome:beatsIdx": 1 } });
    s.setProgram({ mode: "gap", gap: { playBars: 2, muteBars: 1 } });
    s.onPlayPressed();
    const seen: string[] = [];
    for (let k = 0; k < 8; k++) {
      seen.push(`${s.litDot}${s.mutedNow ? "m" : ""}`);
      clock.advance(1000);
    }
    // With two beats a bar the pattern repeats every six beats: 0 to 3 sound, 4 and 5 are muted,
    // and 6 begins the next round with an accent.
    expect(accents(player)).toBe("ApAp__Ap");
    expect(seen).toEqual(["0", "1", "0", "1", "0m", "1m", "0", "1"]);
    expect(player.beats.map((b) => player.timeOf(b))).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((k) => 5_000 + 1000 * k),
    );
  });

  it("a countdown stops the run when it ends, and the session is logged with its length", async () => {
    const { s, clock } = await setup();
    s.setProgram({ countdownMin: 5 });
    s.onPlayPressed();
    // The extra two seconds leave room for the run to wind down to its last beat after the five
    // minutes.
    clock.advance(5 * 60_000 + 2000);
    expect(s._metronomeState).toBe(MetronomeState.Stopped);
    const [session] = s.practiceSessions;
    // The length may be off by one beat, 1000 ms at 60 BPM, since a run ends on a beat.
    expect(Math.abs(session.ms - 5 * 60_000)).toBeLessThanOrEqual(1000);
  });

  it("a saved setup loads in one tap, and the setlist steps through the setups in order", async () => {
    const { s, prefs } = await setup();
    s.setTempo(90);
    s.applyGrouping([2, 2, 3]);
    expect(s.saveSetup("七拍")).toBe(true);
    s.setTempo(140);
    s.onLeftArrow();
    s.saveSetup("快歌");
    await flush();
    // A second state gets nothing but the stored list, so whatever it loads has passed through the
    // preferences and not through memory.
    const again = await setup({ prefs: { "metronome:setups": prefs.getStringList("metronome:setups")! } });
    again.s.loadSetup(0);
    expect([again.s._tempo, again.s.beatsPerBar, again.s.barAccents.join(" ")]).toEqual([
      90,
      7,
      "accent plain accent plain accent plain plain",
    ]);
    again.s.stepSetlist(1);
    // The second setup was saved after the left arrow took the bar from 7 beats to 6, so loading
    // it must replace the bar as well as the tempo.
    expect([again.s._tempo, again.s.beatsPerBar, again.s._setlistIndex]).toEqual([140, 6, 1]);
    again.s.stepSetlist(1); // the last stays
    expect(again.s._setlistIndex).toBe(1);
  });
});
