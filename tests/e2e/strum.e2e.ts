import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { guitarStrum, STANDARD_GUITAR } from "../fixtures/strum";
import { writeWav } from "../fixtures/wav";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// A strum made from the single-note fixtures: G3 15 cents flat and B3 12 cents sharp, the
// others within 3 cents. The fake microphone plays it over and over, a strum each time round.
// Readings within 8 cents (the fake microphone glitches on a busy machine), verdicts exact.
const CENTS = [2, -1, 1, -15, 12, -3];
const strum = guitarStrum(CENTS, 2.5);
const { truth } = strum;
const wav = join(mkdtempSync(join(tmpdir(), "strum-")), "strum.wav");
writeWav(wav, strum);

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(wav)] },
});

const verdictOf = (cents: number) => (cents > 5 ? "高了" : cents < -5 ? "低了" : "已调准");

test("the worklet reads every string of a strum from the microphone, two of them off", async ({ page }) => {
  await page.setViewportSize({ width: 392, height: 759 });
  await page.goto("/tests/harness/strum.html");
  await page.click("#start");
  const strums = () =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            strumHarness: { strums: { strum: number; frequencies: number[] }[]; errors: string[] };
          }
        ).strumHarness,
    );
  // Readings of a strum that has rung long enough for the longest window.
  await expect
    .poll(async () => (await strums()).strums.filter((s) => s.frequencies.every((f) => f > 0)).length, {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(6);
  const h = await strums();
  expect(h.errors).toEqual([]);
  // Each string's median over the last five full readings, so one analysis of a glitched block
  // does not decide the verdict.
  const recent = h.strums.filter((s) => s.frequencies.every((f) => f > 0)).slice(-5);
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1] as number;
  truth.forEach((_, i) => {
    const f = median(recent.map((s) => s.frequencies[i] as number));
    expect(Math.abs(1200 * Math.log2(f / truth[i])), `string ${i}: ${f} Hz for ${truth[i]}`).toBeLessThan(8);
    expect(verdictOf(1200 * Math.log2(f / STANDARD_GUITAR[i])), `string ${i}`).toBe(verdictOf(CENTS[i]));
  });
  await page.screenshot({ path: test.info().outputPath("strum-harness.png") });
});
