import { renderReferenceTone } from "../../audio/reference-tone";
import type { Clock } from "../../core/clock";
import type { Hertz, Seconds } from "../../core/units";
import { type PlayingTone, RELEASE_SECONDS, type TonePlayer } from "./tone-player";

/**
 * Reference tones rendered by our synthesis into a buffer at the output's own rate (so the pitch
 * is exact, with no resampling) and started and faded on the audio clock. A tone also counts as
 * ended a little after it should have on the wall clock, so a suspended output, whose clock
 * stands still, never leaves the tuner waiting for it.
 */
export class WebTonePlayer implements TonePlayer {
  private _ctx: AudioContext | null = null;
  private _sounding: WebTone | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _createContext: () => AudioContext = () =>
      new AudioContext({ latencyHint: "interactive" }),
  ) {}

  /** Only an output already opened: the first tone opens it, so a page that plays none holds none. */
  resume(): void {
    const ctx = this._ctx;
    if (ctx?.state === "suspended") void ctx.resume().catch(() => {});
  }

  play(frequency: Hertz, seconds: Seconds): PlayingTone {
    this._sounding?.release();
    const ctx = this._context();
    this.resume();
    const tone = new WebTone(ctx, this._clock, frequency, seconds);
    this._sounding = tone;
    void tone.ended.then(() => {
      if (this._sounding !== tone) return;
      this._sounding = null;
      // Between tones the output rests rather than render silence.
      if (this._ctx === ctx) void ctx.suspend().catch(() => {});
    });
    return tone;
  }

  dispose(): void {
    this._sounding?.release();
    this._sounding = null;
    const ctx = this._ctx;
    this._ctx = null;
    // Closed once the fade has played out.
    if (ctx) this._clock.setTimeout(() => void ctx.close().catch(() => {}), RELEASE_SECONDS * 1000 + 100);
  }

  private _context(): AudioContext {
    this._ctx ??= this._createContext();
    return this._ctx;
  }
}

/** Slack on the wall clock after which a tone counts as ended although its output did not say so. */
const WALL_SLACK_MS = 500;

class WebTone implements PlayingTone {
  readonly ended: Promise<void>;
  private readonly _source: AudioBufferSourceNode;
  private readonly _gain: GainNode;
  private _released = false;
  private _done = false;
  private _finish: () => void = () => {};
  private _fallback: number;

  constructor(
    private readonly _ctx: AudioContext,
    private readonly _clock: Clock,
    readonly frequency: Hertz,
    seconds: Seconds,
  ) {
    const samples = renderReferenceTone(frequency, _ctx.sampleRate, seconds);
    const buffer = _ctx.createBuffer(1, samples.length, _ctx.sampleRate);
    buffer.copyToChannel(samples, 0);
    this._source = _ctx.createBufferSource();
    this._source.buffer = buffer;
    this._gain = _ctx.createGain();
    this._source.connect(this._gain).connect(_ctx.destination);
    this.ended = new Promise((resolve) => (this._finish = resolve));
    this._source.onended = () => this._end();
    this._source.start(_ctx.currentTime);
    this._fallback = _clock.setTimeout(() => this._end(), seconds * 1000 + WALL_SLACK_MS);
  }

  release(): void {
    if (this._released || this._done) return;
    this._released = true;
    const t = this._ctx.currentTime;
    const g = this._gain.gain;
    g.cancelScheduledValues(t);
    g.setValueAtTime(g.value, t);
    g.linearRampToValueAtTime(0, t + RELEASE_SECONDS);
    try {
      this._source.stop(t + RELEASE_SECONDS);
    } catch {
      // Already stopped: its end is on its way.
    }
    this._clock.clearTimeout(this._fallback);
    this._fallback = this._clock.setTimeout(() => this._end(), RELEASE_SECONDS * 1000 + WALL_SLACK_MS);
  }

  private _end(): void {
    if (this._done) return;
    this._done = true;
    this._clock.clearTimeout(this._fallback);
    this._source.disconnect();
    this._gain.disconnect();
    this._finish();
  }
}
