/*
 * Runs microphone audio through a worklet and hands its parsed reports to the current session's
 * sink, while oscillators in the same AudioContext hold a drone. Opening a session takes a new
 * number, waits for the stream and the worklet node together, then connects them and posts the
 * number with the drone notes. Reports return through the node slot's callback and are passed on
 * only if they carry the current session's number. The notes live outside the session, so a drone
 * may be set before listening starts or changed during it.
 */
import {
  INTONATION_PROCESSOR,
  type IntonationCommand,
  parseTraceReport,
} from "../../audio/intonation-messages";
import workletUrl from "../../audio/intonation-worklet.ts?worker&url";
import { HARMONICS } from "../../audio/reference-tone";
import { log } from "../../core/log";
import type { Hertz } from "../../core/units";
import type { IntonationListener, TraceSink } from "./intonation-listener";
import { WebMicrophone, WorkletNodeSlot } from "./microphone";

interface Session {
  id: number;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  sink: TraceSink;
}

/** The browser's side: tests in a browser give the real one. */
export interface WebIntonationEnv {
  media: MediaDevices | undefined;
  permissions: Pick<Permissions, "query"> | undefined;
  doc: Pick<Document, "hidden" | "addEventListener" | "removeEventListener"> | undefined;
  createContext: () => AudioContext;
}

/** The drone's loudest (full scale 1): the reference tones' level, held. */
const DRONE_PEAK = 0.3;
/** The drone fades in and out over this (s), so it never clicks. */
const DRONE_FADE = 0.08;

/**
 * The microphone and the drone in one AudioContext of their own. The intonation worklet is
 * loaded once; the microphone is opened for a session and released at its end and when the page
 * is hidden. The drone is the reference tones' harmonics, held (a periodic wave per note), so its
 * partials are exactly those the worklet is told to take out.
 */
export class WebIntonationListener implements IntonationListener {
  private ctx: AudioContext | undefined;
  private readonly node = new WorkletNodeSlot(workletUrl, INTONATION_PROCESSOR, (data) => this.report(data));
  private session: Session | undefined;
  /**
   * Raised by both open and close, so an open that is still waiting can tell that it has been
   * overtaken.
   */
  private sessions = 0;
  /**
   * Kept without a session too, because open sends them to the worklet when listening starts
   * later.
   */
  private droneNotes: Hertz[] = [];
  private drone: { oscillators: OscillatorNode[]; gain: GainNode } | undefined;
  private readonly microphone: WebMicrophone;
  private readonly env: WebIntonationEnv;
  private readonly hiddenListeners = new Set<() => void>();
  private readonly onVisibility = () => {
    if (!this.env.doc?.hidden) return;
    this.end("the app was hidden");
    // A drone sounding on from an app out of sight is a nuisance: it stops with the microphone.
    this.stopDrone();
    this.droneNotes = [];
    // Runs over a copy, so a listener that unsubscribes or adds another during the loop does not
    // alter this round; by now the session and drone are gone.
    for (const l of [...this.hiddenListeners]) l();
  };

  constructor(env: Partial<WebIntonationEnv> = {}) {
    this.env = {
      media: globalThis.navigator?.mediaDevices,
      permissions: globalThis.navigator?.permissions,
      doc: globalThis.document,
      createContext: () => new AudioContext({ latencyHint: "interactive" }),
      ...env,
    };
    this.microphone = new WebMicrophone(this.env);
    this.env.doc?.addEventListener("visibilitychange", this.onVisibility);
  }

  get isOpen(): boolean {
    return this.session !== undefined;
  }

  hasPermission(): Promise<boolean> {
    return this.microphone.hasPermission();
  }

  requestPermission(): Promise<void> {
    return this.microphone.requestPermission();
  }

  async open(sink: TraceSink): Promise<void> {
    this.close();
    const ctx = this.context();
    const id = ++this.sessions;
    const [stream, node] = await Promise.all([this.microphone.open(), this.node.in(ctx)]);
    // On a fresh object close raises the counter to 1 and this open takes 2; a close during the
    // wait makes it 3, so the stream that arrived late is released here instead of being left
    // recording.
    if (id !== this.sessions) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error("closed while opening");
    }
    if (ctx.state === "suspended") void ctx.resume().catch(() => {});
    const source = ctx.createMediaStreamSource(stream);
    source.connect(node);
    this.session = { id, stream, source, sink };
    node.port.postMessage({
      type: "listen",
      session: id,
      drone: this.droneNotes,
    } satisfies IntonationCommand);
    for (const t of stream.getAudioTracks())
      t.addEventListener("ended", () => {
        // The listener outlives its session, so the number check keeps an old track's event from
        // ending a newer session.
        if (this.session?.id === id) this.end("microphone ended");
      });
  }

  close(): void {
    // Raised even with no session, since that is what cancels an open still in progress.
    this.sessions++;
    const s = this.session;
    this.session = undefined;
    if (!s) return;
    this.node.post({ type: "stop" } satisfies IntonationCommand);
    s.source.disconnect();
    for (const t of s.stream.getTracks()) t.stop();
  }

  setDrone(notes: readonly Hertz[], volume: number): void {
    // Volume is clamped to 0..1 and the level is shared among the notes: volume 0.5 gives 0.15, so
    // two notes get 0.075 each and their sum stays within the level.
    const level = Math.max(0, Math.min(1, volume)) * DRONE_PEAK;
    const same =
      this.drone &&
      notes.length === this.droneNotes.length &&
      notes.every((f, i) => f === this.droneNotes[i]);
    // With unchanged notes in the same order only the gain glides, and the oscillators play on
    // without a restart. A drone exists only for a non-empty list, so the division is never by
    // zero.
    if (same && this.drone) {
      const ctx = this.context();
      this.drone.gain.gain.setTargetAtTime(level / notes.length, ctx.currentTime, DRONE_FADE / 3);
      return;
    }
    this.stopDrone();
    this.droneNotes = [...notes];
    const s = this.session;
    // Sent for an empty list as well, so the worklet also learns that the drone has gone.
    if (s) this.node.post({ type: "drone", session: s.id, drone: this.droneNotes });
    if (notes.length === 0) return;
    const ctx = this.context();
    if (ctx.state === "suspended") void ctx.resume().catch(() => {});
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.gain.setTargetAtTime(level / notes.length, ctx.currentTime, DRONE_FADE / 3);
    gain.connect(ctx.destination);
    const oscillators = notes.map((f) => {
      // The reference tones' harmonics up to where the output would alias.
      const count = HARMONICS.filter((_, i) => (i + 1) * f < 0.45 * ctx.sampleRate).length;
      // Index 0 is the constant offset and stays zero, so harmonic k sits at index k. At 48000 Hz
      // the limit is 21600 Hz, which leaves a 4000 Hz note at most five harmonics.
      const real = new Float32Array(count + 1);
      const imag = new Float32Array(count + 1);
      for (let k = 1; k <= count; k++) imag[k] = HARMONICS[k - 1];
      const osc = ctx.createOscillator();
      osc.setPeriodicWave(ctx.createPeriodicWave(real, imag));
      osc.frequency.value = f;
      osc.connect(gain);
      osc.start();
      return osc;
    });
    this.drone = { oscillators, gain };
  }

  onHidden(listener: () => void): () => void {
    this.hiddenListeners.add(listener);
    return () => this.hiddenListeners.delete(listener);
  }

  dispose(): void {
    this.env.doc?.removeEventListener("visibilitychange", this.onVisibility);
    this.hiddenListeners.clear();
    // Uses close rather than end, so the sink gets no ended call on disposal.
    this.close();
    this.stopDrone();
    this.droneNotes = [];
    // Taken away only after stopDrone, which needs the context to schedule the fade.
    const ctx = this.ctx;
    this.ctx = undefined;
    this.node.forget();
    // Waits 240 ms, the same span after which stopDrone lets the oscillators stop.
    if (ctx) setTimeout(() => void ctx.close().catch(() => {}), DRONE_FADE * 3000);
  }

  private stopDrone(): void {
    const d = this.drone;
    this.drone = undefined;
    if (!d || !this.ctx) return;
    // The fade's time constant is a third of DRONE_FADE, so the stop comes nine constants later,
    // when the gain has dropped to about a ten-thousandth.
    const end = this.ctx.currentTime + DRONE_FADE * 3;
    d.gain.gain.setTargetAtTime(0, this.ctx.currentTime, DRONE_FADE / 3);
    for (const o of d.oscillators) o.stop(end);
  }

  private end(reason: string): void {
    const s = this.session;
    if (!s) return;
    // The sink is taken beforehand because close clears the session, and it is told last, when the
    // microphone is already released.
    this.close();
    s.sink.ended(reason);
  }

  private context(): AudioContext {
    if (!this.ctx || this.ctx.state === "closed") {
      this.ctx = this.env.createContext();
      // An audio node belongs to the context that made it, so a new context needs a new worklet
      // node.
      this.node.forget();
    }
    return this.ctx;
  }

  private report(message: unknown): void {
    const r = parseTraceReport(message);
    if (typeof r === "string") {
      log("intonation: dropped a report from the worklet: ", r);
      return;
    }
    const s = this.session;
    // Reports already on their way when a session closed or was replaced are dropped here.
    if (!s || r.session !== s.id) return;
    const { type: _type, session: _session, ...batch } = r;
    s.sink.trace(batch);
  }
}
