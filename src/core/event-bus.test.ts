/*
 * Checks when EventBus delivers and to whom, by recording calls in arrays and letting queued
 * microtasks run before asserting.
 */
import { describe, expect, it } from "vitest";
import { EventBus, isInt } from "./event-bus";

class Ping {
  constructor(readonly n: number) {}
}
class Pong {}

describe("EventBus", () => {
  it("delivers after the firing code returns, to listeners of the matching kind only", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(Ping, (e) => seen.push(`ping ${e.n}`));
    bus.onMatching(isInt, (n) => seen.push(`int ${n}`));
    bus.fire(new Ping(1));
    bus.fire(2);
    bus.fire(new Pong());
    // A number but not an integer, so isInt rejects it and nothing is queued.
    bus.fire(2.5);
    seen.push("fired");
    // Both deliveries were queued before this await, so they run before the test resumes.
    await Promise.resolve();
    expect(seen).toEqual(["fired", "ping 1", "int 2"]);
  });

  it("gives late listeners no replay and cancelled listeners nothing", async () => {
    const bus = new EventBus();
    const early: number[] = [];
    const late: number[] = [];
    const sub = bus.onMatching(isInt, (n) => early.push(n));
    bus.fire(1);
    // fire(1) has already picked its targets, so this listener receives only 2.
    bus.onMatching(isInt, (n) => late.push(n));
    sub.cancel(); // cancelled between fire and delivery
    bus.fire(2);
    await Promise.resolve();
    await Promise.resolve();
    expect(early).toEqual([]);
    expect(late).toEqual([2]);
  });
});
