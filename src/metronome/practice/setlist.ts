import { PrefKey } from "../../core/keys";
import type { Preferences } from "../../platform/preferences/preferences";
import { type Setup, Setups } from "./setups";

export const setupsKey = PrefKey.MetronomeSetups;

/** What the setlist asks of the screen: the present setup, and a saved one to play with. */
export interface SetupHost {
  snapshot(): Omit<Setup, "v" | "name">;
  apply(setup: Setup): void;
}

/** The saved setups in the order of the setlist, and which of them was loaded last. */
export class Setlist {
  private _setups: Setups | null = null;

  constructor(private readonly _host: SetupHost) {}

  /** Opens the stored setups; until then the list is empty and nothing is saved. */
  load(prefs: Preferences): void {
    this._setups = new Setups(prefs, setupsKey);
  }

  get items(): readonly Setup[] {
    return this._setups?.items ?? [];
  }

  /** The setup loaded last, or -1. */
  get current(): number {
    return this._setups?.current ?? -1;
  }

  /** Saves the present setup under `name` at the end of the list; a blank name saves nothing. */
  save(name: string): boolean {
    const n = name.trim();
    if (!n || !this._setups) return false;
    void this._setups.add({ ...this._host.snapshot(), name: n });
    return true;
  }

  /** Loads setup `i`; answers whether there was one. */
  open(i: number): boolean {
    const s = this.items[i];
    const setups = this._setups;
    if (!s || !setups) return false;
    this._host.apply(s);
    setups.current = i;
    return true;
  }

  /** Loads the next (or previous) setup; the first and the last stay where they are. */
  step(by: 1 | -1): boolean {
    const next = this.current + by;
    return next >= 0 && next < this.items.length && this.open(next);
  }

  rename(i: number, name: string): boolean {
    if (!this._setups || !name.trim()) return false;
    void this._setups.rename(i, name);
    return true;
  }

  remove(i: number): void {
    void this._setups?.remove(i);
  }

  move(i: number, by: -1 | 1): void {
    void this._setups?.move(i, by);
  }
}
