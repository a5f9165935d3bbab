/*
 * Drives the splash state by calling its callbacks as an advertisement would, then checks the
 * flag, the log and the back action. Time moves only through the fake clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { fakePlatform } from "../../platform/fake-platform";
import { SplashAdWrapperState } from "./splash-ad-wrapper-state";

describe("SplashAdWrapperState", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((l) => lines.push(l));
  });

  const make = () => {
    const p = fakePlatform();
    const s = new SplashAdWrapperState(p);
    s.initState();
    return { p, s };
  };

  it("goes to the home screen half a second after a failure", () => {
    const { p, s } = make();
    s.callbacks.onFail("no fill");
    // The hand-over waits 500 ms after a failure, so 499 must still show the splash and one more
    // millisecond ends it.
    p.clock.advance(499);
    expect(s._showSplash).toBe(true);
    p.clock.advance(1);
    expect(s._showSplash).toBe(false);
    expect(lines).toEqual(["开屏广告失败 no fill"]);
  });

  it.each([
    ["onSkip", "开屏广告跳过"],
    ["onFinish", "开屏广告倒计时结束"],
    ["onTimeOut", "开屏广告超时"],
  ] as const)("%s ends the splash at once", (event, line) => {
    const { s } = make();
    s.callbacks[event]();
    expect(s._showSplash).toBe(false);
    expect(lines).toEqual([line]);
  });

  it("stays on a tap and refuses the back action until the hand-over", () => {
    const { p, s } = make();
    s.callbacks.onShow();
    s.callbacks.onClick();
    // The handler set in initState returns true, which marks the back action as handled.
    expect(p.nav.back()).toBe(true); // refused
    expect(s._showSplash).toBe(true);
    let renders = 0;
    s.subscribe(() => renders++);
    s.callbacks.onSkip();
    s.callbacks.onFinish(); // later events change nothing
    // The finish event is still logged, but the hand-over has already happened, so listeners are
    // notified just once.
    expect(renders).toBe(1);
    expect(p.nav.back()).toBe(false);
    expect(lines).toEqual(["开屏广告显示", "开屏广告点击", "开屏广告跳过", "开屏广告倒计时结束"]);
  });
});
