/*
 * Runs `Listening` against a fake engine, clock and wake lock, with real microphone access and
 * wave control between them. The fake engine records `Start` and `Stop` at once but changes
 * `running` only in later promise steps. The tests use that gap: they flush to see the settled
 * state, and skip the flush to act while a stop is still under way.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../core/clock";
import { timerFrames } from "../../core/frames";
import { MicrophoneAccess } from "../../platform/permissions/microphone-access";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { FakeWakeLock } from "../../platform/wake-lock/wake-lock";
import { FakeEngine } from "./fake-screen-engine";
import { Listening } from "./listening";
import { WaveController } from "./wave-controller";

const REFUSED = "permission_denied_and_informed";
/**
 * A zero timeout fires after the pending promise steps, so the engine's queued starts and stops
 * have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp(opts: { granted?: boolean; starts?: boolean; refusedBefore?: boolean } = {}) {
  const prefs = memoryPreferences({ [REFUSED]: opts.refusedBefore ?? false });
  const engine = new FakeEngine(prefs);
  engine.micGranted = opts.granted ?? true;
  engine.detectorStarts = opts.starts ?? true;
  const clock = new FakeClock();
  const wave = new WaveController(clock, timerFrames(clock), 2000);
  const wakeLock = new FakeWakeLock();
  let gone = false;
  const isGone = () => gone;
  const access = new MicrophoneAccess({
    engine,
    clock,
    // Answering "cancel" lets a repeated refusal end without a trip to the settings.
    showPermissionDialog: async () => "cancel",
    gone: isGone,
  });
  const listening = new Listening({ engine, access, wakeLock, wave, gone: isGone });
  // `leave` flips the flag that `access` and `listening` both read through `isGone`, so they see
  // the screen go at the same moment.
  return { listening, engine, prefs, wave, wakeLock, leave: () => (gone = true) };
}

describe("starting to listen", () => {
  it.each([
    { granted: true, starts: true, answer: "started", on: true, events: ["Start"] },
    { granted: true, starts: false, answer: "granted", on: true, events: ["Start"] },
    { granted: false, refusedBefore: false, answer: "remembered", on: false, events: ["ask"] },
    { granted: false, refusedBefore: true, answer: "refusedAgain", on: false, events: ["ask"] },
  ] as const)("access $granted, detector starts $starts: $answer", async (c) => {
    const { listening, engine, prefs, wave, wakeLock } = setUp({
      ...c,
      refusedBefore: c.granted || c.refusedBefore,
    });
    expect(await listening.start()).toBe(c.answer);
    await flush();
    expect([listening.on, wave.isAnimating, wakeLock.held, engine.events]).toEqual([
      c.on,
      c.on,
      c.on,
      c.events,
    ]);
    // Any start that finds access forgets an earlier refusal.
    expect(prefs.getBool(REFUSED)).toBe(!c.on);
  });

  it("does nothing while the engine still runs", async () => {
    const { listening, engine } = setUp();
    await listening.start();
    await flush();
    listening.stop();
    // No flush after `stop`: the engine's `running` is still true, so `start` returns before
    // asking for the microphone or adding a second `Start`.
    expect(await listening.start()).toBe("busy");
    expect(engine.events).toEqual(["Start", "Stop"]);
  });

  it("stops the detector when the screen is left while it was starting, and takes no wake lock", async () => {
    const { listening, engine, wakeLock, leave } = setUp();
    // Not awaited, so `start` is held at its microphone request when the screen goes. It then
    // finds the detector on and still sends `Start` before `Stop`, as this engine ignores a stop
    // while not running.
    const started = listening.start();
    leave();
    expect(await started).toBe("gone");
    await flush();
    expect([engine.detectorOn, engine.running, engine.events, listening.on, wakeLock.held]).toEqual([
      false,
      false,
      ["Start", "Stop"],
      false,
      false,
    ]);
  });
});

describe("stopping", () => {
  it("freezes the wave, lets the screen sleep, and settles once the engine has stopped", async () => {
    const { listening, engine, wave, wakeLock } = setUp();
    await listening.start();
    await flush();
    listening.stop();
    // `listening.on` drops at once, while the engine runs on until its queued stop is handled.
    expect([listening.on, wave.isAnimating, wakeLock.held, engine.running]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // Subscribes while the engine still runs and settles on the change to not running. The second
    // call must not wait for a change, as none would come.
    await listening.engineStopped();
    expect(engine.running).toBe(false);
    // Already stopped: at once.
    await listening.engineStopped();
  });
});
