/*
 * Checks the tone player against a hand-made audio context whose nodes write their calls to a log
 * as text. The fake never ends a source by itself: a tone ends when a test calls its onended or
 * moves the fake wall clock past the player's fallback. The tests then read times and order from
 * the log, and await a resolved promise so that the callbacks waiting on a tone's end can run.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../core/clock";
import { RELEASE_SECONDS } from "./tone-player";
import { WebTonePlayer } from "./web-tone-player";

/** The few nodes a tone uses, writing down what is asked of them on a frozen audio clock. */
function fakeContext(state = "running") {
  const log: string[] = [];
  const sources: { onended: (() => void) | null; buffer: { data: Float32Array; rate: number } | null }[] = [];
  const ctx = {
    state,
    sampleRate: 48000,
    currentTime: 2,
    destination: {},
    resume: async () => void log.push("resume"),
    suspend: async () => void log.push("suspend"),
    close: async () => void log.push("close"),
    createBuffer: (_ch: number, length: number, rate: number) => {
      const data = new Float32Array(length);
      return { data, rate, copyToChannel: (src: Float32Array) => data.set(src) };
    },
    createGain: () => {
      const gain = {
        value: 1,
        cancelScheduledValues: (t: number) => log.push(`cancel ${t}`),
        setValueAtTime: (v: number, t: number) => log.push(`set ${v} ${t}`),
        linearRampToValueAtTime: (v: number, t: number) => log.push(`ramp ${v} ${t}`),
      };
      return { gain, connect: (n: unknown) => n, disconnect: () => log.push("gain off") };
    },
    createBufferSource: () => {
      const src = {
        buffer: null,
        onended: null,
        // Hands back its target, as the real connect does, because the player chains source, gain
        // and output in one expression.
        connect: (n: unknown) => n,
        disconnect: () => log.push("source off"),
        start: (t: number) => log.push(`start ${t}`),
        stop: (t: number) => log.push(`stop ${t}`),
      };
      sources.push(src);
      return src;
    },
  };
  return { ctx, log, sources };
}

function player(state?: string) {
  const clock = new FakeClock();
  const fake = fakeContext(state);
  // An object rather than a plain number, so the test sees the count change after this function
  // has returned.
  const opened = { count: 0 };
  const p = new WebTonePlayer(clock, () => {
    opened.count++;
    return fake.ctx as unknown as AudioContext;
  });
  return { clock, p, opened, ...fake };
}

describe("WebTonePlayer", () => {
  it("starts the tone now on the audio clock, at the output's rate, and ends when the output says", async () => {
    const { p, log, sources, opened } = player();
    // Before any tone there is no output to hold.
    p.resume();
    expect(opened.count).toBe(0);
    let ended = false;
    void p.play(110, 4).ended.then(() => (ended = true));
    expect(log).toContain("start 2");
    expect(sources[0].buffer?.rate).toBe(48000);
    expect(sources[0].buffer?.data.length).toBe(4 * 48000);
    sources[0].onended?.();
    await Promise.resolve();
    expect(ended).toBe(true);
    expect(log).toContain("source off");
    await Promise.resolve();
    // The tone takes its nodes off before it settles, and the player suspends the context only
    // after that, so this entry comes last.
    expect(log.at(-1)).toBe("suspend");
  });

  it("fades a released tone out on the audio clock, and a new tone releases the old", () => {
    const { p, log } = player();
    p.play(110, 4);
    p.play(146.83, 4);
    // The audio clock stands at 2, so the old tone holds its gain of 1 there, ramps to 0 by 2.06
    // and stops at that same time.
    expect(log).toEqual(
      expect.arrayContaining([
        "cancel 2",
        "set 1 2",
        `ramp 0 ${2 + RELEASE_SECONDS}`,
        `stop ${2 + RELEASE_SECONDS}`,
      ]),
    );
    expect(log.filter((l) => l.startsWith("start"))).toHaveLength(2);
  });

  it("counts a tone as ended by the wall clock when a suspended output never plays it", async () => {
    const { clock, p, log } = player("suspended");
    let ended = false;
    const tone = p.play(110, 4);
    void tone.ended.then(() => (ended = true));
    expect(log).toContain("resume");
    // The fallback is due at 4000 + 500 = 4500 ms, so the tone is still open at 4000 and over at
    // 4600.
    clock.advance(4000);
    await Promise.resolve();
    expect(ended).toBe(false);
    clock.advance(600);
    await Promise.resolve();
    expect(ended).toBe(true);

    // Released early, it is over soon after the fade.
    let second = false;
    void p.play(220, 4).ended.then(() => (second = true));
    p.dispose();
    // Disposal releases the tone, which puts its fallback at 60 + 500 = 560 ms and the closing of
    // the context at 60 + 100 = 160 ms; this step of 660 ms passes both.
    clock.advance(RELEASE_SECONDS * 1000 + 600);
    await Promise.resolve();
    expect(second).toBe(true);
    expect(log).toContain("close");
  });
});
