/*
 * Plays tones on a fake player and a fake clock, and follows what sounds, when readings are paused
 * and how often the screen is told to redraw. Fake time moves by `clock.advance`, but the end of a
 * tone arrives through a promise. Each test that waits for an end therefore advances first and
 * flushes after, before it looks at the state.
 */
import { describe, expect, it } from "vitest";
import { REFERENCE_TONE_SECONDS } from "../../audio/reference-tone";
import { FakeClock } from "../../core/clock";
import { FakeTonePlayer } from "../../platform/audio/fake-tone-player";
import { RELEASE_SECONDS } from "../../platform/audio/tone-player";
import { LISTEN_AFTER_TONE_MS, ReferenceTones } from "./reference-tones";

/**
 * A real zero-delay timer fires after the pending promise callbacks, so the handler on `ended` has
 * run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const A2 = { label: "A2", frequency: 110 };
const E4 = { label: "E4", frequency: 329.63 };

function setUp() {
  const clock = new FakeClock();
  const player = new FakeTonePlayer(clock);
  let changes = 0;
  const tones = new ReferenceTones(player, clock, () => changes++);
  return { clock, player, tones, changes: () => changes };
}

describe("reference tones", () => {
  const released = 1000;
  const silent = released + RELEASE_SECONDS * 1000;
  it.each([
    { at: released, sounding: A2, paused: true },
    { at: silent - 1, sounding: A2, paused: true },
    { at: silent, sounding: null, paused: true },
    { at: silent + LISTEN_AFTER_TONE_MS - 1, sounding: null, paused: true },
    { at: silent + LISTEN_AFTER_TONE_MS, sounding: null, paused: false },
  ])("released at 1 s, at $at ms: sounding $sounding.label, readings paused $paused", async (c) => {
    const { clock, tones } = setUp();
    expect(tones.listeningPaused).toBe(false);
    tones.play(A2);
    clock.advance(released);
    tones.release();
    // The tone falls silent on the way; its end is heard when it comes.
    for (const step of [Math.min(c.at, silent), c.at]) {
      // Stopping at `silent` matters: the pause is counted from the clock's time when the end is
      // handled. One jump to the last case's time would start the 300 ms there and leave readings
      // paused. For cases before `silent` the second step is zero.
      clock.advance(step - clock.now());
      await flush();
    }
    expect([tones.sounding, tones.listeningPaused]).toEqual([c.sounding, c.paused]);
  });

  it("a tone ends by itself; the screen hears its end and the end of its tail", async () => {
    const { clock, player, tones, changes } = setUp();
    tones.play(A2);
    clock.advance(REFERENCE_TONE_SECONDS * 1000);
    await flush();
    // The count is 1 because `play` leaves the redraw to its caller; the end of the tone is the
    // first change reported.
    expect([player.tones[0].endedAt, tones.sounding, changes()]).toEqual([
      REFERENCE_TONE_SECONDS * 1000,
      null,
      1,
    ]);
    // The tail's timer was set during the flush, at the current fake time, so this advance just
    // reaches it.
    clock.advance(LISTEN_AFTER_TONE_MS);
    expect([tones.listeningPaused, changes()]).toEqual([false, 2]);
  });

  it("a second tone cuts the first; the first's end does not end the second", async () => {
    const { clock, player, tones } = setUp();
    tones.play(A2);
    clock.advance(500);
    tones.play(E4);
    clock.advance(RELEASE_SECONDS * 1000);
    await flush();
    // The first tone is cut at 500 and ends at 560 after its release. Its handler then finds
    // another tone playing and returns, leaving E4 in place.
    expect([player.tones[0].endedAt, tones.sounding, tones.listeningPaused]).toEqual([560, E4, true]);
  });

  it("dispose silences the tone, releases the output and plays nothing more", async () => {
    const { clock, player, tones, changes } = setUp();
    tones.play(A2);
    tones.dispose();
    clock.advance(RELEASE_SECONDS * 1000 + LISTEN_AFTER_TONE_MS);
    await flush();
    tones.play(E4);
    // One tone in the player shows that the second `play` returned early. No changes are counted,
    // since the end of a tone after `dispose` is ignored.
    expect([
      player.tones.length,
      player.tones[0].releasedAt,
      player.disposed,
      tones.sounding,
      changes(),
    ]).toEqual([1, 0, true, null, 0]);
  });

  it("prime lets the output run", () => {
    const { player, tones } = setUp();
    tones.prime();
    expect(player.resumed).toBe(1);
  });
});
