/*
 * Drives `MicrophoneAccess` with a fake engine, in-memory preferences and a fake clock, and checks
 * the answer `request` gives as well as what happens to the stored refusal. `setUp` builds a fresh
 * set for each case and records the dialogs shown. The polling cases alternate `clock.advance`
 * with `flush`: the first fires the pending wait, the second lets the permission check finish and
 * the next wait be set.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../core/clock";
import { FakeEngine } from "../../tuner/screen/fake-screen-engine";
import { memoryPreferences } from "../preferences/preferences";
import {
  MicrophoneAccess,
  PERMISSION_POLL_MS,
  PERMISSION_POLLS,
  type PermissionDialogAnswer,
} from "./microphone-access";

const REFUSED = "permission_denied_and_informed";
/**
 * A real zero-delay timer, independent of `FakeClock`: promise steps already queued run before it
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp(opts: {
  granted: boolean;
  starts?: boolean;
  refusedBefore?: boolean;
  answer?: PermissionDialogAnswer;
}) {
  // Undefined leaves the key out of the store, so a refusal that was never stored is tested apart
  // from a stored false.
  const prefs = memoryPreferences(opts.refusedBefore === undefined ? {} : { [REFUSED]: opts.refusedBefore });
  const engine = new FakeEngine(prefs);
  engine.micGranted = opts.granted;
  engine.detectorStarts = opts.starts ?? true;
  const clock = new FakeClock();
  const dialogs: PermissionDialogAnswer[] = [];
  let gone = false;
  const access = new MicrophoneAccess({
    engine,
    clock,
    showPermissionDialog: async () => {
      dialogs.push(opts.answer);
      return opts.answer;
    },
    gone: () => gone,
  });
  return { access, engine, prefs, clock, dialogs, leave: () => (gone = true) };
}

describe("asking for the microphone", () => {
  // The first two rows differ in the stored refusal: access without a start clears it. The last
  // three show that a missing or false entry counts as a first refusal, while true brings the
  // dialog.
  it.each([
    { granted: true, starts: true, refusedBefore: true, expect: "started", stored: true, dialogs: 0 },
    { granted: true, starts: false, refusedBefore: true, expect: "granted", stored: false, dialogs: 0 },
    { granted: false, refusedBefore: undefined, expect: "remembered", stored: true, dialogs: 0 },
    { granted: false, refusedBefore: false, expect: "remembered", stored: true, dialogs: 0 },
    { granted: false, refusedBefore: true, expect: "refusedAgain", stored: true, dialogs: 1 },
  ] as const)(
    "access $granted, detector starts $starts, refused before $refusedBefore: $answer",
    async (c) => {
      const { access, prefs, dialogs } = setUp({ ...c, answer: "cancel" });
      expect(await access.request()).toBe(c.expect);
      // `request` does not wait for the clearing or for the dialog, so both get a turn before the
      // check.
      await flush();
      // A start leaves the stored refusal to whoever starts listening: it is cleared once `Start` went out.
      expect([prefs.getBool(REFUSED), dialogs.length]).toEqual([c.stored, c.dialogs]);
    },
  );

  it("the system's own request is shown once per ask", async () => {
    const { access, engine } = setUp({ granted: false });
    // The first ask stored the refusal, so this one opens the dialog, whose undefined answer ends
    // it at once.
    await access.request();
    await access.request();
    expect(engine.events).toEqual(["ask", "ask"]);
  });
});

describe("the permission dialog", () => {
  it("取消 or a tap outside opens nothing and polls nothing", async () => {
    for (const answer of ["cancel", undefined] as const) {
      const { access, engine, clock } = setUp({ granted: false, refusedBefore: true, answer });
      await access.showDeniedDialog();
      expect([engine.openedSettings, clock.pendingTimers]).toEqual([0, 0]);
    }
  });

  it("polls after 去设置 until access is granted, then clears the stored refusal", async () => {
    const { access, engine, prefs, clock } = setUp({
      granted: false,
      refusedBefore: true,
      answer: "settings",
    });
    const done = access.showDeniedDialog();
    await flush();
    expect(engine.openedSettings).toBe(1);
    // Three checks find no access; the fourth, at 4 × 500 = 2000 ms, finds it and ends the loop.
    for (let i = 0; i < 3; i++) {
      clock.advance(PERMISSION_POLL_MS);
      await flush();
    }
    engine.micGranted = true;
    clock.advance(PERMISSION_POLL_MS);
    await done;
    await flush();
    expect([prefs.getBool(REFUSED), clock.pendingTimers]).toEqual([false, 0]);
  });

  it("gives up after the last check, and stops polling when the screen is left", async () => {
    const full = setUp({ granted: false, refusedBefore: true, answer: "settings" });
    const done = full.access.showDeniedDialog();
    await flush();
    // All 100 checks fail, 50 seconds on the fake clock. One timer is pending before each, because
    // the next wait is set after the check has answered.
    for (let i = 0; i < PERMISSION_POLLS; i++) {
      expect(full.clock.pendingTimers).toBe(1);
      full.clock.advance(PERMISSION_POLL_MS);
      await flush();
    }
    await done;
    expect([full.clock.pendingTimers, full.prefs.getBool(REFUSED)]).toEqual([0, true]);

    const left = setUp({ granted: false, refusedBefore: true, answer: "settings" });
    const ended = left.access.showDeniedDialog();
    await flush();
    // Leaving does not cancel the wait in progress: it must still run out before the loop looks at
    // `gone` and stops.
    left.leave();
    left.clock.advance(PERMISSION_POLL_MS);
    await ended;
    expect(left.clock.pendingTimers).toBe(0);
  });
});
