import type { Milliseconds } from "../../core/units";

/** One note placed on the grid. */
export interface ScoredNote {
  /** Beat of the bars (0 is the first bar's first beat) and its part (0: on the beat). */
  beat: number;
  sub: number;
  /** Early negative, late positive. */
  offsetMs: Milliseconds;
  /** Played in a bar the program muted (gap training). */
  silent: boolean;
}

export interface Spread {
  count: number;
  meanMs: Milliseconds;
  /** Standard deviation around the mean: how steady the playing is (0 with fewer than two notes). */
  spreadMs: Milliseconds;
}

export type TrendWord = "抢拍" | "拖拍" | "稳定";

export interface Trend {
  /** Mean offset over the bars looked at. */
  meanMs: Milliseconds;
  /** How the offsets move per bar over them: negative, getting earlier. */
  driftMsPerBar: Milliseconds;
  word: TrendWord;
}

/** Bars the trend looks back over. */
export const TREND_BARS = 4;
/**
 * Mean offset beyond which the playing counts as ahead of or behind the beat (ms): about what a
 * trained ear hears as off the click; a steady player's scatter stays inside it.
 */
export const TREND_MS = 10;
/** Drift per bar beyond which the playing counts as running away from the beat, even if its mean is near it. */
export const DRIFT_MS_PER_BAR = 4;
/** Notes needed before a trend is told. */
const TREND_NOTES = 4;

class Running {
  count = 0;
  private mean = 0;
  private m2 = 0;

  add(x: number): void {
    this.count++;
    const d = x - this.mean;
    this.mean += d / this.count;
    this.m2 += d * (x - this.mean);
  }

  get value(): Spread {
    return {
      count: this.count,
      meanMs: this.mean,
      spreadMs: this.count > 1 ? Math.sqrt(this.m2 / (this.count - 1)) : 0,
    };
  }
}

/** The offsets of one run: the latest notes, running means and spreads, and the trend of the last bars. */
export class TimingStats {
  private readonly all = new Running();
  private readonly silentBars = new Running();
  /** The notes of the last bars, oldest first. */
  private readonly latest: ScoredNote[] = [];

  constructor(private readonly beatsPerBar: () => number) {}

  add(note: ScoredNote): void {
    this.all.add(note.offsetMs);
    if (note.silent) this.silentBars.add(note.offsetMs);
    this.latest.push(note);
    const keepFrom = note.beat - 2 * TREND_BARS * this.bar();
    while (this.latest.length > 64 || (this.latest.length > 0 && this.latest[0].beat < keepFrom))
      this.latest.shift();
  }

  get overall(): Spread {
    return this.all.value;
  }

  /** The notes of the muted bars alone. */
  get silent(): Spread {
    return this.silentBars.value;
  }

  /** The last `n` notes, newest last. */
  recent(n: number): readonly ScoredNote[] {
    return this.latest.slice(-n);
  }

  /** Over the last `TREND_BARS` bars: ahead (抢拍), behind (拖拍) or steady; null with too few notes. */
  trend(): Trend | null {
    const last = this.latest[this.latest.length - 1];
    if (!last) return null;
    const bar = this.bar();
    const from = (Math.floor(last.beat / bar) - TREND_BARS + 1) * bar;
    const notes = this.latest.filter((n) => n.beat >= from);
    if (notes.length < TREND_NOTES) return null;
    // A least-squares line through offset against time in bars.
    let sx = 0;
    let sy = 0;
    for (const n of notes) {
      sx += n.beat / bar;
      sy += n.offsetMs;
    }
    const mx = sx / notes.length;
    const my = sy / notes.length;
    let sxy = 0;
    let sxx = 0;
    for (const n of notes) {
      const dx = n.beat / bar - mx;
      sxy += dx * (n.offsetMs - my);
      sxx += dx * dx;
    }
    const drift = sxx > 0 ? sxy / sxx : 0;
    const word: TrendWord =
      my < -TREND_MS || drift < -DRIFT_MS_PER_BAR
        ? "抢拍"
        : my > TREND_MS || drift > DRIFT_MS_PER_BAR
          ? "拖拍"
          : "稳定";
    return { meanMs: my, driftMsPerBar: drift, word };
  }

  private bar(): number {
    return Math.max(1, this.beatsPerBar());
  }
}
