/*
 * Drives a ClockKeeper with a fake context, page and timer clock, so that the give-up time passes
 * without real waiting. State and visibility changes reach the keeper through the fakes'
 * listeners, while promise callbacks still run on the real event loop and need `settle` before
 * their effects are checked.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../core/clock";
import { ClockKeeper, type PageVisibility, type ResumableClock, resumeGiveUpMs } from "./clock-keeper";

/** A context whose resume works, hangs (a browser waiting for a gesture) or fails. */
class FakeContext implements ResumableClock {
  state = "running";
  resumes = 0;
  private readonly _listeners = new Set<() => void>();
  constructor(public onResume: "works" | "hangs" | "fails" = "works") {}
  resume(): Promise<void> {
    this.resumes++;
    if (this.onResume === "works") {
      // The state changes only after `resume` has returned, so the keeper has already stored its
      // give-up timer and the change to "running" cancels it.
      queueMicrotask(() => this.set("running"));
      return Promise.resolve();
    }
    // The hanging promise never settles, so only the keeper's own timer can end that attempt.
    return this.onResume === "fails" ? Promise.reject(new Error("not allowed")) : new Promise(() => {});
  }
  set(state: string): void {
    // The state is set before the listeners run, because the keeper reads it from the context
    // inside its check.
    this.state = state;
    for (const l of this._listeners) l();
  }
  addEventListener(_: "statechange", l: () => void): void {
    this._listeners.add(l);
  }
  removeEventListener(_: "statechange", l: () => void): void {
    this._listeners.delete(l);
  }
}

class FakePage implements PageVisibility {
  visible = true;
  private readonly _listeners = new Set<() => void>();
  isVisible = () => this.visible;
  onChange(l: () => void) {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  show(visible: boolean): void {
    this.visible = visible;
    for (const l of this._listeners) l();
  }
}

function setUp(onResume: "works" | "hangs" | "fails" = "works") {
  const ctx = new FakeContext(onResume);
  const page = new FakePage();
  const clock = new FakeClock();
  let lost = 0;
  const keeper = new ClockKeeper(ctx, page, clock, () => lost++);
  keeper.active = true;
  // `lost` is a function because a plain number would stay at the count held when `setUp`
  // returned.
  return { ctx, page, clock, keeper, lost: () => lost };
}

/**
 * A real zero timeout fires after the queued microtasks, which lets a fake resume finish without
 * moving the FakeClock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("clock keeper", () => {
  it("waits for a hidden page to be shown, then resumes the clock", async () => {
    const { ctx, page, clock, lost } = setUp();
    page.show(false);
    ctx.set("interrupted");
    // Longer than the 3000 ms limit, yet nothing is lost: no attempt, and so no timer, starts
    // while the page is hidden.
    clock.advance(10_000);
    expect(ctx.resumes).toBe(0);
    page.show(true);
    await settle();
    expect(ctx.state).toBe("running");
    clock.advance(resumeGiveUpMs * 2);
    expect(lost()).toBe(0);
  });

  it("resumes at once when the clock stops on a visible page", async () => {
    const { ctx, lost } = setUp();
    ctx.set("suspended");
    await settle();
    expect([ctx.resumes, ctx.state, lost()]).toEqual([1, "running", 0]);
  });

  it.each(["hangs", "fails"] as const)("reports the run lost, once, when a resume %s", async (onResume) => {
    const { ctx, clock, keeper, lost } = setUp(onResume);
    ctx.set("suspended");
    await settle();
    clock.advance(resumeGiveUpMs - 1);
    expect(lost()).toBe(0);
    clock.advance(1);
    expect(lost()).toBe(1);
    expect(keeper.active).toBe(false);
    // Losing the run cleared `active`, so this second suspension starts neither a resume nor
    // another report.
    ctx.set("suspended");
    clock.advance(resumeGiveUpMs * 2);
    expect([lost(), ctx.resumes]).toEqual([1, 1]);
  });

  it("reports a closed clock lost, and leaves the clock alone with no run on", () => {
    const a = setUp();
    a.ctx.set("closed");
    expect(a.lost()).toBe(1);
    const b = setUp();
    b.keeper.active = false;
    b.ctx.set("suspended");
    b.page.show(true);
    b.clock.advance(resumeGiveUpMs * 2);
    expect([b.ctx.resumes, b.lost()]).toEqual([0, 0]);
  });

  it("a run that begins on a clock that never starts is lost", () => {
    const ctx = new FakeContext("hangs");
    // Set directly, with no statechange event, so the check made by setting `active` is what
    // starts the attempt.
    ctx.state = "suspended";
    const clock = new FakeClock();
    let lost = 0;
    const keeper = new ClockKeeper(ctx, new FakePage(), clock, () => lost++);
    keeper.active = true;
    clock.advance(resumeGiveUpMs);
    expect(lost).toBe(1);
  });
});
