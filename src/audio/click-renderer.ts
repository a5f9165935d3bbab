import { type BeatGrid, beatFrame, isAccentedBeat } from "./beat-grid";

/** Name under which the audio worklet registers the generator. */
export const clickProcessorName = "metronome-clicks";

/** What the main thread tells the click generator; times are on the audio clock in ms. */
export type ClickCommand =
  | { type: "clicks"; strong: Float32Array; weak: Float32Array }
  | { type: "start"; startMs: number; intervalMs: number; beatsPerBar: number }
  | { type: "beatsPerBar"; beatsPerBar: number }
  | { type: "stopFrom"; beat: number }
  | { type: "halt" };

export interface SoundedBeat {
  beat: number;
  accented: boolean;
  /** Frame at which its first sample was written. */
  frame: number;
}

/** Short fade for a click cut off by a stop, so the cut does not itself click. */
const cutFrames = 32;

interface Voice {
  buf: Float32Array;
  pos: number;
  beat: number;
  /** Frames left of a fade-out, or -1 while playing normally. */
  fade: number;
}

/**
 * Renders metronome clicks sample-exactly from a beat grid: beat k starts at the frame of
 * start + k × interval, whatever happens on the main thread. Runs inside the audio worklet and,
 * unchanged, in tests. One voice: a new click cuts off one still sounding.
 */
export class ClickRenderer {
  onBeat: ((b: SoundedBeat) => void) | undefined;
  private _strong: Float32Array | null = null;
  private _weak: Float32Array | null = null;
  private _grid: BeatGrid | null = null;
  private _beatsPerBar = 1;
  private _nextBeat = 0;
  private _stopBeat = Number.POSITIVE_INFINITY;
  private _voice: Voice | null = null;

  constructor(readonly sampleRate: number) {}

  get running(): boolean {
    return this._grid !== null;
  }

  apply(cmd: ClickCommand): void {
    switch (cmd.type) {
      case "clicks":
        this._strong = cmd.strong;
        this._weak = cmd.weak;
        break;
      case "start":
        this._grid = { startMs: cmd.startMs, intervalMs: cmd.intervalMs };
        this._beatsPerBar = cmd.beatsPerBar;
        this._nextBeat = 0;
        this._stopBeat = Number.POSITIVE_INFINITY;
        break;
      case "beatsPerBar":
        this._beatsPerBar = cmd.beatsPerBar;
        break;
      case "stopFrom":
        this._stopBeat = Math.min(this._stopBeat, cmd.beat);
        // A beat the stop silences stays silent even if its first samples are already out.
        if (this._voice && this._voice.beat >= cmd.beat) this._cut();
        if (this._nextBeat >= this._stopBeat) this._grid = null;
        break;
      case "halt":
        this._grid = null;
        this._cut();
        break;
    }
  }

  /** Fills `out` with the frames firstFrame … firstFrame + out.length − 1. */
  render(out: Float32Array, firstFrame: number): void {
    out.fill(0);
    const end = firstFrame + out.length;
    let at = 0;
    while (this._grid && this._nextBeat < this._stopBeat) {
      let frame = beatFrame(this._grid, this._nextBeat, this.sampleRate);
      if (frame >= end) break;
      if (frame < firstFrame) {
        // Only a command that arrived late gets here: skip to the newest overdue beat, sound it now.
        const nowMs = (firstFrame * 1000) / this.sampleRate;
        const overdue = Math.floor((nowMs - this._grid.startMs) / this._grid.intervalMs);
        this._nextBeat = Math.max(this._nextBeat, Math.min(overdue, this._stopBeat - 1));
        frame = firstFrame;
      }
      const offset = frame - firstFrame;
      this._mix(out, at, offset);
      at = offset;
      this._startBeat(this._nextBeat, frame);
      this._nextBeat++;
    }
    if (this._grid && this._nextBeat >= this._stopBeat) this._grid = null;
    this._mix(out, at, out.length);
  }

  private _startBeat(beat: number, frame: number): void {
    const accented = isAccentedBeat(beat, this._beatsPerBar);
    const buf = accented ? this._strong : this._weak;
    this._voice = buf ? { buf, pos: 0, beat, fade: -1 } : null;
    this.onBeat?.({ beat, accented, frame });
  }

  private _cut(): void {
    if (this._voice && this._voice.fade < 0) this._voice.fade = cutFrames;
  }

  private _mix(out: Float32Array, from: number, to: number): void {
    const v = this._voice;
    if (!v) return;
    for (let i = from; i < to; i++) {
      if (v.pos >= v.buf.length || v.fade === 0) {
        this._voice = null;
        return;
      }
      let s = v.buf[v.pos++];
      if (v.fade > 0) s *= v.fade-- / cutFrames;
      out[i] += s;
    }
  }
}
