/*
 * Runs the same typed-read checks against the in-memory store and the storage-backed one, so both
 * keep one contract, then checks what a second web store loads from storage that already has
 * entries. The web cases run on a Map-backed Storage, and two stores sharing one such storage play
 * the part of a page reload.
 */
import { describe, expect, it } from "vitest";
import { PrefKey } from "../../core/keys";
import { memoryPreferences, type Preferences, PreferenceTypeError } from "./preferences";
import { WebPreferences } from "./web-preferences";

class MapStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  /**
   * Keys come in insertion order; the web store's start-up scan walks this index up to length.
   */
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

/**
 * Factories, not instances, so that each test starts from an empty store.
 */
const implementations: [string, () => Preferences][] = [
  ["memory", () => memoryPreferences()],
  ["web", () => new WebPreferences(new MapStorage())],
];

describe.each(implementations)("%s preferences", (_name, make) => {
  it("returns a written value at once, typed, and null when absent", () => {
    const p = make();
    // The promise can be dropped because the value enters the in-memory map before persisting
    // begins.
    void p.setInt("metronome:tempo", 120);
    void p.setDouble("Tolerance", 1.5);
    void p.setBool("UserProtocolAggrement", true);
    void p.setStringList("Tuning", ["E4", "B3"]);
    expect(p.getInt("metronome:tempo")).toBe(120);
    expect(p.getDouble("Tolerance")).toBe(1.5);
    expect(p.getBool("UserProtocolAggrement")).toBe(true);
    expect(p.getStringList("Tuning")).toEqual(["E4", "B3"]);
    expect(p.getString(PrefKey.WxAuthToken)).toBeNull();
    void p.remove("metronome:tempo");
    expect(p.getInt("metronome:tempo")).toBeNull();
  });

  it.each([
    ["getDouble", (p: Preferences) => p.getDouble("k")],
    ["getString", (p: Preferences) => p.getString("k")],
    ["getBool", (p: Preferences) => p.getBool("k")],
  ])("fails %s on an integer value", (_n, read) => {
    // Types match exactly, with no widening: 3 stored as an int makes even getDouble throw.
    const p = make();
    void p.setInt("k", 3);
    expect(() => read(p)).toThrow(PreferenceTypeError);
  });
});

describe("web preferences persistence", () => {
  it("survives a reload and keeps a hand-written value as text", () => {
    const storage = new MapStorage();
    const a = new WebPreferences(storage);
    void a.setInt("metronome:beatsIdx", 3);
    // JSON.parse fails on this text, so loading keeps it as a string entry under "Theme", without
    // the prefix.
    storage.setItem("sorvane:Theme", "light"); // not JSON
    storage.setItem("unrelated", "x");
    const b = new WebPreferences(storage);
    expect(b.getInt("metronome:beatsIdx")).toBe(3);
    expect(b.getString("Theme")).toBe("light");
    expect(b.containsKey("unrelated")).toBe(false);
  });
});
