// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { CountedWakeLock, webWakeLock } from "./wake-lock";

/**
 * Each call is recorded on entry, before any wait or refusal, so a refused lock still shows up in
 * calls.
 */
function recordingDriver(refuse = false) {
  const calls: string[] = [];
  let release: (() => void) | undefined;
  const gate = { slow: false };
  const driver = {
    calls,
    gate,
    // Looks up release when called, since it is set only once a slow lock is waiting; before that
    // this does nothing.
    finishSlow: () => release?.(),
    async lock() {
      calls.push("lock");
      if (gate.slow) await new Promise<void>((r) => (release = r));
      if (refuse) throw new Error("NotAllowedError");
    },
    async unlock() {
      calls.push("unlock");
    },
  };
  return driver;
}

describe("CountedWakeLock", () => {
  it.each([
    { name: "one hold locks and its release unlocks", steps: "h1 r1", calls: ["lock", "unlock"] },
    {
      name: "two holders share one lock until both release",
      steps: "h1 h2 r1 r2",
      calls: ["lock", "unlock"],
    },
    { name: "a release called twice counts once", steps: "h1 h2 r1 r1", calls: ["lock"] },
    {
      name: "hold again after the end locks again",
      steps: "h1 r1 h2 r2",
      calls: ["lock", "unlock", "lock", "unlock"],
    },
  ])("$name", async ({ steps, calls }) => {
    const d = recordingDriver();
    const lock = new CountedWakeLock(d);
    const releases = new Map<string, () => void>();
    // A step is h (hold) or r (release) plus a holder's number. In "h1 h2 r1 r1" the second r1
    // calls a spent release, so one hold stays open and no unlock follows.
    for (const s of steps.split(" ")) {
      if (s.startsWith("h")) releases.set(s.slice(1), lock.hold());
      else releases.get(s.slice(1))?.();
      // Lets the driver settle between steps; without it "h1 r1 h2 r2" would collapse into one
      // lock and one unlock.
      await lock.idle();
    }
    expect(d.calls).toEqual(calls);
    expect(lock.held).toBe(calls.at(-1) === "lock");
  });

  it("ends in the state the last call asked for when calls overlap a slow platform", async () => {
    const d = recordingDriver();
    // Must be set before the first hold, which calls the driver's lock synchronously.
    d.gate.slow = true;
    const lock = new CountedWakeLock(d);
    const r1 = lock.hold();
    // The count goes 1, 0, 1, 0 while the first lock is still pending, so none of these calls
    // reaches the driver yet.
    r1();
    const r2 = lock.hold();
    r2();
    // Has to precede idle, which would otherwise wait forever on the pending lock.
    d.finishSlow();
    await lock.idle();
    // The lock in flight is undone once; the hold and release made meanwhile cancel out.
    expect(d.calls).toEqual(["lock", "unlock"]);
  });

  it("logs a refused lock and asks again only for a new hold", async () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      const d = recordingDriver(true);
      const lock = new CountedWakeLock(d);
      const r1 = lock.hold();
      await lock.idle();
      expect(lines).toEqual(["wake lock refused: NotAllowedError"]);
      expect(lock.held).toBe(true);
      // A new hold clears the refusal mark, which gives the second "lock" in calls.
      const r2 = lock.hold();
      await lock.idle();
      // Dropping to one hold does not ask again after the refusal, and dropping to none needs no
      // unlock because nothing was ever locked.
      r1();
      r2();
      await lock.idle();
      expect(d.calls).toEqual(["lock", "lock"]);
    } finally {
      setLogSink(prev);
    }
  });
});

class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    this.released = true;
  }
}

describe("webWakeLock", () => {
  // Shared by the tests below and emptied in place, because the fake navigator keeps pushing to
  // this same array.
  const requests: FakeSentinel[] = [];
  const nav = {
    wakeLock: {
      async request(type: string) {
        expect(type).toBe("screen");
        const s = new FakeSentinel();
        requests.push(s);
        return s;
      },
    },
  } as unknown as Navigator;
  let visibility: DocumentVisibilityState = "visible";
  // Shadows the document's own getter, so a test changes visibility by assigning the variable and
  // then dispatching the event itself.
  Object.defineProperty(document, "visibilityState", { get: () => visibility, configurable: true });
  afterEach(() => {
    requests.length = 0;
    visibility = "visible";
  });

  it("takes the screen lock and releases it", async () => {
    const lock = webWakeLock(document, nav);
    const release = lock.hold();
    await lock.idle();
    expect(requests).toHaveLength(1);
    release();
    await lock.idle();
    expect(requests[0]?.released).toBe(true);
  });

  it("asks again when the page comes back while held, not after the release", async () => {
    const lock = webWakeLock(document, nav);
    const release = lock.hold();
    await lock.idle();
    // Hiding the page makes the browser drop the lock.
    visibility = "hidden";
    // Only the sentinel learns of the drop; the counter still believes it is locked until the
    // visible event triggers reacquire.
    requests[0]?.release();
    document.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await lock.idle();
    expect(requests).toHaveLength(2);
    release();
    await lock.idle();
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await lock.idle();
    // With no hold open, the return to visible is ignored, so the count stays at two.
    expect(requests).toHaveLength(2);
    expect(requests[1]?.released).toBe(true);
  });

  it("holds quietly where the browser has no wake lock", async () => {
    // Without the API the driver's lock resolves without requesting anything, and held follows the
    // count of holds alone.
    const lock = webWakeLock(document, {} as Navigator);
    const release = lock.hold();
    await lock.idle();
    expect(lock.held).toBe(true);
    release();
    expect(lock.held).toBe(false);
  });
});
