import { type ClickCommand, type ClickPlan, clickProcessorName } from "../../audio/click-renderer";
import { clickFromChannels } from "../../audio/click-sound";
import clickWorkletUrl from "../../audio/click-worklet.ts?worker&url";
import { systemClock } from "../../core/clock";
import type { Milliseconds } from "../../core/units";
import type { Assets } from "../assets/assets";
import type { AudioService, ClickPlayer, ClickSounds } from "./audio";
import type { BeatListener } from "./beat-listener";
import { ClickCommands } from "./click-commands";
import { ClockKeeper, documentVisibility, type PageVisibility } from "./clock-keeper";
import type { IntonationListener } from "./intonation-listener";
import type { TonePlayer } from "./tone-player";
import { WebBeatListener } from "./web-beat-listener";
import { WebIntonationListener } from "./web-intonation-listener";
import { WebTonePlayer } from "./web-tone-player";

/**
 * Clicks from an AudioWorklet that renders them from the beat grid, in a low-latency context.
 * The main thread only sends the grid and changes to it, so a busy page cannot move a click.
 */
export class WebClickPlayer extends ClickCommands implements ClickPlayer {
  readonly ready: Promise<void>;
  private readonly _ctx: AudioContext;
  private _node: AudioWorkletNode | null = null;
  /** Counts the choices of sounds, so that only the latest one's reach the generator. */
  private _soundChoice = 0;
  /** The clicks' level, between the generator and the output. */
  private readonly _gain: GainNode;
  private _pending: ClickCommand[] = [];
  private _disposed = false;
  private readonly _keeper: ClockKeeper;

  constructor(
    private readonly _assets: Assets,
    sounds: ClickSounds,
    page: PageVisibility = documentVisibility(),
  ) {
    super();
    this._ctx = new AudioContext({ latencyHint: "interactive" });
    this._gain = new GainNode(this._ctx, { gain: 1 });
    this._gain.connect(this._ctx.destination);
    this._keeper = new ClockKeeper(this._ctx, page, systemClock, () => {
      this.halt();
      this._clockLost();
    });
    const first = this.setSounds(sounds);
    first.catch(() => {}); // reported through `ready`
    this.ready = this._setUp().then(() => first);
  }

  /** The context the clicks are scheduled in, for a microphone timed on the same clock. */
  get context(): AudioContext | null {
    return this._disposed ? null : this._ctx;
  }

  setVolume(level: number): void {
    const v = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 1));
    // A short ramp, so that moving the level does not itself click.
    this._gain.gain.setTargetAtTime(v, this._ctx.currentTime, 0.01);
  }

  async setSounds(sounds: ClickSounds): Promise<void> {
    // Each sound goes to the generator as soon as it is ready, so one that fails silences no
    // other; a sound of an earlier choice that decodes late is dropped, not played over the new.
    const choice = ++this._soundChoice;
    const kinds = ["accent", "plain", "sub", "count"] as const;
    const results = await Promise.allSettled(
      kinds.map(async (kind) => {
        const buf = await this._decode(sounds[kind]);
        if (choice === this._soundChoice) this._send({ type: "clicks", [kind]: buf }, [buf.buffer]);
      }),
    );
    const failed = results.flatMap((r) => (r.status === "rejected" ? [r.reason] : []));
    if (failed.length > 0) throw new AggregateError(failed, `${failed.length} click sound(s) not loaded`);
  }

  scheduleNow(): Milliseconds {
    return this._ctx.currentTime * 1000;
  }

  /**
   * The output timestamp pairs a context time with a performance time, so the time passed since is
   * added: 2 s stamped 5 ms ago gives 2005 ms, capped at what has been rendered. Otherwise the
   * latencies are subtracted: 2 s with 0.01 and 0.03 gives 1960 ms.
   */
  heardNow(): Milliseconds {
    const rendered = this._ctx.currentTime * 1000;
    const ts = this._ctx.getOutputTimestamp?.();
    if (this._ctx.state === "running" && ts?.contextTime !== undefined && ts.performanceTime) {
      const heard = ts.contextTime * 1000 + (performance.now() - ts.performanceTime);
      return Math.min(heard, rendered);
    }
    return rendered - (this._ctx.baseLatency + (this._ctx.outputLatency || 0)) * 1000;
  }

  resume(): void {
    if (this._ctx.state === "suspended") void this._ctx.resume().catch(() => {});
  }

  start(plan: ClickPlan): Milliseconds {
    // Leave room for the command to reach the rendering thread before the first beat is due.
    const leadMs = (this._ctx.baseLatency || 0.01) * 1000 + (128 / this._ctx.sampleRate) * 1000;
    const startMs = this.scheduleNow() + leadMs;
    this._sendStart(startMs, plan);
    this._keeper.active = true;
    return startMs;
  }

  halt(): void {
    this._keeper.active = false;
    this._send({ type: "halt" });
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, so that a set-up still waiting for its module makes no node. The message below is
    // posted directly because _send drops everything from here on.
    this._disposed = true;
    this._keeper.dispose();
    this._forgetListeners();
    this._node?.port.postMessage({ type: "dispose" });
    this._node?.disconnect();
    this._node = null;
    this._pending = [];
    void this._ctx.close().catch(() => {});
  }

  protected _send(cmd: ClickCommand, transfer: Transferable[] = []): void {
    if (this._disposed) return;
    if (this._node) this._node.port.postMessage(cmd, transfer);
    else this._pending.push(cmd);
  }

  private async _setUp(): Promise<void> {
    await this._ctx.audioWorklet.addModule(clickWorkletUrl);
    if (this._disposed) return;
    this._node = new AudioWorkletNode(this._ctx, clickProcessorName, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    this._node.connect(this._gain);
    for (const cmd of this._pending) this._node.port.postMessage(cmd);
    this._pending = [];
  }

  private async _decode(asset: string): Promise<Float32Array> {
    const r = await fetch(this._assets.url(asset));
    // An HTTP error status does not make fetch reject, so it is checked before the body reaches
    // the decoder.
    if (!r.ok) throw new Error(`asset ${asset} not found (${r.status})`);
    const buf = await this._ctx.decodeAudioData(await r.arrayBuffer());
    const channels = Array.from({ length: buf.numberOfChannels }, (_, c) => buf.getChannelData(c));
    return clickFromChannels(channels);
  }
}

export class WebAudio implements AudioService {
  constructor(private readonly _assets: Assets) {}

  clickPlayer(sounds: ClickSounds): ClickPlayer {
    return new WebClickPlayer(this._assets, sounds);
  }

  tonePlayer(): TonePlayer {
    return new WebTonePlayer(systemClock);
  }

  beatListener(clicks: ClickPlayer): BeatListener {
    return new WebBeatListener(() => (clicks instanceof WebClickPlayer ? clicks.context : null));
  }

  intonationListener(): IntonationListener {
    return new WebIntonationListener();
  }
}
