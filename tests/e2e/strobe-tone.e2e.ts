import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { emptyEstimate, PitchAnalyzer } from "../../src/audio/pitch/pitch-analyzer";
import { noteLabel, notePath } from "../fixtures";
import { tone } from "../fixtures/tones";
import { readWav, transpose, writeWav } from "../fixtures/wav";
import { gotoHome } from "./app";
import { installOutputRecorder, readPlayed, recordContextTimes } from "./output-recorder";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

const A2 = 110;
const FIXTURE = "guitar_electric_A2.wav";

/** The A2 fixture moved to `cents` off 110 Hz, written for this test. */
function a2At(cents: number): string {
  const f0 = A2 * 2 ** (cents / 1200);
  const path = test.info().outputPath(`a2${cents >= 0 ? "+" : ""}${cents}c.wav`);
  return writeWav(path, transpose(readWav(notePath(FIXTURE)), f0 / noteLabel(FIXTURE)));
}

/**
 * A held A2 `cents` off, long enough that the microphone's loop does not come round during a
 * test: a plucked fixture glides by several cents as it rings, which would blur the rate.
 */
function heldA2(cents: number): string {
  const rate = 44100;
  const samples = tone(A2 * 2 ** (cents / 1200), rate, [0.3, 0.15, 0.08, 0.04], 0, 12);
  return writeWav(test.info().outputPath(`held-a2${cents >= 0 ? "+" : ""}${cents}c.wav`), { rate, samples });
}

/** A browser whose microphone plays `wav` in a loop, on the tuner tab, logged in. */
async function openTuner(
  baseURL: string | undefined,
  wav: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...baseArgs, ...fakeMicArgs(wav)],
  });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 392, height: 759 },
    serviceWorkers: "block",
  });
  await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  await installOutputRecorder(page);
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  return { browser, page };
}

const a2Button = (page: Page) => page.getByRole("button", { name: "A2", exact: true });
const meter = (page: Page) => page.getByTestId("meter");

async function chooseStrobe(page: Page): Promise<void> {
  await page.getByRole("button", { name: "调音设置" }).click();
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "调音设置" }) });
  await dialog.getByRole("radio", { name: "频闪" }).check();
  await dialog.getByRole("button", { name: "完成" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(meter(page)).toHaveAttribute("data-view", "strobe");
  // The strobe takes the circle's and the wave grid's place.
  await expect(page.getByTestId("meter-circle")).toHaveCount(0);
  await expect(page.getByTestId("wave-grid")).toHaveCount(0);
}

/** The strobe's phase (bands) and the time (ms) it was taken, as the last frame painted them. */
const phaseNow = (page: Page) =>
  page.getByTestId("strobe").evaluate((c: HTMLCanvasElement) => ({
    phase: Number(c.dataset.phase),
    at: Number(c.dataset.at),
  }));

/** The cents the meter shows, one look every 100 ms over `ms`. */
async function centsSeen(page: Page, ms: number): Promise<number[]> {
  const seen: number[] = [];
  for (let t = 0; t < ms; t += 100) {
    const text = await page.getByTestId("cents").textContent();
    if (text) seen.push(Number(text.replace(/[^\d.+-]/g, "")));
    await page.waitForTimeout(100);
  }
  return seen;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

test.describe("the strobe", () => {
  for (const c of [
    { name: "3 cents sharp", cents: 3, status: "已调准", shot: null },
    { name: "flat", cents: -12, status: "低了", shot: "strobe-flat.png" },
    { name: "in tune", cents: 0, status: "已调准", shot: "strobe-in-tune.png" },
    { name: "sharp", cents: 12, status: "高了", shot: "strobe-sharp.png" },
  ]) {
    test(`moves at the measured cents for an A2 ${c.name}`, async ({ baseURL }) => {
      const { browser, page } = await openTuner(baseURL, heldA2(c.cents));
      try {
        await chooseStrobe(page);
        await a2Button(page).click();
        await expect(page.getByTestId("cents")).toBeVisible({ timeout: 15_000 });
        await page.waitForTimeout(500);
        const from = await phaseNow(page);
        const seen = await centsSeen(page, 2000);
        const to = await phaseNow(page);
        const rate = ((to.phase - from.phase) * 1000) / (to.at - from.at);
        const shown = mean(seen);
        const detail = `rate ${rate.toFixed(3)} bands/s over ${(to.at - from.at).toFixed(0)} ms; cents ${seen.join(" ")}`;
        // One band a second per cent, right when sharp: the note's cents, as the meter showed them.
        expect(Math.abs(rate - c.cents), detail).toBeLessThan(0.3);
        expect(Math.abs(rate - shown), detail).toBeLessThan(0.3);
        await expect(page.getByRole("status")).toHaveText(c.status);
        if (c.shot) await page.screenshot({ path: test.info().outputPath(c.shot) });
      } finally {
        await browser.close();
      }
    });
  }
});

test("a long press on A2 plays 110.00 Hz until let go, and listening goes on after it", async ({
  baseURL,
}) => {
  const { browser, page } = await openTuner(baseURL, a2At(-10));
  try {
    await a2Button(page).click();
    await expect(page.getByTestId("cents")).toBeVisible({ timeout: 15_000 });
    const box = await a2Button(page).boundingBox();
    if (!box) throw new Error("no A2 button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const pressTimes = await recordContextTimes(page, ["pointerdown", "pointerup"]);
    await page.mouse.down();
    await expect(page.getByTestId("reference-tone")).toHaveText("参考音 A2");
    await expect(meter(page)).toHaveAttribute("data-paused", "true");
    // Its own tone is not read: no reading is shown while it sounds.
    await expect(page.getByTestId("cents")).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("reference-tone.png") });
    await page.waitForTimeout(1500);
    await page.mouse.up();
    const [, letGo] = await pressTimes();

    await expect(meter(page)).toHaveAttribute("data-paused", "false");
    await expect(page.getByTestId("cents")).toBeVisible({ timeout: 5_000 });
    await expect(meter(page)).toHaveAttribute("data-listening", "true");
    // The hold was no tap: A2 is still the selected string.
    await expect(a2Button(page)).toHaveAttribute("aria-pressed", "true");

    const played = await readPlayed(page);
    expect(played).toHaveLength(1);
    const [tone] = played;
    // On its context's clock, whatever the driver's delay and the machine's load: it sounded
    // until let go, then stopped after a short fade, well before its 4 s.
    const began = tone.frame / tone.sampleRate;
    const ended = began + tone.samples.length / tone.sampleRate;
    const up = letGo[tone.context];
    const detail = `let go at ${up}, sounded ${began}–${ended}`;
    expect(ended, detail).toBeGreaterThan(up - 0.02);
    expect(ended, detail).toBeLessThan(up + 0.3);
    expect(ended - began, detail).toBeGreaterThan(1.5);
    const analyzer = new PitchAnalyzer(tone.sampleRate);
    const out = emptyEstimate();
    const got: number[] = [];
    for (let end = analyzer.historySize; end <= tone.samples.length - 0.1 * tone.sampleRate; end += 4096) {
      if (analyzer.analyze(tone.samples, end, out)) got.push(out.frequency);
    }
    expect(got.length).toBeGreaterThan(5);
    for (const f of got) expect(f.toFixed(2), got.join(" ")).toBe("110.00");
  } finally {
    await browser.close();
  }
});

test("the chromatic mode's button plays the note nearest the reading; a tap lets it ring out", async ({
  baseURL,
}) => {
  const { browser, page } = await openTuner(baseURL, heldA2(-20));
  try {
    await chooseStrobe(page);
    await page.getByRole("button", { name: "选择乐器" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "通用调音", exact: true }).click();
    const button = page.getByRole("button", { name: /^参考音/ });
    // Before any note it offers A4 at the chosen reference pitch.
    await expect(button).toHaveText("参考音 A4");
    await page.getByRole("button", { name: "自动" }).click();
    await expect(page.getByTestId("freq-all-note")).toHaveText("A2", { timeout: 15_000 });
    await expect(button).toHaveText("参考音 A2");
    await page.screenshot({ path: test.info().outputPath("chromatic-strobe.png") });
    await button.click();
    await expect(page.getByTestId("reference-tone")).toHaveText("参考音 A2");
    await expect(meter(page)).toHaveAttribute("data-paused", "false", { timeout: 8_000 });
    await expect(page.getByTestId("freq-all-note")).toHaveText("A2", { timeout: 5_000 });

    const played = await readPlayed(page);
    expect(played).toHaveLength(1);
    const [tone] = played;
    // Rang its 4 s: a tap is no hold. Its end is fixed on the audio clock, while its start can
    // land a little late on a busy machine; a hold would have stopped it at once.
    expect(tone.samples.length / tone.sampleRate).toBeGreaterThan(3.5);
    const analyzer = new PitchAnalyzer(tone.sampleRate);
    const out = emptyEstimate();
    expect(analyzer.analyze(tone.samples, tone.sampleRate, out)).toBe(true);
    expect(out.frequency.toFixed(2)).toBe("110.00");
  } finally {
    await browser.close();
  }
});
