import type { Milliseconds } from "../../core/units";
import { ClickEcho } from "./click-echo";
import { HighPass } from "./high-pass";
import { type ClickGrid, OnsetRefiner } from "./refine";
import { RiseWatch } from "./rise";

/**
 * Rises confirmed but not yet placed, at most: one comes per refractory time, and each waits
 * for the stretch after it, about one and a half of those.
 */
const PENDING = 4;

/**
 * Corner of the high-pass in front of the level rise (Hz): a room's rumble (traffic, air
 * handling) swells by several dB over tens of milliseconds below it, like an attack; every
 * note's attack and its upper partials lie above it, even the lowest bass string's.
 */
const RUMBLE = 80;

export interface OnsetOptions {
  /** rms under which nothing counts as a note (default 1e-3, -60 dBFS). */
  levelGate?: number;
}

/**
 * A stream of samples in, each note's onset out, to the sample. A level rise that the sound
 * goes on after is a note (`RiseWatch`); the envelope around it then places the onset
 * (`OnsetRefiner`). Where the microphone hears the app's clicks, `hearClicks` says when: what
 * each adds to the level, its echo too, is learned and taken off (`ClickEcho`), and a click is
 * not taken for a note's start. The newest samples sit in a mirrored ring,
 * so the stretch around an onset is one run of memory. Everything is allocated here, once.
 */
export class OnsetDetector {
  readonly sampleRate: number;
  private readonly rise: RiseWatch;
  private readonly refiner: OnsetRefiner;
  private readonly ring: Float32Array;
  private readonly size: number;
  private pos = 0;
  /** Samples fed so far. */
  private fed = 0;
  private stepEnergy = 0;
  private sinceStep = 0;
  /** Confirmed rises waiting for the stretch after them, oldest first (a few at most). */
  private readonly pending = new Float64Array(PENDING);
  private pendingCount = 0;
  private readonly rumble: HighPass;
  private readonly echo: ClickEcho;
  private readonly clicks: ClickGrid = { first: Number.NaN, interval: 0, length: 0 };

  /** Throws a RangeError naming the option when the rate or an option cannot work. */
  constructor(sampleRate: number, options: OnsetOptions = {}) {
    if (!(sampleRate >= 8000 && sampleRate <= 384000))
      throw new RangeError(`sampleRate must be 8000 to 384000 Hz, got ${sampleRate}`);
    const gate = options.levelGate ?? 1e-3;
    if (!(gate > 0 && gate < 1)) throw new RangeError(`levelGate must lie between 0 and 1, got ${gate}`);
    this.sampleRate = sampleRate;
    this.rise = new RiseWatch(sampleRate, gate);
    this.refiner = new OnsetRefiner(sampleRate);
    this.rumble = new HighPass(RUMBLE, sampleRate);
    const delaySteps = Math.ceil(this.delay / this.rise.stepSize) + 1;
    this.echo = new ClickEcho(sampleRate, this.rise.stepSize, delaySteps);
    const span = this.refiner.before + this.refiner.after + this.rise.stepSize;
    let size = 1024;
    while (size < span) size *= 2;
    this.size = size;
    this.ring = new Float32Array(2 * size);
  }

  /** Samples from a note's onset to where `push` reports it, at most. */
  get delay(): number {
    return this.refiner.after + this.rise.stepSize;
  }

  /** Samples per level step, and steps of a click's echo: the shape `LatencyMeter.echo` measures. */
  get stepSize(): number {
    return this.rise.stepSize;
  }

  get echoSteps(): number {
    return this.echo.span;
  }

  /**
   * The app's clicks reach the microphone: click 0 at stream sample `first` (fractional), then
   * every `interval` samples (the smallest, subdivisions included), each `length` long. `echo`:
   * what a click adds to each level step after it, as measured with the latency; without it,
   * that is learned from the clicks heard with no note near them. `ringMs`: how long a click
   * rings near its peak, where that is longer than a burst (the default, 3 ms).
   */
  hearClicks(
    first: number,
    interval: number,
    length: Milliseconds = 2,
    echo?: ArrayLike<number>,
    ringMs: Milliseconds = 0,
  ): void {
    if (!(interval > 0) || !Number.isFinite(first))
      throw new RangeError(`clicks need a first sample and an interval above 0`);
    this.clicks.first = first;
    this.clicks.interval = interval;
    this.clicks.length = (length / 1000) * this.sampleRate;
    this.echo.hear(
      first / this.rise.stepSize,
      interval / this.rise.stepSize,
      ((ringMs / 1000) * this.sampleRate) / this.rise.stepSize,
    );
    if (echo) this.echo.seed(echo);
  }

  /** No clicks reach the microphone (headphones, or the metronome stopped). */
  hearNoClicks(): void {
    this.clicks.first = Number.NaN;
    this.clicks.interval = 0;
    this.echo.hearNone();
  }

  /** Takes the next block; calls `onOnset` with the stream sample of each note's onset found. */
  push(block: ArrayLike<number>, onOnset: (sample: number) => void): void {
    const ring = this.ring;
    const size = this.size;
    const stepSize = this.rise.stepSize;
    for (let i = 0; i < block.length; ) {
      const run = Math.min(block.length - i, stepSize - this.sinceStep, size - this.pos);
      const pos = this.pos;
      for (let j = 0; j < run; j++) {
        const v = block[i + j];
        ring[pos + j] = v;
        ring[pos + j + size] = v;
      }
      this.stepEnergy += this.rumble.energy(block, i, run);
      i += run;
      this.pos = pos + run === size ? 0 : pos + run;
      this.fed += run;
      this.sinceStep += run;
      if (this.sinceStep < stepSize) continue;
      if (this.rise.step(this.echo.clean(this.stepEnergy), this.stepEnergy) && this.pendingCount < PENDING)
        this.pending[this.pendingCount++] = this.rise.onsetStep * stepSize;
      this.stepEnergy = 0;
      this.sinceStep = 0;
      while (this.pendingCount > 0 && this.fed >= this.pending[0] + this.refiner.after) {
        const onset = this.refiner.refine(
          ring,
          this.pos + size,
          this.fed,
          this.pending[0],
          this.clicks,
          this.echo,
          stepSize,
        );
        this.echo.noteAt(onset / stepSize);
        this.pending.copyWithin(0, 1);
        this.pendingCount--;
        onOnset(onset);
      }
    }
  }

  /** Forgets every sample (a new stream starts at sample 0). */
  reset(): void {
    this.ring.fill(0);
    this.pos = 0;
    this.fed = 0;
    this.stepEnergy = 0;
    this.sinceStep = 0;
    this.pendingCount = 0;
    this.rise.reset();
    this.rumble.reset();
    this.echo.reset();
  }
}
