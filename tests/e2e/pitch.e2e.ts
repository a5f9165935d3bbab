import { expect, test } from "@playwright/test";
import { noteLabel, notePath } from "../fixtures";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// A clean guitar string, played once by Chromium's fake microphone.
const FILE = "guitar_nylon_A3.wav";
const label = noteLabel(FILE);

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(notePath(FILE))] },
});

type Harness = {
  readings: unknown[][];
  replies: string[];
  errors: string[];
  trackStates(): string[];
  recording(): boolean;
};

test("the fake microphone's note is read within 2 cents of its label once settled, and stopping releases the microphone", async ({
  page,
}) => {
  expect(label).toBeGreaterThan(0);
  await page.goto("/tests/harness/pitch.html");
  await page.click("#start");
  const harness = () =>
    page.evaluate(() => {
      const h = (window as unknown as { pitchHarness: Harness }).pitchHarness;
      return {
        readings: h.readings,
        replies: h.replies,
        errors: h.errors,
        tracks: h.trackStates(),
        recording: h.recording(),
      };
    });
  await expect
    .poll(async () => (await harness()).readings.length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  // Let the note play out: with the file over, the level gate holds the readings back.
  await page.waitForTimeout(4000);
  await page.screenshot({ path: test.info().outputPath("pitch-harness.png") });
  const r = await harness();
  expect(r.errors).toEqual([]);
  expect(r.replies[0]).toMatch(/^listening at \d+ Hz$/);
  expect(r.tracks).toEqual(["live"]);
  // The fake microphone loops the file, so the string is plucked every 1.5 s. Right after a pluck
  // it really is up to 2.6 cents sharp (its first partial measured on its own), and the early
  // first reading shows that; the label is the whole note's mean. So: every reading within 3 cents,
  // all but about one per pluck within 2, and their median within 1.
  const cents = r.readings.map((reading) => 1200 * Math.log2((reading[1] as number) / label));
  const sorted = cents.map(Math.abs).sort((a, b) => a - b);
  const shown = `cents off: ${cents.map((c) => c.toFixed(2)).join(" ")}`;
  expect(sorted[Math.floor(sorted.length / 2)], shown).toBeLessThan(1);
  expect(sorted.filter((c) => c >= 2).length, shown).toBeLessThanOrEqual(Math.ceil(sorted.length / 5));
  for (const reading of r.readings) {
    expect(reading).toHaveLength(11);
    const off = 1200 * Math.log2((reading[1] as number) / label);
    expect(Math.abs(off), `reading ${reading[1]} Hz against ${label} Hz`).toBeLessThan(3);
    // The nearest string of the default guitar tuning is G3; the nearest note is A3 itself.
    expect([reading[2], reading[5], reading[6], reading[9]]).toEqual(["G", 3, "A", 3]);
  }

  await page.click("#stop");
  await expect.poll(async () => (await harness()).tracks).toEqual(["ended"]);
  const after = await harness();
  expect(after.recording).toBe(false);
  expect(after.replies.at(-1)).toBe("stopped");
});
