import {
  type ClickCommand,
  type ClickPlan,
  ClickRenderer,
  type SoundedClick,
} from "../../audio/click-renderer";
import type { Clock } from "../../core/clock";
import type { Milliseconds } from "../../core/units";
import type { AudioService, ClickPlayer, ClickSounds } from "./audio";
import { ClickCommands } from "./click-commands";
import { FakeBeatListener } from "./fake-beat-listener";
import { FakeIntonationListener } from "./fake-intonation-listener";
import { FakeTonePlayer } from "./fake-tone-player";

/** Four short synthetic clicks, told apart by their first sample. */
export const fakeAccentClick = Float32Array.from({ length: 8 }, (_, i) => 1 - i / 8);
export const fakePlainClick = Float32Array.from({ length: 8 }, (_, i) => 0.5 - i / 16);
export const fakeSubClick = Float32Array.from({ length: 8 }, (_, i) => 0.2 - i / 40);
export const fakeCountClick = Float32Array.from({ length: 8 }, (_, i) => 0.7 - i / 12);

/**
 * A click player on a test clock. It runs the real click generator, rendering up to the clock's
 * present before each command, so what it reports as sounded is what the generator would play.
 * `latencyMs` puts the heard sound behind the rendered one, as an output buffer does. Its audio
 * clock can be frozen, as a suspended output's is, while the test clock runs on.
 */
export class FakeClickPlayer extends ClickCommands implements ClickPlayer {
  readonly ready = Promise.resolve();
  readonly commands: ClickCommand[] = [];
  private readonly _sounded: SoundedClick[] = [];
  resumed = 0;
  disposed = false;
  /** Every onset found in the rendered signal, in frames, when `captureOnsets` is on. */
  readonly onsets: number[] = [];
  private readonly _renderer: ClickRenderer;
  private _frame: number;
  private readonly _block = new Float32Array(128);
  private _quiet = true;
  /** Test-clock time during which the audio clock stood still, and when the present freeze began. */
  private _frozenMs = 0;
  private _frozenAt: number | null = null;

  constructor(
    private readonly _clock: Clock,
    readonly sampleRate = 8000,
    readonly latencyMs = 0,
    readonly captureOnsets = false,
  ) {
    super();
    this._renderer = new ClickRenderer(sampleRate);
    this._renderer.onClick = (b) => this._sounded.push(b);
    this._renderer.apply({
      type: "clicks",
      accent: fakeAccentClick,
      plain: fakePlainClick,
      sub: fakeSubClick,
      count: fakeCountClick,
    });
    this._frame = this._frameAt(this._audioNow());
  }

  /** The clicks (beats and the clicks between them) that have begun up to the clock's present. */
  get sounded(): readonly SoundedClick[] {
    this.sync();
    return this._sounded;
  }

  /** Only the beats, silent ones included. */
  get beats(): readonly SoundedClick[] {
    return this.sounded.filter((c) => c.part === 0);
  }

  /** Milliseconds on the audio clock of a sounded click. */
  timeOf(b: SoundedClick): Milliseconds {
    return (b.frame * 1000) / this.sampleRate;
  }

  /** The audio clock stops where it is, as a suspended or interrupted output's does. */
  freeze(): void {
    this.sync();
    this._frozenAt ??= this._clock.now();
  }

  thaw(): void {
    if (this._frozenAt === null) return;
    this._frozenMs += this._clock.now() - this._frozenAt;
    this._frozenAt = null;
  }

  /** The output could not be resumed: what a real player reports, after it has halted. */
  loseClock(): void {
    this.halt();
    this._clockLost();
  }

  /** Renders everything up to the clock's present. */
  sync(): void {
    const until = this._frameAt(this._audioNow());
    while (this._frame < until) {
      const n = Math.min(this._block.length, until - this._frame);
      const block = n === this._block.length ? this._block : this._block.subarray(0, n);
      this._renderer.render(block, this._frame);
      if (this.captureOnsets) this._findOnsets(block, this._frame);
      this._frame += n;
    }
  }

  scheduleNow(): Milliseconds {
    return this._audioNow();
  }

  heardNow(): Milliseconds {
    return this._audioNow() - this.latencyMs;
  }

  resume(): void {
    this.resumed++;
  }

  start(plan: ClickPlan): Milliseconds {
    const startMs = this.scheduleNow();
    this._sendStart(startMs, plan);
    return startMs;
  }

  /** The sounds asked for last, and the level. */
  sounds: ClickSounds | null = null;
  volume = 1;

  setSounds(sounds: ClickSounds): Promise<void> {
    this.sounds = sounds;
    return Promise.resolve();
  }

  setVolume(level: number): void {
    this.volume = level;
  }

  halt(): void {
    this._send({ type: "halt" });
  }

  dispose(): void {
    this.sync();
    this.disposed = true;
  }

  protected _send(cmd: ClickCommand): void {
    if (this.disposed) throw new Error("click player used after dispose");
    this.sync();
    this.commands.push(cmd);
    this._renderer.apply(cmd);
  }

  private _audioNow(): Milliseconds {
    const now = this._clock.now();
    return (this._frozenAt ?? now) - this._frozenMs;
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

  clickPlayer(sounds?: ClickSounds): FakeClickPlayer {
    const { sampleRate, latencyMs, captureOnsets } = this._options;
    const clock = typeof this._clock === "function" ? this._clock() : this._clock;
    const p = new FakeClickPlayer(clock, sampleRate, latencyMs, captureOnsets);
    p.sounds = sounds ?? null;
    this.players.push(p);
    return p;
  }

  readonly tonePlayers: FakeTonePlayer[] = [];

  tonePlayer(): FakeTonePlayer {
    const clock = typeof this._clock === "function" ? this._clock() : this._clock;
    const p = new FakeTonePlayer(clock);
    this.tonePlayers.push(p);
    return p;
  }

  readonly beatListeners: FakeBeatListener[] = [];

  beatListener(): FakeBeatListener {
    const l = new FakeBeatListener();
    this.beatListeners.push(l);
    return l;
  }

  readonly intonationListeners: FakeIntonationListener[] = [];

  intonationListener(): FakeIntonationListener {
    const l = new FakeIntonationListener();
    this.intonationListeners.push(l);
    return l;
  }

  get last(): FakeClickPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
