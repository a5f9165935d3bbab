import { PITCH_PROCESSOR, type PitchCommand, parsePitchReport } from "../../audio/pitch-messages";
import workletUrl from "../../audio/pitch-worklet.ts?worker&url";
import { type Clock, systemClock, type TimerHandle } from "../../core/clock";
import { log } from "../../core/log";
import type { ListenHints, ListenSettings, PitchHost, ReadingSink } from "./pitch-host";

/** A context unused this long is closed; a suspended one still holds audio resources. */
export const QUIET_CLOSE_MS = 60_000;

/** An audio context with the pitch node in it, pulled by the destination and silent. */
export interface PitchGraph {
  readonly sampleRate: number;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
  /** Feeds a microphone stream to the node; returns what undoes it. */
  connect(stream: MediaStream): () => void;
  send(command: PitchCommand): void;
  /** Set by the host: each message of the node, as it came, and the context closing by itself. */
  onReport: (message: unknown) => void;
  onClosed: () => void;
}

/** The browser's side of the host; tests give fakes. */
export interface WebPitchEnv {
  media: MediaDevices | undefined;
  permissions: Pick<Permissions, "query"> | undefined;
  /** Where visibility is read: a hidden app gives its context back. */
  doc: Pick<Document, "hidden" | "addEventListener"> | undefined;
  clock: Clock;
  /** Runs work when the page has nothing better to do. */
  whenIdle(work: () => void): void;
  openGraph(requestedRate: number, interval: number): Promise<PitchGraph>;
}

interface Session {
  listen: number;
  graph: PitchGraph;
  stream: MediaStream;
  disconnect: () => void;
  sink: ReadingSink;
}

/**
 * The browser's pitch detector: the microphone through getUserMedia (with the voice processing
 * off, which would bend a tuner's notes), analysed in an AudioWorklet at the context's own rate.
 * The context and its worklet are made once and kept, suspended between listens, so a start
 * only has to open the microphone; the microphone itself is released at every stop.
 */
export class WebPitchHost implements PitchHost {
  private interval = 0.25;
  private readonly env: WebPitchEnv;
  private graph: Promise<PitchGraph> | undefined;
  private graphRate = 0;
  private session: Session | undefined;
  private listens = 0;
  private starting = false;
  private warmQueued = false;
  private quiet: TimerHandle | undefined;
  private permission: Promise<PermissionStatus | undefined> | undefined;
  /** Set once the microphone was opened, for browsers that cannot query the permission. */
  private granted = false;
  /** Starts, stops and closes run one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(env: Partial<WebPitchEnv> = {}) {
    this.env = {
      media: globalThis.navigator?.mediaDevices,
      permissions: globalThis.navigator?.permissions,
      doc: globalThis.document,
      clock: systemClock,
      whenIdle: idle,
      openGraph: webPitchGraph,
      ...env,
    };
    this.env.doc?.addEventListener("visibilitychange", () => {
      if (this.env.doc?.hidden) void this.serial(() => this.close());
    });
  }

  async hasPermission(): Promise<boolean> {
    const status = await this.permissionStatus();
    return status ? status.state === "granted" : this.granted;
  }

  async requestPermission(): Promise<void> {
    try {
      const stream = await this.open({ audio: true });
      for (const t of stream.getTracks()) t.stop();
    } catch (e) {
      log("microphone permission not granted: ", e);
    }
  }

  async setInterval(seconds: number): Promise<void> {
    if (!(seconds > 0)) throw new RangeError(`interval must be positive: ${seconds}`);
    this.interval = seconds;
  }

  prepare(hints: ListenHints): void {
    void this.permissionStatus();
    if (hints.interval > 0 && !this.session) this.interval = hints.interval;
    if (this.graph || this.warmQueued) return;
    this.warmQueued = true;
    this.env.whenIdle(() => {
      this.warmQueued = false;
      if (this.graph || this.session || this.starting) return;
      this.graphFor(hints.sampleRate).then(
        () => this.rest(),
        (e: unknown) => log("pitch detector: warming up failed: ", e),
      );
    });
  }

  start(settings: ListenSettings, sink: ReadingSink): Promise<string> {
    return this.serial(() => this.begin(settings, sink));
  }

  stop(): Promise<string> {
    return this.serial(() => this.end());
  }

  private async begin(settings: ListenSettings, sink: ReadingSink): Promise<string> {
    performance.mark("listen:start");
    if (this.session) await this.end();
    this.cancelQuiet();
    this.starting = true;
    const listen = ++this.listens;
    try {
      // The microphone, the context's resume and the permission status do not wait on each other.
      const micAt = performance.now();
      const mic = this.open({
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: { ideal: settings.numChannels },
          sampleRate: { ideal: settings.sampleRate },
        },
      }).then((stream) => {
        measure("listen:microphone", micAt);
        return stream;
      });
      const running = this.graphFor(settings.sampleRate).then(async (g) => {
        const at = performance.now();
        await g.resume();
        measure("listen:resume", at);
        return g;
      });
      void this.permissionStatus();
      const [m, g] = await Promise.allSettled([mic, running]);
      // A refused or missing microphone is the answer, whatever the context did.
      if (m.status === "rejected") throw m.reason;
      const stream = m.value;
      if (g.status === "rejected") {
        for (const t of stream.getTracks()) t.stop();
        throw g.reason;
      }
      const graph = g.value;
      graph.send({
        type: "start",
        listen,
        interval: this.interval,
        tuning: settings.tuning,
        tolerance: settings.tolerance,
        ...(settings.strings?.length ? { strings: settings.strings } : {}),
        ...(settings.sweep ? { sweep: true } : {}),
      });
      this.session = { listen, graph, stream, disconnect: graph.connect(stream), sink };
      for (const t of stream.getAudioTracks())
        t.addEventListener("ended", () => this.lost(listen, "microphone ended"));
      performance.mark("listen:ready");
      return `listening at ${graph.sampleRate} Hz`;
    } finally {
      this.starting = false;
      if (!this.session) await this.rest();
    }
  }

  private async end(): Promise<string> {
    const s = this.session;
    this.session = undefined;
    if (!s) return "not listening";
    s.graph.send({ type: "stop" });
    s.disconnect();
    for (const t of s.stream.getTracks()) t.stop();
    await this.rest();
    return "stopped";
  }

  /** The session ended by itself: stop what is left of it and tell its sink. */
  private lost(listen: number, reason: string): void {
    void this.serial(async () => {
      const s = this.session;
      if (s?.listen !== listen) return;
      await this.end();
      s.sink.ended(reason);
    });
  }

  /** Between listens: suspended, and closed after a quiet spell or at once when hidden. */
  private async rest(): Promise<void> {
    const pending = this.graph;
    if (!pending || this.session || this.starting) return;
    if (this.env.doc?.hidden) return this.close();
    this.cancelQuiet();
    this.quiet = this.env.clock.setTimeout(() => void this.serial(() => this.close()), QUIET_CLOSE_MS);
    const g = await pending.catch(() => undefined);
    if (g && this.graph === pending && !this.session && !this.starting) await g.suspend().catch(() => {});
  }

  private async close(): Promise<void> {
    const pending = this.graph;
    if (!pending || this.session || this.starting) return;
    this.cancelQuiet();
    this.graph = undefined;
    const g = await pending.catch(() => undefined);
    await g?.close().catch(() => {});
  }

  private cancelQuiet(): void {
    if (this.quiet !== undefined) this.env.clock.clearTimeout(this.quiet);
    this.quiet = undefined;
  }

  /** The kept graph, or a new one when there is none or it was made for another rate. */
  private graphFor(rate: number): Promise<PitchGraph> {
    if (this.graph && this.graphRate === rate) return this.graph;
    const old = this.graph;
    void old?.then((g) => g.close()).catch(() => {});
    const made = this.env.openGraph(rate, this.interval).then((g) => {
      g.onReport = (message) => {
        // Where the worklet's messages enter the page: past here every report is typed.
        const r = parsePitchReport(message);
        if (typeof r === "string") {
          log("pitch detector: dropped a report from the worklet: ", r);
          return;
        }
        const s = this.session;
        if (s?.graph !== g || r.listen !== s.listen) return; // a report of an earlier listen
        if (r.type === "reading") s.sink.reading(r.reading);
        else if (r.type === "strum") s.sink.strum?.(r.frequencies, r.strum);
        else performance.mark("listen:first-block");
      };
      g.onClosed = () => {
        if (this.graph === made) this.graph = undefined;
        if (this.session?.graph === g) this.lost(this.session.listen, "audio closed");
      };
      return g;
    });
    made.catch(() => {
      if (this.graph === made) this.graph = undefined;
    });
    this.graph = made;
    this.graphRate = rate;
    return made;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => {});
    return run;
  }

  private async open(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (!this.env.media?.getUserMedia) throw new Error("this browser offers no microphone");
    const stream = await this.env.media.getUserMedia(constraints);
    this.granted = true;
    return stream;
  }

  /** Queried once: the status object follows the permission from then on. */
  private permissionStatus(): Promise<PermissionStatus | undefined> {
    this.permission ??= (async () => {
      try {
        const status = await this.env.permissions?.query({ name: "microphone" as PermissionName });
        status?.addEventListener("change", () => {
          const s = this.session;
          if (s && status.state !== "granted") this.lost(s.listen, "microphone access revoked");
        });
        return status;
      } catch {
        return undefined;
      }
    })();
    return this.permission;
  }
}

function idle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 200);
}

/** A new context with the pitch worklet loaded and its node in place. */
export async function webPitchGraph(requestedRate: number, interval: number): Promise<PitchGraph> {
  const at = performance.now();
  let ctx: AudioContext;
  try {
    ctx = new AudioContext({ sampleRate: requestedRate, latencyHint: "interactive" });
  } catch {
    ctx = new AudioContext({ latencyHint: "interactive" });
  }
  measure("listen:context", at);
  try {
    const moduleAt = performance.now();
    await ctx.audioWorklet.addModule(workletUrl);
    measure("listen:module", moduleAt);
    const node = new AudioWorkletNode(ctx, PITCH_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { interval },
    });
    // The node must be pulled by the destination to run; it stays silent.
    const mute = ctx.createGain();
    mute.gain.value = 0;
    node.connect(mute).connect(ctx.destination);
    const graph: PitchGraph = {
      get sampleRate() {
        return ctx.sampleRate;
      },
      resume: () => ctx.resume(),
      suspend: () => ctx.suspend(),
      close: () => ctx.close(),
      connect(stream) {
        const source = ctx.createMediaStreamSource(stream);
        source.connect(node);
        return () => source.disconnect();
      },
      send: (command) => node.port.postMessage(command),
      onReport: () => {},
      onClosed: () => {},
    };
    node.port.onmessage = (e: MessageEvent<unknown>) => graph.onReport(e.data);
    ctx.addEventListener("statechange", () => {
      if (ctx.state === "closed") graph.onClosed();
    });
    return graph;
  } catch (e) {
    await ctx.close().catch(() => {});
    throw e;
  }
}

/** The stages of a start, on the page's timeline (a profiler or a benchmark reads them). */
function measure(name: string, start: number): void {
  performance.measure(name, { start, end: performance.now() });
}
