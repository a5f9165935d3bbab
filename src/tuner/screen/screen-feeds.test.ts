/*
 * Connects the feeds to fake sources and records what each handler receives in one list, so that
 * both content and order can be compared. The same burst of events is sent with the feeds started
 * and again after `stop`. Silence in the second case thus comes from the cancelled listeners and
 * not from different input.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "../../core/event-bus";
import type { StrumReading } from "../../platform/pitch-detector/pitch-detector";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { FakeVisibility } from "../../platform/visibility/visibility";
import { FakeEngine, FakeUpdate } from "./fake-screen-engine";
import { ScreenFeeds } from "./screen-feeds";

class StrumEvent {
  constructor(readonly reading: StrumReading) {}
}

/** An engine that also knows strums, as the real one does. */
class StrummingEngine extends FakeEngine {
  strumReading(event: unknown) {
    return event instanceof StrumEvent ? event.reading : undefined;
  }
}

function setUp() {
  const engine = new StrummingEngine(memoryPreferences());
  const events = new EventBus();
  const loginEvents = new EventBus();
  const visibility = new FakeVisibility();
  const feeds = new ScreenFeeds({ engine, events, loginEvents, visibility });
  const heard: unknown[][] = [];
  feeds.start({
    reading: (f) => heard.push(["reading", f]),
    strum: (r) => heard.push(["strum", r.strum]),
    login: (v) => heard.push(["login", v]),
    engineChanged: () => heard.push(["engine"]),
    hidden: () => heard.push(["hidden"]),
  });
  // The buses deliver after the firing code returns: wait for them.
  const everything = async () => {
    // The burst mixes events that should pass with ones that should not: a plain string matches
    // neither engine filter, and 1.5 is not an integer.
    events.fire(new FakeUpdate(110));
    events.fire(new StrumEvent({ strum: 3, frequencies: [82.4, null] }));
    events.fire("not a reading");
    loginEvents.fire(1);
    loginEvents.fire(1.5);
    engine.hostEnds();
    // Becoming visible must add nothing; the handler reports just the change that leaves the page
    // hidden.
    visibility.show(true);
    visibility.show(false);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { feeds, heard, everything, visibility };
}

describe("the screen's feeds", () => {
  it("hand on readings, strums, login integers, engine changes and hiding, and nothing else", async () => {
    const { heard, everything } = setUp();
    await everything();
    // Engine and visibility listeners are called directly, so their entries precede the bus events
    // although those were fired first.
    expect(heard).toEqual([["engine"], ["hidden"], ["reading", 110], ["strum", 3], ["login", 1]]);
  });

  it("give back every listener when stopped", async () => {
    const { feeds, heard, everything, visibility } = setUp();
    feeds.stop();
    await everything();
    expect(heard).toEqual([]);
    // An empty list could also come from a listener that ignores its calls; the count shows that
    // it was really removed.
    expect(visibility.listeners).toBe(0);
  });
});
