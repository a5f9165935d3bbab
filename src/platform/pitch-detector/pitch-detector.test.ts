/*
 * Checks `PitchDetector` against a scripted host: what `startListening` hands over, how readings
 * and strums come back through their streams, and how a listening ends by a stop or a loss. `rig`
 * pairs a new detector with its own host, whose recorded calls and settings are then compared. The
 * streams exist only while listening, so a test must start before it subscribes, and it awaits
 * `settle` after an emit because delivery happens after the host's call has returned.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Reading, readingOf } from "../../audio/reading";
import { setLogSink } from "../../core/log";
import { FakePitchHost } from "./fake-pitch-host";
import {
  AlreadyListeningError,
  NotListeningError,
  PitchDetector,
  PitchHostError,
  type StrumReading,
} from "./pitch-detector";

const settle = () => new Promise((r) => setTimeout(r, 0));
const at = (hz: number) => readingOf(hz, 0.9, [], 1);

function rig() {
  const host = new FakePitchHost();
  const d = new PitchDetector(host);
  return { host, d };
}

/**
 * Holds the sink that `setLogSink` replaced, so that it is put back even when the test that
 * swapped it fails; otherwise later tests would log into that test's array.
 */
let prev: ReturnType<typeof setLogSink> | undefined;
afterEach(() => {
  if (prev) setLogSink(prev);
  prev = undefined;
});

describe("PitchDetector", () => {
  it("starts with the interval first, then the configuration, and makes the readings stream", async () => {
    const { host, d } = rig();
    d.configure({ tolerance: 2 });
    expect(d.readings).toBeUndefined();
    expect(await d.startListening()).toBe("started");
    // The interval travels in a call of its own before `start`, which is why it is absent from the
    // settings compared below.
    expect(host.calls).toEqual(["setInterval", "start"]);
    expect(host.interval).toBe(0.25);
    expect(host.settings).toEqual({
      tuning: ["E4", "B3", "G3", "D3", "A2", "E2"],
      numChannels: 1,
      sampleRate: 44100,
      audioSource: 1,
      tolerance: 2,
    });
    expect(d.isRecording).toBe(true);
    expect(d.readings).toBeDefined();
  });

  it("refuses a second start and a stop when not listening", async () => {
    const { d } = rig();
    await expect(d.stopListening()).rejects.toBeInstanceOf(NotListeningError);
    await d.startListening();
    await expect(d.startListening()).rejects.toBeInstanceOf(AlreadyListeningError);
  });

  it("reports the host's refusal with its error and stays stopped", async () => {
    const { host, d } = rig();
    host.failStart = new Error("NotAllowedError");
    const err = await d.startListening().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PitchHostError);
    expect((err as PitchHostError).hostError).toBe(host.failStart);
    expect(d.isRecording).toBe(false);
    // The stream is stored after the host has accepted, so a refusal leaves nothing behind to
    // close.
    expect(d.readings).toBeUndefined();
  });

  it("only logs a failure to set the interval", async () => {
    const lines: string[] = [];
    prev = setLogSink((l) => lines.push(l));
    const { host, d } = rig();
    host.failInterval = new Error("nope");
    await d.startListening();
    // The interval's error is caught before `start` is called, so listening goes ahead.
    expect(d.isRecording).toBe(true);
    expect(lines.some((l) => l.includes("interval") && l.includes("nope"))).toBe(true);
  });

  it("delivers readings later, keeps the last one, and on stop ends the stream", async () => {
    const { host, d } = rig();
    await d.startListening();
    const got: Reading[] = [];
    let done = false;
    // The second callback runs when the stream closes, which is how a listener learns that the
    // readings have ended.
    d.readings?.listen(
      (r) => got.push(r),
      () => {
        done = true;
      },
    );
    host.emit(at(440));
    expect(got).toEqual([]); // not inside the host's call
    await settle();
    expect(got).toEqual([at(440)]);
    expect(await d.stopListening()).toBe("stopped");
    expect(d.isRecording).toBe(false);
    expect(d.readings).toBeUndefined();
    host.emit(at(300)); // too late: the host had stopped
    await settle();
    expect(got).toEqual([at(440)]);
    expect(done).toBe(true);
    // The last reading outlives its stream, and the late 300 Hz did not replace it.
    expect(d.lastReading).toEqual(at(440));
  });

  it("starts with the settings it was made with, and a change reaches the next start, not the listening under way", async () => {
    const { host } = rig();
    const d = new PitchDetector(host, { interval: 0.1, sampleRate: 48000, tuning: ["A4"] });
    await d.startListening();
    d.configure({ interval: 0.25, tolerance: 0.5 });
    // The tolerance is still the default 1, as the settings went to the host before `configure`
    // ran.
    expect([host.interval, host.settings?.tolerance]).toEqual([0.1, 1]);
    await d.stopListening();
    await d.startListening();
    expect(host.interval).toBe(0.25);
    expect(host.settings).toEqual({
      tuning: ["A4"],
      numChannels: 1,
      sampleRate: 48000,
      audioSource: 1,
      tolerance: 0.5,
    });
  });

  it("stops cleanly when the host loses the microphone", async () => {
    const { host, d } = rig();
    await d.startListening();
    let done = false;
    d.readings?.listen(
      () => {},
      () => {
        done = true;
      },
    );
    // The host reports the loss through `ended`, which closes the stream and drops the recording
    // flag, so a later stop finds nothing to stop.
    host.lose();
    await settle();
    expect(d.isRecording).toBe(false);
    expect(done).toBe(true);
    await expect(d.stopListening()).rejects.toBeInstanceOf(NotListeningError);
  });

  it("listens for strums with the strings it was given and delivers each string's reading", async () => {
    const { host, d } = rig();
    d.configure({ strings: [329.63, 246.94, 196, 146.83, 110, 82.41] });
    await d.startListening();
    expect(host.settings?.strings).toEqual(d.settings.strings);
    const got: StrumReading[] = [];
    d.strums?.listen((r) => got.push(r));
    // 0, a non-finite value and a missing element are all "not heard".
    host.emitStrum([330.1, 0, 195.2, Number.NaN, 110], 3);
    expect(got).toEqual([]);
    await settle();
    // Six strings were configured and five values came: index 5 is undefined and becomes null, as
    // do the 0 at index 1 and the NaN at index 3. The length follows the configured strings, not
    // the host's list.
    expect(got).toEqual([{ strum: 3, frequencies: [330.1, null, 195.2, null, 110, null] }]);
    await d.stopListening();
    host.emitStrum([330, 247, 196, 147, 110, 82], 4);
    await settle();
    expect(got).toHaveLength(1);
    expect(d.strums).toBeUndefined();
  });

  // Null gives no list and the filter drops 0 and NaN, so all three rows end with no strings and
  // no strum stream is made.
  it.each([
    ["no strings", null],
    ["an empty list", []],
    ["no usable frequency", [0, Number.NaN]],
  ])("listens for single notes only with %s", async (_, strings) => {
    const { host, d } = rig();
    d.configure({ strings });
    await d.startListening();
    // `in` tells a missing key from one set to undefined, which `toEqual` would let pass: the
    // detector leaves `strings` out altogether.
    expect(host.settings && "strings" in host.settings).toBe(false);
    expect(d.strums).toBeUndefined();
  });
});
