import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { guitarStrum, STANDARD_GUITAR } from "../fixtures/strum";
import { writeWav } from "../fixtures/wav";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// A strum made from the single-note fixtures: G3 15 cents flat and B3 12 cents sharp, the
// others within 3 cents. The fake microphone plays it over and over, a strum each time round.
const CENTS = [2, -1, 1, -15, 12, -3];
const strum = guitarStrum(CENTS, 2.5);
const { truth } = strum;
const wav = join(mkdtempSync(join(tmpdir(), "strum-")), "strum.wav");
writeWav(wav, strum);

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(wav)] },
});

const verdictOf = (cents: number) => (cents > 5 ? "高了" : cents < -5 ? "低了" : "已调准");
const centsOff = (f: number, ref: number) => 1200 * Math.log2(f / ref);

/** Strums judged, from the first that shows anything: a busy machine's audio glitches. */
const JUDGED = 5;
/** Each string's median error over the strums that show it, cents: in-tune strings read within 1-2. */
const TOLERANCE = 4;

test("the worklet reads every string of a strum from the microphone, two of them off", async ({ page }) => {
  await page.setViewportSize({ width: 392, height: 759 });
  await page.goto("/tests/harness/strum.html");
  await page.click("#start");
  const harness = () =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            strumHarness: { strums: { strum: number; frequencies: number[] }[]; errors: string[] };
          }
        ).strumHarness,
    );
  // What each strum left on the screen, once the next has begun: its last readings.
  const ended = async () => {
    const { strums } = await harness();
    const last = new Map<number, number[]>();
    for (const s of strums) last.set(s.strum, s.frequencies);
    const newest = Math.max(...last.keys());
    return [...last.entries()].filter(([n, f]) => n < newest && f.some((hz) => hz > 0)).map(([, f]) => f);
  };
  await expect.poll(async () => (await ended()).length, { timeout: 45_000 }).toBeGreaterThanOrEqual(JUDGED);
  expect((await harness()).errors).toEqual([]);
  const shown = (await ended()).slice(0, JUDGED);
  const report = shown.map((f) =>
    f.map((hz, i) => (hz > 0 ? centsOff(hz, truth[i]).toFixed(1) : "—")).join(" "),
  );
  const detail = `cents off the truth, strum by strum:\n${report.join("\n")}`;

  // Each string: shown in most strums, with its verdict in all of them but one (a glitched
  // strum), and read close to its pitch, not only on the right side of 5 cents.
  truth.forEach((t, i) => {
    const read = shown.map((f) => f[i]).filter((hz) => hz > 0);
    expect(read.length, `string ${i} shown; ${detail}`).toBeGreaterThan(JUDGED / 2);
    const wrong = read.filter((hz) => verdictOf(centsOff(hz, STANDARD_GUITAR[i])) !== verdictOf(CENTS[i]));
    expect(wrong.length, `string ${i} verdicts; ${detail}`).toBeLessThanOrEqual(1);
    const errors = read.map((hz) => Math.abs(centsOff(hz, t))).sort((a, b) => a - b);
    const median = (errors[(errors.length - 1) >> 1] + errors[errors.length >> 1]) / 2;
    expect(median, `string ${i} error; ${detail}`).toBeLessThan(TOLERANCE);
  });
  if (process.env.STRUM_REPORT) console.log(report.join("\n"));
  await page.screenshot({ path: test.info().outputPath("strum-harness.png") });
});
