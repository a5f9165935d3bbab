import { maxSubdivision, maxTempo, minSubdivision, minTempo } from "../../audio/beat-grid";
import { clampSwing, type SpeedTrainer, saneTrainer } from "../../audio/beat-grid-programs";
import type { Preferences } from "../../platform/preferences/preferences";
import { type ProgramMode, programModes } from "./practice-log";
import { StoredList } from "./stored-list";

/** Everything a song needs, saved under a name. */
export interface Setup {
  v: 1;
  name: string;
  tempo: number;
  beatsIdx: number;
  subdivision: number;
  /** One letter per beat: "a" accented, "p" plain, "s" silent. */
  accents: string;
  sound: string;
  countInBars: number;
  program: ProgramMode;
  trainer: SpeedTrainer;
  gap: { playBars: number; muteBars: number };
  /** Percent of beats the random mode mutes. */
  randomShare: number;
  swing: number;
}

export const maxSetupName = 24;

const int = (v: unknown, lo: number, hi: number, d: number) =>
  typeof v === "number" && Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : d;

/**
 * A stored setup, read field by field: a record without a version is an older one, and any
 * field missing or of the wrong type takes its default; only a record without a name is no setup.
 */
export function readSetup(x: unknown): Setup | null {
  if (typeof x !== "object" || x === null) return null;
  const o = x as Record<string, unknown>;
  if (typeof o.name !== "string" || o.name.trim() === "") return null;
  const gap = (typeof o.gap === "object" && o.gap ? o.gap : {}) as Record<string, unknown>;
  return {
    v: 1,
    name: o.name.trim().slice(0, maxSetupName),
    tempo: int(o.tempo, minTempo, maxTempo, 60),
    beatsIdx: int(o.beatsIdx, 0, 23, 3),
    subdivision: int(o.subdivision, minSubdivision, maxSubdivision, 1),
    accents: typeof o.accents === "string" ? o.accents.replace(/[^aps]/g, "p").slice(0, 24) : "",
    sound: typeof o.sound === "string" ? o.sound : "classic",
    countInBars: int(o.countInBars, 0, 2, 0),
    program: programModes.find((m) => m === o.program) ?? "none",
    trainer: saneTrainer(
      typeof o.trainer === "object" && o.trainer ? (o.trainer as Partial<SpeedTrainer>) : {},
    ),
    gap: { playBars: int(gap.playBars, 1, 16, 2), muteBars: int(gap.muteBars, 1, 16, 1) },
    randomShare: int(o.randomShare, 0, 100, 25),
    swing: Math.round(clampSwing(int(o.swing, 50, 75, 50) / 100) * 100),
  };
}

/** The saved setups, in the order of the setlist, and which of them was loaded last. */
export class Setups {
  private readonly _list: StoredList<Setup>;
  /** The setup loaded last, or -1; it follows its setup through moves and deletions. */
  current = -1;

  constructor(prefs: Preferences, key: string) {
    this._list = new StoredList(prefs, key, readSetup);
  }

  get items(): readonly Setup[] {
    return this._list.items;
  }

  add(setup: Omit<Setup, "v">): Promise<void> {
    const s = readSetup(setup);
    return s ? this._list.write([...this.items, s]) : Promise.resolve();
  }

  rename(i: number, name: string): Promise<void> {
    const s = readSetup({ ...this.items[i], name });
    if (!s) return Promise.resolve();
    return this._list.write(this.items.map((x, k) => (k === i ? s : x)));
  }

  remove(i: number): Promise<void> {
    if (!this.items[i]) return Promise.resolve();
    if (this.current === i) this.current = -1;
    else if (this.current > i) this.current--;
    return this._list.write(this.items.filter((_, k) => k !== i));
  }

  /** Moves setup `i` one place earlier (−1) or later (+1) in the list. */
  move(i: number, by: -1 | 1): Promise<void> {
    const j = i + by;
    if (i < 0 || j < 0 || i >= this.items.length || j >= this.items.length) return Promise.resolve();
    const next = [...this.items];
    [next[i], next[j]] = [next[j], next[i]];
    if (this.current === i) this.current = j;
    else if (this.current === j) this.current = i;
    return this._list.write(next);
  }
}
