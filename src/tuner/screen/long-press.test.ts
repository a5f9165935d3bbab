/*
 * Runs presses on a fake clock, so a timer fires only when the test advances time. Each test gets
 * a fresh `LongPress` whose callbacks write to one log, which shows both which of them ran and in
 * what order. How the press is classified is read separately, through `takeClick`.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../core/clock";
import { LONG_PRESS_MS, LongPress } from "./long-press";

function press() {
  const clock = new FakeClock();
  const log: string[] = [];
  const p = new LongPress(clock, {
    onDown: () => log.push("down"),
    onHold: () => log.push("hold"),
    onRelease: () => log.push("release"),
  });
  return { clock, log, p };
}

describe("LongPress", () => {
  // The limit itself counts as a hold: at 449 ms `up` cancels the timer, at 450 it has already
  // fired.
  it.each([
    { heldMs: 100, log: ["down"], click: "tap" },
    { heldMs: LONG_PRESS_MS - 1, log: ["down"], click: "tap" },
    { heldMs: LONG_PRESS_MS, log: ["down", "hold", "release"], click: "hold" },
    { heldMs: 3000, log: ["down", "hold", "release"], click: "hold" },
  ])("a press of $heldMs ms ends as a $click", ({ heldMs, log, click }) => {
    const t = press();
    t.p.down();
    t.clock.advance(heldMs);
    t.p.up();
    expect(t.log).toEqual(log);
    expect(t.p.takeClick()).toBe(click);
    // The next click with no press before it comes from a key.
    expect(t.p.takeClick()).toBe("key");
  });

  it("ends a press once, however many of lift, cancel and leave arrive", () => {
    const t = press();
    t.p.down();
    t.clock.advance(600);
    t.p.up();
    // The press is already over, so this second `up` returns before touching the log.
    t.p.up();
    expect(t.log).toEqual(["down", "hold", "release"]);
    t.clock.advance(1000);
    expect(t.log).toHaveLength(3);
  });

  it("lets go of a held press when disposed, and never holds after", () => {
    const t = press();
    t.p.down();
    t.clock.advance(500);
    t.p.dispose();
    expect(t.log).toEqual(["down", "hold", "release"]);
    t.p.down();
    t.p.dispose();
    t.clock.advance(1000);
    // The second press was disposed before its timer fired, so it adds neither a hold nor a
    // release.
    expect(t.log).toEqual(["down", "hold", "release", "down"]);
  });
});
