/*
 * Runs the pitch detector against a scripted host: the tests start and stop it, send readings by
 * hand, then look at its flag, its streams and the calls the host recorded. Streams deliver in
 * microtasks, so a test sends, settles, and only then expects its listener to have been called.
 * Each rig has a host and detector of its own; the log sink is shared by the whole module, so a
 * test that swaps it must keep the old one for the clean-up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { FakePitchHost } from "./fake-pitch-host";
import {
  AlreadyListeningError,
  NotListeningError,
  PitchDetector,
  PitchHostError,
  type ReadingList,
  type StrumReading,
} from "./pitch-detector";

/**
 * A zero timer fires after the queued microtasks and those they queue in turn, so one wait covers
 * a delivery.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function rig() {
  const host = new FakePitchHost();
  const d = new PitchDetector();
  d.host = host;
  return { host, d };
}

/**
 * Set only while a test has the log sink swapped; undefined means there is nothing to put back.
 */
let prev: ReturnType<typeof setLogSink> | undefined;
afterEach(() => {
  if (prev) setLogSink(prev);
  prev = undefined;
});

describe("PitchDetector", () => {
  it("starts with the interval first, then the configuration, and makes the readings stream", async () => {
    const { host, d } = rig();
    d.tolerance = 2;
    expect(d.readings).toBeUndefined();
    expect(await d.startListening()).toBe("started");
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
    // Turning the rejection into a value lets the class and the wrapped error be checked on the
    // same object.
    const err = await d.startListening().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PitchHostError);
    expect((err as PitchHostError).hostError).toBe(host.failStart);
    expect(d.isRecording).toBe(false);
    expect(d.readings).toBeUndefined();
  });

  it("only logs a failure to set the interval", async () => {
    const lines: string[] = [];
    prev = setLogSink((l) => lines.push(l));
    const { host, d } = rig();
    host.failInterval = new Error("nope");
    await d.startListening();
    expect(d.isRecording).toBe(true);
    expect(lines.some((l) => l.includes("interval") && l.includes("nope"))).toBe(true);
  });

  it("delivers readings later, and on stop ends the stream with an empty list", async () => {
    const { host, d } = rig();
    await d.startListening();
    const got: ReadingList[] = [];
    let done = false;
    d.readings?.listen(
      (r) => got.push(r),
      () => {
        done = true;
      },
    );
    host.emit([1, 440]);
    expect(got).toEqual([]); // not inside the host's call
    await settle();
    expect(got).toEqual([[1, 440]]);
    expect(await d.stopListening()).toBe("stopped");
    expect(d.isRecording).toBe(false);
    expect(d.readings).toBeUndefined();
    await settle();
    // The stop adds the empty list before it closes the stream, and both go out as microtasks in
    // that order, so the list arrives ahead of `done`.
    expect(got).toEqual([[1, 440], []]);
    expect(done).toBe(true);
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
    host.lose();
    await settle();
    expect(d.isRecording).toBe(false);
    expect(done).toBe(true);
    await expect(d.stopListening()).rejects.toBeInstanceOf(NotListeningError);
  });

  it("listens for strums with the strings it was given and delivers each string's reading", async () => {
    const { host, d } = rig();
    d.strings = [329.63, 246.94, 196, 146.83, 110, 82.41];
    await d.startListening();
    expect(host.settings?.strings).toEqual(d.strings);
    const got: StrumReading[] = [];
    d.strums?.listen((r) => got.push(r));
    // 0, a non-finite value and a missing element are all "not heard".
    host.emitStrum([330.1, 0, 195.2, Number.NaN, 110], 3);
    expect(got).toEqual([]);
    await settle();
    // Five values came for six strings. The result is mapped over the strings, not over the
    // report, so index 5 reads undefined and becomes null.
    expect(got).toEqual([{ strum: 3, frequencies: [330.1, null, 195.2, null, 110, null] }]);
    await d.stopListening();
    // The fake host dropped its sink at the stop, so this report reaches nobody and the count
    // stays at 1.
    host.emitStrum([330, 247, 196, 147, 110, 82], 4);
    await settle();
    expect(got).toHaveLength(1);
    expect(d.strums).toBeUndefined();
  });

  it.each([
    ["no strings", null],
    ["an empty list", []],
    ["no usable frequency", [0, Number.NaN]],
  ])("listens for single notes only with %s", async (_, strings) => {
    const { host, d } = rig();
    d.strings = strings;
    await d.startListening();
    // `in` tells an absent key from one holding undefined: without a finite frequency above 0, the
    // key is left out.
    expect(host.settings && "strings" in host.settings).toBe(false);
    expect(d.strums).toBeUndefined();
  });
});
