import { describe, expect, it } from "vitest";
import { StringModel } from "./model";
import { StrumSchedule, type StrumWork } from "./schedule";
import { StrumSpectrum } from "./spectrum";

/** A schedule over strings given high to low, with work that logs its calls. */
function setup(heard: number[], drops: boolean) {
  const m = new StringModel([330, 110, 220], new StrumSpectrum(5512.5, 8192));
  const log: string[] = [];
  const work: StrumWork = {
    firstPass: (s) => {
      log.push(`first ${s}`);
      m.modelled[s] = 1;
    },
    again: (s) => log.push(`again ${s}`),
    settle: (mayDrop) => {
      log.push(`settle ${mayDrop}`);
      if (!mayDrop || !drops) return false;
      for (let s = 0; s < 3; s++) if (!heard.includes(s)) m.modelled[s] = 0;
      m.affected.fill(0);
      m.affected[heard[0]] = 1;
      return true;
    },
    finish: () => log.push("finish"),
  };
  return { schedule: new StrumSchedule(100, m, work), log };
}

/** Steps until the analysis ends; the log, and how many steps it took. */
function runAll(schedule: StrumSchedule, log: string[]) {
  schedule.start();
  let steps = 1;
  while (!schedule.step()) steps++;
  return { log, steps, busy: schedule.busy };
}

describe("StrumSchedule", () => {
  it.each([
    {
      name: "every string heard",
      heard: [0, 1, 2],
      drops: false,
      steps: 7,
      log: ["first 1", "first 2", "first 0", "again 1", "again 2", "again 0", "settle true", "finish"],
    },
    {
      // Those touched by the unheard string are fitted once more without it; the heard are decided again.
      name: "one string not heard",
      heard: [1, 2],
      drops: true,
      steps: 9,
      log: [
        "first 1",
        "first 2",
        "first 0",
        "again 1",
        "again 2",
        "again 0",
        "settle true",
        "again 1",
        "settle false",
        "finish",
      ],
    },
  ])("runs the strings lowest first, one per step: $name", ({ heard, drops, steps, log }) => {
    const { schedule, log: calls } = setup(heard, drops);
    const done = runAll(schedule, calls);
    expect(done.log).toEqual(log);
    // One string per step; a pass that drops strings ends its step, the last one ends the analysis.
    expect(done.steps).toBe(steps);
    expect(done.busy).toBe(false);
  });

  it("makes an analysis due every hop, however the input is cut", () => {
    const { schedule } = setup([0], false);
    const due: number[] = [];
    let at = 0;
    for (const run of [30, 50, 40, 100, 80, 200]) {
      for (let left = run; left > 0; ) {
        const n = Math.min(left, schedule.untilDue);
        left -= n;
        at += n;
        if (schedule.advance(n)) due.push(at);
      }
    }
    expect(due).toEqual([100, 200, 300, 400, 500]);
  });
});
