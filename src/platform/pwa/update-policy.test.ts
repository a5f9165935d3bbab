/*
 * Runs `UpdatePolicy` against a fake host made of plain variables and counts its two outcomes,
 * notices shown and take-overs. A test sets the flags, announces a version through `waiting`, then
 * may act as the user with `hide` and `press`. The host reads `state` at each call, so a flag
 * changed midway counts from the next decision on.
 */
import { describe, expect, it } from "vitest";
import { type UpdateHost, UpdatePolicy } from "./update-policy";

function setup(o: { busy?: boolean; hidden?: boolean } = {}) {
  const state = { busy: o.busy ?? false, hidden: o.hidden ?? false };
  const hiddenListeners: (() => void)[] = [];
  let press: (() => void) | undefined;
  let notices = 0;
  let takeOvers = 0;
  const host: UpdateHost = {
    busy: () => state.busy,
    hidden: () => state.hidden,
    onHidden: (fn) => hiddenListeners.push(fn),
    showNotice: (onPress) => {
      notices++;
      press = onPress;
    },
  };
  const policy = new UpdatePolicy(host, () => takeOvers++);
  return {
    policy,
    state,
    hide: () => {
      state.hidden = true;
      for (const fn of hiddenListeners) fn();
    },
    // Does nothing until a notice has been shown, since only that stores the callback.
    press: () => press?.(),
    counts: () => ({ notices, takeOvers }),
  };
}

describe("a waiting new version", () => {
  // Busy outranks the other two flags: it leads to a notice even at the start or out of sight.
  it.each([
    {
      name: "at the start, idle",
      atStart: true,
      busy: false,
      hidden: false,
      want: { notices: 0, takeOvers: 1 },
    },
    {
      name: "at the start, busy",
      atStart: true,
      busy: true,
      hidden: false,
      want: { notices: 1, takeOvers: 0 },
    },
    {
      name: "in use, idle, in view",
      atStart: false,
      busy: false,
      hidden: false,
      want: { notices: 1, takeOvers: 0 },
    },
    {
      name: "in use, idle, out of sight",
      atStart: false,
      busy: false,
      hidden: true,
      want: { notices: 0, takeOvers: 1 },
    },
    {
      name: "in use, busy, out of sight",
      atStart: false,
      busy: true,
      hidden: true,
      want: { notices: 1, takeOvers: 0 },
    },
  ])("$name: notices $want.notices, take-overs $want.takeOvers", ({ atStart, busy, hidden, want }) => {
    const s = setup({ busy, hidden });
    s.policy.waiting(atStart);
    expect(s.counts()).toEqual(want);
  });

  it("waits while the app is busy, also out of sight, and goes when hidden once idle", () => {
    const s = setup({ busy: true });
    s.policy.waiting(false);
    s.hide();
    expect(s.counts().takeOvers).toBe(0);
    s.state.busy = false;
    s.state.hidden = false;
    // The first hide found the app busy and left the version pending, so this one can still take
    // it.
    s.hide();
    expect(s.counts()).toEqual({ notices: 1, takeOvers: 1 });
  });

  it("the notice's button takes over, busy or not, once however often it is pressed", () => {
    const s = setup({ busy: true });
    s.policy.waiting(false);
    // Returns early because the first announcement is still pending, which keeps the notices at 1.
    s.policy.waiting(false);
    // The button skips the busy check. This press marks the version as taken, so the next one
    // stops there.
    s.press();
    s.press();
    s.hide();
    expect(s.counts()).toEqual({ notices: 1, takeOvers: 1 });
  });
});
