import {
  type BeatGrid,
  type BeatLevel,
  beatGrid,
  beatTime,
  type ClickKind,
  clicksInBeat,
  frameAt,
  maxSubdivision,
  minSubdivision,
  runBeatKind,
} from "./beat-grid";
import { isMutedBeat, type MuteRule, partFraction } from "./beat-grid-programs";

/** Name under which the audio worklet registers the generator. */
export const clickProcessorName = "metronome-clicks";

/** What the main thread tells the click generator; times are on the audio clock in ms. */
export type ClickCommand =
  /** The decoded sounds; each one arrives when it has loaded, and one that never loads stays silent. */
  | { type: "clicks"; accent?: Float32Array; plain?: Float32Array; sub?: Float32Array; count?: Float32Array }
  | ({ type: "start"; startMs: number } & ClickPlan)
  | { type: "accents"; accents: readonly BeatLevel[] }
  /** Where the second of two clicks falls in its beat, 0.5 (even) to 0.75. */
  | { type: "swing"; swing: number }
  | { type: "subdivision"; subdivision: number }
  /**
   * The grid in force from its first beat on, which keeps its time (a tempo change). It may
   * revise the beat being divided, whose later clicks then follow it too.
   */
  | { type: "tempo"; grid: BeatGrid }
  | { type: "stopFrom"; beat: number }
  | { type: "halt" };

/** A run as it starts: its interval, the bar's levels, clicks per beat and beats of count-in. */
export interface ClickPlan {
  intervalMs: number;
  accents: readonly BeatLevel[];
  subdivision: number;
  /** Beats of count-in before the first bar; 0 or absent for none. */
  countIn?: number;
  /**
   * The tempo changes laid out in advance (a speed trainer), each from its first beat on, in
   * order; their times count from the run's start.
   */
  grids?: readonly BeatGrid[];
  /** Which beats of the bars are muted: silences on the grid, so the beats after keep their time. */
  mute?: MuteRule | null;
  swing?: number;
}

export interface SoundedClick {
  beat: number;
  /** 0 for the beat itself, 1 … subdivision − 1 for the clicks between beats. */
  part: number;
  /** A silent beat is reported too, so that a listener can follow the bar. */
  kind: ClickKind | "silent";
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

const clampSubdivision = (n: number) =>
  Math.min(maxSubdivision, Math.max(minSubdivision, Math.trunc(n) || minSubdivision));

/**
 * Renders metronome clicks sample-exactly from a beat grid: beat k starts at the frame of its
 * time on the grid, and a beat divided into n clicks has them n equal parts apart, whatever
 * happens on the main thread. Changes of tempo, subdivision and accents apply from the next beat.
 * Runs inside the audio worklet and, unchanged, in tests. One voice: a new click cuts off one
 * still sounding.
 */
export class ClickRenderer {
  onClick: ((c: SoundedClick) => void) | undefined;
  private readonly _sounds: Partial<Record<ClickKind, Float32Array>> = {};
  private _grid: BeatGrid | null = null;
  private _accents: readonly BeatLevel[] = ["accent"];
  private _subdivision = 1;
  private _countIn = 0;
  private _later: BeatGrid[] = [];
  private _mute: MuteRule | null = null;
  private _swing = 0.5;
  private _nextBeat = 0;
  private _nextPart = 0;
  /** The grid and subdivision the beat being rendered began with; its later parts keep them. */
  private _beatGrid: BeatGrid | null = null;
  private _beatSub = 1;
  private _stopBeat = Number.POSITIVE_INFINITY;
  private _voice: Voice | null = null;

  constructor(readonly sampleRate: number) {}

  get running(): boolean {
    return this._grid !== null;
  }

  apply(cmd: ClickCommand): void {
    switch (cmd.type) {
      case "clicks":
        if (cmd.accent) this._sounds.accent = cmd.accent;
        if (cmd.plain) this._sounds.plain = cmd.plain;
        if (cmd.sub) this._sounds.sub = cmd.sub;
        if (cmd.count) this._sounds.count = cmd.count;
        break;
      case "start":
        this._grid = beatGrid(cmd.startMs, cmd.intervalMs);
        this._accents = cmd.accents.length > 0 ? [...cmd.accents] : ["accent"];
        this._subdivision = clampSubdivision(cmd.subdivision);
        this._countIn = Math.max(0, Math.trunc(cmd.countIn ?? 0) || 0);
        this._later = (cmd.grids ?? [])
          .filter((g) => g.intervalMs > 0)
          .map((g) => ({ ...g, startMs: g.startMs + cmd.startMs }));
        this._mute = cmd.mute ?? null;
        this._swing = cmd.swing ?? 0.5;
        this._nextBeat = 0;
        this._nextPart = 0;
        this._stopBeat = Number.POSITIVE_INFINITY;
        break;
      case "accents":
        if (cmd.accents.length > 0) this._accents = [...cmd.accents];
        break;
      case "swing":
        this._swing = cmd.swing;
        break;

      case "subdivision":
        this._subdivision = clampSubdivision(cmd.subdivision);
        break;
      case "tempo":
        if (!this._grid || !(cmd.grid.intervalMs > 0)) break;
        this._grid = { ...cmd.grid };
        // A tempo set by hand ends the changes laid out in advance.
        this._later = [];
        if (this._nextPart > 0 && cmd.grid.firstBeat === this._nextBeat) this._beatGrid = this._grid;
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
    for (;;) {
      let grid = this._grid;
      if (!grid) break;
      const starting = this._nextPart === 0;
      // A change laid out in advance takes over at its first beat.
      while (starting && this._later.length > 0 && this._later[0].firstBeat <= this._nextBeat) {
        grid = this._grid = this._later.shift() as BeatGrid;
      }
      if (this._nextBeat >= this._stopBeat) {
        this._grid = null;
        break;
      }
      const g = starting ? grid : (this._beatGrid ?? grid);
      const sub = starting ? clicksInBeat(this._nextBeat, this._subdivision, this._countIn) : this._beatSub;
      const timeMs =
        beatTime(g, this._nextBeat) + partFraction(this._nextPart, sub, this._swing) * g.intervalMs;
      let frame = frameAt(timeMs, this.sampleRate);
      if (frame >= end) break;
      if (frame < firstFrame) {
        // Only a command that arrived late gets here. A click between beats is dropped; for a
        // beat, skip to the newest overdue one and sound it now.
        if (!starting) {
          this._advance(sub);
          continue;
        }
        const nowMs = (firstFrame * 1000) / this.sampleRate;
        const overdue = grid.firstBeat + Math.floor((nowMs - grid.startMs) / grid.intervalMs);
        this._nextBeat = Math.max(this._nextBeat, Math.min(overdue, this._stopBeat - 1));
        frame = firstFrame;
      }
      const offset = frame - firstFrame;
      this._mix(out, at, offset);
      at = offset;
      if (starting) {
        this._beatGrid = grid;
        this._beatSub = sub;
      }
      this._startClick(frame);
      this._advance(sub);
    }
    this._mix(out, at, out.length);
  }

  private _advance(sub: number): void {
    if (++this._nextPart >= sub) {
      this._nextPart = 0;
      this._nextBeat++;
    }
  }

  private _startClick(frame: number): void {
    const beat = this._nextBeat;
    const part = this._nextPart;
    const muted = isMutedBeat(this._mute, beat - this._countIn, this._accents.length);
    const kind = muted ? "silent" : part === 0 ? runBeatKind(beat, this._accents, this._countIn) : "sub";
    if (kind !== "silent") {
      const buf = this._sounds[kind];
      this._voice = buf ? { buf, pos: 0, beat, fade: -1 } : null;
    }
    this.onClick?.({ beat, part, kind, frame });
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
