import { type ClickCommand, ClickRenderer, type SoundedBeat } from "../../audio/click-renderer";
import type { Clock } from "../../core/clock";
import type { Milliseconds } from "../../core/units";
import type { AudioService, ClickPlayer } from "./audio";

/** Two short synthetic clicks, told apart by their first sample. */
export const fakeStrongClick = Float32Array.from({ length: 8 }, (_, i) => 1 - i / 8);
export const fakeWeakClick = Float32Array.from({ length: 8 }, (_, i) => 0.5 - i / 16);

/**
 * A click player on a test clock. It runs the real click generator, rendering up to the clock's
 * present before each command, so what it reports as sounded is what the generator would play.
 * `latencyMs` puts the heard sound behind the rendered one, as an output buffer does.
 */
export class FakeClickPlayer implements ClickPlayer {
  readonly ready = Promise.resolve();
  readonly commands: ClickCommand[] = [];
  private readonly _sounded: SoundedBeat[] = [];
  resumed = 0;
  disposed = false;
  /** Every onset found in the rendered signal, in frames, when `captureOnsets` is on. */
  readonly onsets: number[] = [];
  private readonly _renderer: ClickRenderer;
  private _frame: number;
  private readonly _block = new Float32Array(128);
  private _quiet = true;

  constructor(
    private readonly _clock: Clock,
    readonly sampleRate = 8000,
    readonly latencyMs = 0,
    readonly captureOnsets = false,
  ) {
    this._renderer = new ClickRenderer(sampleRate);
    this._renderer.onBeat = (b) => this._sounded.push(b);
    this._renderer.apply({ type: "clicks", strong: fakeStrongClick, weak: fakeWeakClick });
    this._frame = this._frameAt(_clock.now());
  }

  /** The beats that have begun to sound up to the clock's present. */
  get sounded(): readonly SoundedBeat[] {
    this.sync();
    return this._sounded;
  }

  /** Milliseconds on the audio clock of a sounded beat. */
  timeOf(b: SoundedBeat): Milliseconds {
    return (b.frame * 1000) / this.sampleRate;
  }

  /** Renders everything up to the clock's present. */
  sync(): void {
    const until = this._frameAt(this._clock.now());
    while (this._frame < until) {
      const n = Math.min(this._block.length, until - this._frame);
      const block = n === this._block.length ? this._block : this._block.subarray(0, n);
      this._renderer.render(block, this._frame);
      if (this.captureOnsets) this._findOnsets(block, this._frame);
      this._frame += n;
    }
  }

  scheduleNow(): Milliseconds {
    return this._clock.now();
  }

  heardNow(): Milliseconds {
    return this._clock.now() - this.latencyMs;
  }

  resume(): void {
    this.resumed++;
  }

  start(intervalMs: Milliseconds, beatsPerBar: number): Milliseconds {
    const startMs = this.scheduleNow();
    this._send({ type: "start", startMs, intervalMs, beatsPerBar });
    return startMs;
  }

  setBeatsPerBar(beatsPerBar: number): void {
    this._send({ type: "beatsPerBar", beatsPerBar });
  }

  stopFrom(beat: number): void {
    this._send({ type: "stopFrom", beat });
  }

  halt(): void {
    this._send({ type: "halt" });
  }

  dispose(): void {
    this.sync();
    this.disposed = true;
  }

  private _send(cmd: ClickCommand): void {
    if (this.disposed) throw new Error("click player used after dispose");
    this.sync();
    this.commands.push(cmd);
    this._renderer.apply(cmd);
  }

  private _frameAt(ms: number): number {
    return Math.floor((ms * this.sampleRate) / 1000);
  }

  private _findOnsets(block: Float32Array, first: number): void {
    for (let i = 0; i < block.length; i++) {
      const loud = Math.abs(block[i]) > 0.01;
      if (loud && this._quiet) this.onsets.push(first + i);
      this._quiet = !loud;
    }
  }
}

export class FakeAudio implements AudioService {
  readonly players: FakeClickPlayer[] = [];
  /** `clock` may be given late (a function), for a platform whose clock is chosen after. */
  constructor(
    private readonly _clock: Clock | (() => Clock),
    private readonly _options: { sampleRate?: number; latencyMs?: number; captureOnsets?: boolean } = {},
  ) {}

  clickPlayer(): FakeClickPlayer {
    const { sampleRate, latencyMs, captureOnsets } = this._options;
    const clock = typeof this._clock === "function" ? this._clock() : this._clock;
    const p = new FakeClickPlayer(clock, sampleRate, latencyMs, captureOnsets);
    this.players.push(p);
    return p;
  }

  get last(): FakeClickPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
