// @vitest-environment jsdom
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it } from "vitest";
import { inNativeShell } from "./shell";

const w = window as unknown as Record<string, unknown>;

describe("inNativeShell", () => {
  // The rows share one `window`: a bridge left behind by one row would turn a later row's false
  // into true.
  afterEach(() => {
    delete w.androidBridge;
    delete w.webkit;
  });

  it.each([
    { name: "a browser", set: () => {}, want: false },
    { name: "the Android shell", set: () => (w.androidBridge = {}), want: true },
    { name: "the iOS shell", set: () => (w.webkit = { messageHandlers: { bridge: {} } }), want: true },
    {
      name: "WebKit without the shell's bridge",
      // With an empty `messageHandlers` the `bridge` is undefined, so the answer is false: the
      // handler object alone is not enough.
      set: () => (w.webkit = { messageHandlers: {} }),
      want: false,
    },
  ])("in $name answers $want, as the shell's runtime does", ({ set, want }) => {
    set();
    expect(inNativeShell()).toBe(want);
    // A difference from the runtime's own test shows up here.
    expect(Capacitor.isNativePlatform()).toBe(want);
  });
});
