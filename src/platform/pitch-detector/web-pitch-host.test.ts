/*
 * Drives a real WebPitchHost with the browser replaced by fakes, and checks what it does with the
 * microphone, the audio context and the worklet's messages. A test usually gets a fresh host and a
 * record object `t` from rig(): it scripts the fakes through `t`, calls the host, then reads back
 * the graphs, tracks, readings and reasons collected there. Worklet messages are played by calling
 * a fake graph's onReport, which the host fills in when it opens the graph. Host work goes through
 * promises, so a test awaits the host's own call or settle() before it asserts. The listen number
 * in a report must match the host's count of starts, which begins at 1.
 */
import { describe, expect, it } from "vitest";
import type { PitchCommand } from "../../audio/pitch-messages";
import { type Reading, readingOf } from "../../audio/reading";
import { FakeClock } from "../../core/clock";
import { EventBus } from "../../core/event-bus";
import { setLogSink } from "../../core/log";
import { TunerBloc } from "../../tuner/engine/tuner-bloc";
import { Start, Update } from "../../tuner/engine/tuner-event";
import { FakeAppSettings } from "../app-settings/app-settings";
import { PitchDetector } from "./pitch-detector";
import type { ListenSettings } from "./pitch-host";
import { type PitchGraph, QUIET_CLOSE_MS, WebPitchHost } from "./web-pitch-host";

/**
 * The rate equals FakeGraph's, so the reply reads "listening at 44100 Hz", and equals the one
 * given to prepare(), so a warmed graph is reused: the host opens another when the requested rate
 * differs.
 */
const settings: ListenSettings = {
  tuning: ["E4", "B3", "G3", "D3", "A2", "E2"],
  numChannels: 1,
  sampleRate: 44100,
  audioSource: 1,
  tolerance: 1,
};

class FakeTrack extends EventTarget {
  readyState: "live" | "ended" = "live";
  /**
   * Fires no "ended" event, as with a real track stopped by its owner; the host's own stop is
   * therefore not taken for a lost microphone.
   */
  stop() {
    this.readyState = "ended";
  }
  /** The device went away. */
  vanish() {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
}

class FakeGraph implements PitchGraph {
  state: "suspended" | "running" | "closed" = "suspended";
  readonly sampleRate = 44100;
  readonly sent: PitchCommand[] = [];
  /**
   * Net count of streams attached: connect adds one and the function it returns takes one away, so
   * 0 after a stop shows that the host called it.
   */
  connected = 0;
  onReport: (message: unknown) => void = () => {};
  onClosed: () => void = () => {};
  constructor(private readonly log: string[]) {}
  /**
   * Logged next to getUserMedia in one shared list, so that a test can compare when the two were
   * asked for.
   */
  async resume() {
    this.log.push("resume");
    this.state = "running";
  }
  async suspend() {
    this.state = "suspended";
  }
  async close() {
    this.state = "closed";
  }
  connect() {
    this.connected++;
    return () => void this.connected--;
  }
  send(c: PitchCommand) {
    this.sent.push(c);
  }
}

/**
 * A promise settled from outside. The executor runs inside the constructor, so both functions are
 * assigned before the return, which is what the `!` marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A real zero timer fires after the pending microtasks have drained, so chains of already resolved
 * awaits are through. It does not move the FakeClock, so the quiet timer stays where it is.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const at = (hz: number): Reading => readingOf(hz, 1, [], 1);

/**
 * Builds a host with all its environment supplied, so no browser default is used. `t` holds both
 * the switches a test sets (refuse, gate, graphFails) and the records it reads; the fakes look at
 * the switches when called, so they may change between two starts.
 */
function rig() {
  const log: string[] = [];
  const graphs: FakeGraph[] = [];
  const tracks: FakeTrack[] = [];
  const idle: (() => void)[] = [];
  const clock = new FakeClock();
  const doc = Object.assign(new EventTarget(), { hidden: false });
  // The same object answers the host's query and stays in the test's hands, so changing its state
  // in place is seen by the host later.
  const status = Object.assign(new EventTarget(), { state: "granted" as PermissionState });
  const t = {
    log,
    graphs,
    tracks,
    clock,
    doc,
    status,
    refuse: undefined as Error | undefined,
    /** When set, getUserMedia waits for it. */
    gate: undefined as Promise<void> | undefined,
    graphFails: undefined as Error | undefined,
    readings: [] as Reading[],
    ended: [] as string[],
    // splice(0) empties the list before the work runs, so work queued meanwhile waits for the next
    // call.
    runIdle: () => {
      for (const f of idle.splice(0)) f();
    },
    // The flag is set before the event because the host's listener reads doc.hidden when it is
    // called.
    hide: (hidden = true) => {
      doc.hidden = hidden;
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    live: () => tracks.filter((x) => x.readyState === "live").length,
    sink: {
      // The closures write to `t`, not to `this`, so a test can spread this sink and add a strum
      // callback without losing the records.
      reading: (r: Reading) => t.readings.push(r),
      ended: (reason: string) => t.ended.push(reason),
    },
  };
  const media = {
    getUserMedia: async () => {
      // Logged before the gate, so the entry marks the request and not the grant. A refused
      // request throws before a track is made and leaves nothing in `tracks`.
      log.push("getUserMedia");
      if (t.gate) await t.gate;
      if (t.refuse) throw t.refuse;
      const track = new FakeTrack();
      tracks.push(track);
      return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
  const host = new WebPitchHost({
    media,
    permissions: { query: async () => status as unknown as PermissionStatus },
    doc: doc as unknown as Document,
    clock,
    // Idle work is held until runIdle(), which lets a test look at the moment between prepare()
    // and the warming up.
    whenIdle: (f) => idle.push(f),
    openGraph: async () => {
      if (t.graphFails) throw t.graphFails;
      const g = new FakeGraph(log);
      graphs.push(g);
      return g;
    },
  });
  return { host, t };
}

type Rig = ReturnType<typeof rig>["t"];

describe("WebPitchHost", () => {
  it("warms up when idle, keeps one context across listens, suspended between them, and ends the track at every stop", async () => {
    const { host, t } = rig();
    host.prepare({ interval: 0.25, sampleRate: 44100 });
    await settle();
    expect(t.graphs).toHaveLength(0); // not in the way of the first frame
    t.runIdle();
    await settle();
    expect(t.graphs).toHaveLength(1);
    expect(t.graphs[0].state).toBe("suspended");
    expect(t.tracks).toHaveLength(0); // warming never opens the microphone

    // The host counts its starts, so the listen number sent equals i. The warmed graph serves all
    // three rounds, while each round opens a track of its own: one graph and three tracks at the
    // end.
    for (let i = 1; i <= 3; i++) {
      expect(await host.start(settings, t.sink)).toBe("listening at 44100 Hz");
      const g = t.graphs[0];
      expect([g.state, g.connected, t.live()]).toEqual(["running", 1, 1]);
      expect(g.sent.at(-1)).toEqual({
        type: "start",
        listen: i,
        interval: 0.25,
        tuning: settings.tuning,
        tolerance: 1,
      });
      expect(await host.stop()).toBe("stopped");
      expect([g.state, g.connected, t.live()]).toEqual(["suspended", 0, 0]);
      expect(g.sent.at(-1)).toEqual({ type: "stop" });
    }
    expect(t.graphs).toHaveLength(1);
    expect(t.tracks).toHaveLength(3);
  });

  it("passes on only the current listen's readings", async () => {
    const { host, t } = rig();
    await host.start(settings, t.sink);
    const g = t.graphs[0];
    g.onReport({ type: "reading", listen: 1, reading: at(440) });
    await host.stop();
    await host.start(settings, t.sink);
    // Both listens share one graph, so the listen number is all that tells this report from a
    // current one: 1 against the session's 2.
    g.onReport({ type: "reading", listen: 1, reading: at(441) }); // sent before the stop arrived
    g.onReport({ type: "first-block", listen: 2 });
    g.onReport({ type: "reading", listen: 2, reading: at(110) });
    expect(t.readings).toEqual([at(440), at(110)]);
  });

  it("drops a malformed message of the worklet with a log, and passes on the next report", async () => {
    const lines: string[] = [];
    // The log sink is shared beyond this test, so the previous one is kept and put back in
    // `finally`, even when an assertion fails.
    const prev = setLogSink((l) => lines.push(l));
    try {
      const { host, t } = rig();
      const strums: number[][] = [];
      await host.start(
        { ...settings, strings: [82.41, 110] },
        { ...t.sink, strum: (f) => strums.push([...f]) },
      );
      const g = t.graphs[0];
      g.onReport({ type: "reading", listen: 1, reading: { ...at(220), octave: 2.5 } });
      g.onReport({ type: "strum", listen: 1, strum: 1, frequencies: "82.5" });
      // An array has no `listen` property, hence the "undefined" in the third expected line.
      g.onReport([1, 220]);
      // A sound report after three bad ones shows that dropping a message leaves the handler
      // working.
      g.onReport({ type: "reading", listen: 1, reading: at(221) });
      expect(t.readings).toEqual([at(221)]);
      expect(strums).toEqual([]);
      expect(
        lines.filter((l) => l.startsWith("pitch detector: dropped a report from the worklet: ")),
      ).toEqual([
        "pitch detector: dropped a report from the worklet: reading.octave is not an integer: 2.5",
        "pitch detector: dropped a report from the worklet: report.frequencies is not a list of numbers",
        "pitch detector: dropped a report from the worklet: report.listen is not a listen number: undefined",
      ]);
    } finally {
      setLogSink(prev);
    }
  });

  it("carries the worklet's reading to the engine's state and bus; a malformed one reaches neither", async () => {
    const prev = setLogSink(() => {});
    try {
      const { host, t } = rig();
      const detector = new PitchDetector(host);
      const bus = new EventBus();
      const bloc = new TunerBloc({ detector, bus, appSettings: new FakeAppSettings() });
      const heard: number[] = [];
      bus.on(Update, (u) => heard.push(u.data.frequency));
      expect(await bloc.startRecorderWithPermission()).toBe(true);
      await bloc.add(new Start());
      const started = bloc.state;
      const g = t.graphs[0];
      g.onReport({ type: "reading", listen: 1, reading: { ...at(220.5), nearestOctave: "3" } });
      // Delivery to the engine may come after onReport returns; without this wait the check that
      // nothing arrived could pass too early.
      await settle();
      expect([bloc.state, heard, detector.lastReading.frequency]).toEqual([started, [], 0]);
      g.onReport({ type: "reading", listen: 1, reading: at(221) });
      await settle();
      expect([bloc.state.frequency, heard, detector.lastReading]).toEqual([221, [221], at(221)]);
    } finally {
      setLogSink(prev);
    }
  });

  it("asks for strum readings when given the strings, and passes on the current listen's", async () => {
    const { host, t } = rig();
    const strums: number[][] = [];
    const sink = { ...t.sink, strum: (f: readonly number[]) => strums.push([...f]) };
    await host.start({ ...settings, strings: [82.41, 110] }, sink);
    const g = t.graphs[0];
    expect(g.sent.at(-1)).toMatchObject({ type: "start", listen: 1, strings: [82.41, 110] });
    g.onReport({ type: "strum", listen: 1, strum: 1, frequencies: [82.5, 0] });
    await host.stop();
    await host.start(settings, sink);
    // The key itself must be absent: the host spreads `strings` into the command only for a
    // non-empty list.
    expect(g.sent.at(-1)).not.toHaveProperty("strings");
    g.onReport({ type: "strum", listen: 1, strum: 1, frequencies: [82.6, 110.1] }); // too late
    expect(strums).toEqual([[82.5, 0]]);
  });

  it("asks for the microphone while the context resumes, not after", async () => {
    const { host, t } = rig();
    const gate = deferred<void>();
    t.gate = gate.promise;
    const started = host.start(settings, t.sink);
    // The gate still holds the microphone here. Had the host waited for it before resuming, the
    // log would contain "getUserMedia" alone.
    await settle();
    expect(t.log).toEqual(["getUserMedia", "resume"]);
    gate.resolve();
    await started;
    expect(t.live()).toBe(1);
  });

  describe("gives the context back", () => {
    it.each([
      ["after a quiet minute", (t: Rig) => t.clock.advance(QUIET_CLOSE_MS)],
      ["when the app is hidden", (t: Rig) => t.hide()],
    ])("%s, and makes a new one for the next listen", async (_, leave) => {
      const { host, t } = rig();
      await host.start(settings, t.sink);
      await host.stop();
      // One millisecond short of the limit, 59,999 of 60,000, the context must still be there;
      // what closes it is then the `leave` step.
      t.clock.advance(QUIET_CLOSE_MS - 1);
      expect(t.graphs[0].state).toBe("suspended");
      leave(t);
      // The close is queued behind other host work and awaits the graph, so it is not done when
      // `leave` returns.
      await settle();
      expect(t.graphs[0].state).toBe("closed");
      t.hide(false);
      await host.start(settings, t.sink);
      expect(t.graphs).toHaveLength(2);
      expect(t.graphs[1].state).toBe("running");
    });

    it("not while listening: a listen outlasts the minute, and hidden it closes at its stop", async () => {
      const { host, t } = rig();
      await host.start(settings, t.sink);
      // The quiet timer is armed when the host comes to rest, not during a listen, so 120,000 ms
      // pass without effect.
      t.clock.advance(2 * QUIET_CLOSE_MS);
      t.hide();
      await settle();
      expect(t.graphs[0].state).toBe("running");
      expect(t.live()).toBe(1);
      // Stopping while hidden closes the context instead of suspending it, and stop() awaits that,
      // so no settle() is needed.
      await host.stop();
      expect(t.graphs[0].state).toBe("closed");
    });

    it("a new listen within the minute keeps it", async () => {
      const { host, t } = rig();
      await host.start(settings, t.sink);
      await host.stop();
      t.clock.advance(QUIET_CLOSE_MS / 2);
      await host.start(settings, t.sink);
      await host.stop();
      // By now 30,000 + 59,999 = 89,999 ms have passed since the first stop. A timer left over
      // from it would have fired at 60,000; the second start cancels it and the second stop arms a
      // new one.
      t.clock.advance(QUIET_CLOSE_MS - 1);
      await settle();
      expect(t.graphs.map((g) => g.state)).toEqual(["suspended"]);
    });
  });

  describe("failures", () => {
    it("a refused microphone rejects with its own error and leaves the context suspended", async () => {
      const { host, t } = rig();
      t.refuse = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
      await expect(host.start(settings, t.sink)).rejects.toBe(t.refuse);
      // The context was resumed alongside the refused request; start() puts it back to rest before
      // it rejects.
      expect(t.graphs[0].state).toBe("suspended");
      expect(t.graphs[0].connected).toBe(0);
      expect(await host.stop()).toBe("not listening");
      t.refuse = undefined;
      await host.start(settings, t.sink);
      expect(t.graphs).toHaveLength(1);
    });

    it("a context that cannot be made rejects, releases the microphone, and is tried again next time", async () => {
      const { host, t } = rig();
      t.graphFails = new Error("no audio worklet");
      await expect(host.start(settings, t.sink)).rejects.toBe(t.graphFails);
      expect(t.live()).toBe(0);
      t.graphFails = undefined;
      // The host forgets a graph that failed to open, so this start calls openGraph again. The
      // failed attempt recorded no graph, hence a count of 1.
      await host.start(settings, t.sink);
      expect([t.graphs.length, t.live()]).toEqual([1, 1]);
    });

    it("no microphone at all", async () => {
      // An explicit undefined overrides the browser's default in the host's spread. The context
      // may fail here as well, but the microphone's error takes precedence.
      const host = new WebPitchHost({ media: undefined, whenIdle: () => {}, permissions: undefined });
      await expect(host.start(settings, { reading() {}, ended() {} })).rejects.toThrow(
        "this browser offers no microphone",
      );
      expect(await host.hasPermission()).toBe(false);
    });

    it.each([
      ["the device vanishes", "microphone ended", (t: Rig) => t.tracks[0].vanish()],
      [
        "the permission is revoked",
        "microphone access revoked",
        (t: Rig) => {
          // State before event: the host's change listener reads status.state and ends the listen
          // when it is not "granted".
          t.status.state = "denied";
          t.status.dispatchEvent(new Event("change"));
        },
      ],
    ])("%s: the listen ends and says why", async (_, reason, happen) => {
      const { host, t } = rig();
      await host.start(settings, t.sink);
      happen(t);
      // A loss only queues the end of the session, so the sink hears the reason some microtasks
      // later.
      await settle();
      await settle();
      expect(t.ended).toEqual([reason]);
      expect([t.live(), t.graphs[0].state]).toEqual([0, "suspended"]);
      expect(await host.stop()).toBe("not listening");
    });
  });

  it("a stop asked for while starting ends that listen", async () => {
    const { host, t } = rig();
    const gate = deferred<void>();
    t.gate = gate.promise;
    const started = host.start(settings, t.sink);
    // Asked for while the gate still holds the start. The host runs the two in order, so the start
    // completes with its normal reply and the stop then ends that listen. Awaiting `started`
    // before opening the gate would never finish.
    const stopped = host.stop();
    gate.resolve();
    expect(await started).toMatch(/^listening/);
    expect(await stopped).toBe("stopped");
    expect(t.live()).toBe(0);
  });

  it("answers the permission from one query, which follows later changes", async () => {
    const { host, t } = rig();
    expect(await host.hasPermission()).toBe(true);
    // No change event is sent: hasPermission() reads the state from the kept status object at the
    // time of the call.
    t.status.state = "denied";
    expect(await host.hasPermission()).toBe(false);
  });
});
