/*
 * Drives the selector's state object without any UI: a recording callback collects the reported
 * names, and a fake dialog collects the instrument lists it is given. Opening the dialog goes
 * through the shared InstrumentFactory, so what one test registers there outlives its state
 * object.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Instrument } from "../instruments/instrument";
import { InstrumentFactory } from "../instruments/instrument-factory";
import { DefaultInstrument } from "../instruments/instruments";
import { _TunerSelectState } from "./tuner-select-state";

// Without this, 马头琴 registered by the first test could still be listed in a later one.
beforeEach(() => InstrumentFactory.resetForTests());

function setUp(names: string[], current = "吉他") {
  const chosen: string[] = [];
  const shown: Instrument[][] = [];
  const s = new _TunerSelectState(
    { currentInstrument: current, instrumentNames: names, onInstrumentChanged: (n) => chosen.push(n) },
    async (instruments) => shown.push(instruments),
  );
  return { s, chosen, shown };
}

describe("instrument selector", () => {
  it("lists the built-ins, then the data's unknown names as stand-by instruments, once", async () => {
    const { s, shown } = setUp(["吉他", "马头琴"]);
    await s._showInstrumentSelectionDialog();
    // The second opening calls addInstrument for 马头琴 again, because only the built-in names are
    // skipped; the list must still not grow.
    await s._showInstrumentSelectionDialog();
    const names = shown.map((list) => list.map((i) => i.name));
    expect(names[0]).toEqual([...InstrumentFactory.getAllBackupInstruments().map((i) => i.name), "马头琴"]);
    expect(names[1]).toEqual(names[0]);
    const added = shown[1].at(-1);
    expect(added).toBeInstanceOf(DefaultInstrument);
    expect(added?.iconAsset).toBe("assets/images/icon-freq-all.webp");
  });

  it("reports every choice, the current instrument too, and follows the screen's instrument", () => {
    const { s, chosen } = setUp([]);
    s.choose("吉他");
    s.choose("古筝");
    expect([chosen, s.selectedInstrument]).toEqual([["吉他", "古筝"], "古筝"]);
    // The update compares the old and new configured names, not the shown one: 吉他 to 二胡 replaces
    // the chosen 古筝, whereas passing 吉他 again would leave 古筝 selected.
    s.didUpdateWidget({ currentInstrument: "二胡", instrumentNames: [], onInstrumentChanged: () => {} });
    expect(s.selectedInstrument).toBe("二胡");
  });
});
