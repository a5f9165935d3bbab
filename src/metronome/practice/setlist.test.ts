/*
 * Runs a setlist against a stub screen that records what is applied to it. Saving takes the
 * screen's snapshot into the list, and opening or stepping hands a saved setup back to the screen
 * and makes it current. A second setlist over the same preferences shows what was really stored.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { Setlist, type SetupHost } from "./setlist";
import { readSetup, type Setup } from "./setups";

const flush = () => new Promise<void>((r) => setImmediate(r));

/** A screen whose present setup is only a tempo. */
function host(): SetupHost & { tempo: number; applied: string[] } {
  // readSetup fills each field but the name with its default; `v` and `name` come off because a
  // snapshot carries neither.
  const { v: _v, name: _name, ...base } = readSetup({ name: "x" })!;
  const h = {
    tempo: 60,
    applied: [] as string[],
    // Reads `h.tempo` at call time, so a tempo set just before a save is the one saved.
    snapshot: () => ({ ...base, tempo: h.tempo }),
    apply: (s: Setup) => {
      h.applied.push(s.name);
      h.tempo = s.tempo;
    },
  };
  return h;
}

describe("setlist", () => {
  it("saves the present setup under its name, and steps through the list in order, stored", async () => {
    const prefs = memoryPreferences({});
    const h = host();
    const list = new Setlist(h);
    expect(list.save("early")).toBe(false); // not yet read
    list.load(prefs);
    for (const [name, tempo] of [
      [" 慢歌 ", 70],
      ["快歌", 150],
    ] as const) {
      h.tempo = tempo;
      expect(list.save(name)).toBe(true);
    }
    expect([list.save("  "), list.rename(0, " "), list.current]).toEqual([false, false, -1]);
    expect(list.step(-1)).toBe(false);
    // Saving leaves current at -1, so a step forward gives -1 + 1 = 0, the first setup.
    expect([list.step(1), list.current, h.tempo]).toEqual([true, 0, 70]);
    // The third step would reach index 2, the list's length, so it is refused and nothing more is
    // applied.
    expect([list.step(1), list.step(1), list.current, h.applied]).toEqual([true, false, 1, ["慢歌", "快歌"]]);
    expect(list.open(5)).toBe(false);
    await flush();
    const again = new Setlist(host());
    again.load(prefs);
    expect(again.items.map((s) => [s.name, s.tempo])).toEqual([
      ["慢歌", 70],
      ["快歌", 150],
    ]);
  });

  it("the loaded setup stays current through moves and is gone with its deletion", async () => {
    const list = new Setlist(host());
    list.load(memoryPreferences({}));
    for (const name of ["A", "B", "C"]) list.save(name);
    list.open(0);
    list.move(0, 1);
    // A moved from 0 to 1 by swapping with B, and current followed it.
    expect([list.current, list.items.map((s) => s.name)]).toEqual([1, ["B", "A", "C"]]);
    list.remove(1);
    expect([list.current, list.items.map((s) => s.name)]).toEqual([-1, ["B", "C"]]);
  });
});
