/*
 * Drives a real `TunerBloc` and `PitchDetector` over a fake pitch host, so a reading emitted by
 * the host travels through the detector's stream and the engine's event queue to the state and the
 * bus. Each case builds its own rig and observes three outlets: the states emitted, the events
 * heard on the bus and the calls the host received. Failures inside the engine show up as log
 * lines, which a replaced log sink collects. The later cases cover the permission functions, which
 * work outside the event queue.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Reading } from "../../audio/reading";
import { EventBus } from "../../core/event-bus";
import { setLogSink } from "../../core/log";
import { FakeAppSettings } from "../../platform/app-settings/app-settings";
import { FakePitchHost } from "../../platform/pitch-detector/fake-pitch-host";
import { PitchDetector } from "../../platform/pitch-detector/pitch-detector";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { PermissionManager } from "./permission-manager";
import { TunerBloc } from "./tuner-bloc";
import { Start, Stop, TunerEvent, Update } from "./tuner-event";
import { Ready, Running, type TunerState } from "./tuner-state";

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run. Readings reach the engine through an `add` that nobody awaits, so a case must settle
 * before it looks at the result.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The distance is measured from 440 whatever the note, so an "E" at 329.6 carries -110.4. That
 * does no harm here, since the engine passes these values on without recomputing them.
 */
const reading = (f: number, note = "A", octave = 4): Reading => ({
  clarity: 0.98,
  frequency: f,
  note,
  target: 440,
  distance: f - 440,
  octave,
  nearestNote: note,
  nearestTarget: 440,
  nearestDistance: f - 440,
  nearestOctave: octave,
  isOnPitch: false,
});

function rig() {
  const host = new FakePitchHost();
  const detector = new PitchDetector(host);
  const bus = new EventBus();
  const appSettings = new FakeAppSettings();
  const bloc = new TunerBloc({ detector, bus, appSettings });
  const states: TunerState[] = [];
  bloc.subscribe((s) => states.push(s));
  const heard: unknown[] = [];
  // Registering for the base class hears its subclasses too, so `heard` mixes `Update` and `Stop`
  // events and the cases filter by type.
  bus.on(TunerEvent, (e) => heard.push(e));
  // The detector has to be started before `Start` is added: its readings exist only from then on,
  // and `Start` throws when it finds none.
  const listen = async () => {
    expect(await bloc.startRecorderWithPermission()).toBe(true);
    await bloc.add(new Start());
  };
  return { host, detector, bus, bloc, states, heard, appSettings, listen };
}

let lines: string[] = [];
let prevSink: ReturnType<typeof setLogSink>;
// The sink is global to the logger, so it is swapped for each case and the previous one put back
// afterwards; otherwise lines from one case would count in the next.
beforeEach(() => {
  lines = [];
  prevSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(prevSink);
});

describe("TunerBloc", () => {
  it("starts in Ready and the first Start shows the detector's defaults, recording", async () => {
    const { bloc, states, listen } = rig();
    expect(bloc.state).toBeInstanceOf(Ready);
    expect(String(bloc.state)).toBe("启动调音.");
    await listen();
    // Subscribing does not replay the initial `Ready`, so the first entry is the `Running` that
    // `Start` emits. It is made from the detector's last reading, which is still all zeros and
    // empty notes, plus the recording flag.
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(Running);
    expect(String(states[0])).toBe("调音器正在运行.");
    expect(states[0].values).toEqual({
      frequency: 0,
      note: "",
      target: 0,
      distance: 0,
      octave: 0,
      nearestNote: "",
      nearestTarget: 0,
      nearestDistance: 0,
      nearestOctave: 0,
      isOnPitch: false,
      isRecording: true,
    });
  });

  it("shows each reading in the Running state it emits (no lag) and fires it on the bus", async () => {
    const { host, bloc, detector, heard, listen } = rig();
    await listen();
    host.emit(reading(441.5));
    await settle();
    expect(bloc.state.frequency).toBe(441.5);
    expect(detector.lastReading.frequency).toBe(441.5);
    expect(detector.lastReading.distance).toBeCloseTo(1.5);
    host.emit(reading(439));
    await settle();
    expect(bloc.state.frequency).toBe(439);
    const updates = heard.filter((e) => e instanceof Update) as Update[];
    expect(updates.map((u) => u.data.frequency)).toEqual([441.5, 439]);
    // When the bus event arrives, the state already holds that reading.
    expect(updates[1].data.frequency).toBe(bloc.state.frequency);
  });

  // States compare by value, so the second 440.2 yields a `Running` equal to the current one and
  // subscribers hear nothing. The bus gets its event after the emit regardless of that comparison.
  it("drops an equal state but still fires every reading on the bus", async () => {
    const { host, states, heard, listen } = rig();
    await listen();
    host.emit(reading(440.2));
    host.emit(reading(440.2));
    await settle();
    expect(states.filter((s) => s instanceof Running)).toHaveLength(2); // Start, then one reading
    expect(heard.filter((e) => e instanceof Update)).toHaveLength(2);
  });

  it("on Stop stops the detector, forgets its listener and returns to Ready; the closing empty list is no Update", async () => {
    const { host, bloc, detector, heard, listen } = rig();
    await listen();
    await bloc.add(new Stop());
    await settle();
    expect(host.calls).toContain("stop");
    expect(detector.isRecording).toBe(false);
    expect(detector.readings).toBeUndefined();
    expect(bloc.readingListener).toBeUndefined();
    expect(bloc.state).toBeInstanceOf(Ready);
    expect(heard.filter((e) => e instanceof Stop)).toHaveLength(1);
    expect(heard.filter((e) => e instanceof Update)).toHaveLength(0);
  });

  // The handler stops the detector and emits only when the state is `Running`; firing the event on
  // the bus lies outside that condition.
  it("Stop in Ready changes nothing but still fires Stop", async () => {
    const { host, bloc, states, heard } = rig();
    await bloc.add(new Stop());
    await settle();
    expect(states).toHaveLength(0);
    expect(host.calls).not.toContain("stop");
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBeInstanceOf(Stop);
  });

  it("a reading queued behind a Stop does not bring Running back", async () => {
    const { host, bloc, listen } = rig();
    await listen();
    // Not awaited, so the reading below arrives before the stop has finished. The engine can drop
    // it at two points: the stream callback ignores it once the detector no longer records, and a
    // queued `Update` is discarded when its listener is no longer the current one.
    void bloc.add(new Stop());
    host.emit(reading(300)); // arrives while the stop is under way
    await settle();
    await settle();
    expect(bloc.state).toBeInstanceOf(Ready);
  });

  // `Start` emits before it looks for the readings, so the `Running` state stays although the
  // handler then throws. The `Update` added by hand has no listener recorded for it, so the check
  // for stale readings lets it through.
  it("Start without a started detector emits Running, fails, and later events still work", async () => {
    const { bloc, states } = rig();
    await bloc.add(new Start());
    expect(states).toHaveLength(1);
    expect(lines.some((l) => l.includes("not started"))).toBe(true);
    await bloc.add(new Update(reading(100)));
    expect(bloc.state.frequency).toBe(100);
  });

  // The rejection leaves the handler before the listeners are cancelled, `Ready` is emitted or
  // `Stop` is fired. Engine and detector registration therefore stay as they were, and the same
  // event can be tried again.
  it("a failing stopListening keeps Running and fires nothing; a later Stop works", async () => {
    const { host, bloc, heard, listen } = rig();
    await listen();
    host.failStop = new Error("host busy");
    await bloc.add(new Stop());
    await settle();
    expect(bloc.state).toBeInstanceOf(Running);
    expect(heard.filter((e) => e instanceof Stop)).toHaveLength(0);
    host.failStop = undefined;
    await bloc.add(new Stop());
    await settle();
    expect(bloc.state).toBeInstanceOf(Ready);
  });

  it("returns to Ready when the microphone goes away while listening", async () => {
    const { host, bloc, detector, listen } = rig();
    await listen();
    // Losing the microphone ends the readings, and the stream's end callback queues the engine's
    // own event. That leads back to `Ready` without any `Stop` having been added.
    host.lose();
    await settle();
    await settle();
    expect(detector.isRecording).toBe(false);
    expect(bloc.state).toBeInstanceOf(Ready);
    // And listening can start again.
    await listen();
    host.emit(reading(330));
    await settle();
    expect(bloc.state.frequency).toBe(330);
  });

  it("a new engine's first state shows the last reading the detector heard under an earlier one", async () => {
    const { host, detector, bloc, listen } = rig();
    await listen();
    host.emit(reading(329.6, "E", 4));
    await settle();
    await bloc.add(new Stop());
    const next = new TunerBloc({ detector, bus: new EventBus(), appSettings: new FakeAppSettings() });
    expect(await next.startRecorderWithPermission()).toBe(true);
    await next.add(new Start());
    // Clarity is taken out because `Running.of` leaves it out of the state's values.
    const { clarity: _, ...heard } = reading(329.6, "E", 4);
    expect(next.state.values).toEqual({ ...heard, isRecording: true });
  });

  it("refuses an unknown event with the engine's message and goes on", async () => {
    const { bloc } = rig();
    // A subclass the engine has no branch for falls through to the final throw. The error is
    // logged and the queue goes on with the next event.
    class Other extends TunerEvent {
      equals() {
        return false;
      }
    }
    await bloc.add(new Other());
    expect(
      lines.some((l) => l.includes("Exception thrown at 'tuner_bloc', in the method 'mapEventToState'.")),
    ).toBe(true);
    await bloc.add(new Update(reading(200)));
    expect(bloc.state.frequency).toBe(200);
  });
});

describe("TunerBloc permission functions", () => {
  it("startRecorderWithPermission: already listening → true without touching the detector", async () => {
    const { host, bloc, listen } = rig();
    await listen();
    // Empties the record in place, so that the calls made while `listen` started the detector do
    // not count below.
    host.calls.length = 0;
    expect(await bloc.startRecorderWithPermission()).toBe(true);
    expect(host.calls).toEqual([]);
  });

  it("without permission asks for it and answers false at once", async () => {
    const { host, bloc } = rig();
    host.permitted = false;
    expect(await bloc.checkRecorderPermission()).toBe(false);
    expect(await bloc.startRecorderWithPermission()).toBe(false);
    host.permitted = true; // granted a moment later: still false for that call
    // One request after two calls: `checkRecorderPermission` merely looks, while
    // `startRecorderWithPermission` asks and returns without waiting for the answer. The caller
    // has to call again once permission is granted.
    expect(host.permissionRequests).toBe(1);
    expect(host.calls).not.toContain("start");
  });

  it("a refused start is logged and answered false", async () => {
    const { host, bloc, detector } = rig();
    host.failStart = new Error("NotReadableError");
    expect(await bloc.startRecorderWithPermission()).toBe(false);
    expect(detector.isRecording).toBe(false);
    expect(
      lines.some((l) => l.startsWith("Error starting recorder: ") && l.includes("NotReadableError")),
    ).toBe(true);
  });

  it("opens the app settings through the platform", async () => {
    const { bloc, appSettings } = rig();
    expect(await bloc.openAppSettingsForPermission()).toBe(true);
    expect(appSettings.opened).toBe(1);
  });

  it("PermissionManager keeps whether the user was told, false when never stored", async () => {
    const prefs = memoryPreferences();
    expect(await PermissionManager.isPermissionDenied(prefs)).toBe(false);
    await PermissionManager.setPermissionDenied(true, prefs);
    expect(await PermissionManager.isPermissionDenied(prefs)).toBe(true);
    // Reads the stored key by its literal text, so renaming the key, which would lose the
    // remembered answer, fails here.
    expect(prefs.getBool("permission_denied_and_informed")).toBe(true);
  });
});
