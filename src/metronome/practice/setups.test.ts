/*
 * Checks how stored setups are read and how edits to the list reach the store. Reading turns loose
 * data into a full setup or null; each edit rewrites the whole list under one key, with texts that
 * could not be read put back in front.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { readSetup, Setups } from "./setups";

const key = "metronome:setups";

describe("saved setups", () => {
  it("reads an older record without a version, and wrong-typed fields as their defaults", () => {
    const s = readSetup({
      name: " 月光 ",
      tempo: "fast",
      beatsIdx: 2,
      accents: "apx",
      swing: 90,
      trainer: 3,
    });
    // "fast" is no number and gives the default 60, 90 is clamped to 75, the "x" becomes "p", and
    // a trainer that is no object counts as empty.
    expect(s).toMatchObject({
      v: 1,
      name: "月光",
      tempo: 60,
      beatsIdx: 2,
      accents: "app",
      swing: 75,
      program: "none",
      trainer: { startBpm: 60, targetBpm: 80 },
    });
    expect(readSetup({ tempo: 90 })).toBeNull();
    // An array passes the object check and fails only for want of a name.
    expect(readSetup([1, 2])).toBeNull();
  });

  it("adds, renames, reorders and deletes, each stored, keeping a record it cannot read", async () => {
    const prefs = memoryPreferences({ [key]: ["{broken"] });
    const setups = new Setups(prefs, key);
    const base = readSetup({ name: "x" })!;
    for (const name of ["A", "B", "C"]) await setups.add({ ...base, name });
    await setups.rename(0, "A2");
    setups.current = 2;
    await setups.move(2, -1);
    expect(setups.current).toBe(1);
    await setups.move(0, -1); // nothing before the first
    // A new Setups each time, so the names come from the store and not from the list in memory.
    const names = () => new Setups(prefs, key).items.map((s) => s.name);
    expect(names()).toEqual(["A2", "C", "B"]);
    await setups.remove(1);
    expect(names()).toEqual(["A2", "B"]);
    // The loaded setup is gone: none is current.
    expect(setups.current).toBe(-1);
    expect(prefs.getStringList(key)![0]).toBe("{broken");
  });
});
