import { expect, type Page, test } from "@playwright/test";
import { gotoHome, seedPreferences } from "./app";
import { installClickRecorder, readRecording } from "./metronome-recorder";

/** The metronome tab of the home screen; its clicks are recorded from the audio output. */
async function openMetronome(page: Page, opts: { tempo?: number; beatsIdx?: number } = {}) {
  await installClickRecorder(page);
  const prefs: Record<string, { t: "int"; v: number }> = {};
  if (opts.tempo) prefs["metronome:tempo"] = { t: "int", v: opts.tempo };
  if (opts.beatsIdx !== undefined) prefs["metronome:beatsIdx"] = { t: "int", v: opts.beatsIdx };
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`sorvane:${k}`, JSON.stringify(v));
  }, prefs);
  await gotoHome(page, { loggedIn: true, tab: "节拍器" });
  await expect(page.getByRole("slider", { name: "tempo" })).toHaveAttribute(
    "aria-valuenow",
    String(opts.tempo ?? 60),
  );
}

const onsetsOf = async (page: Page) => (await readRecording(page)).onsets;

test("play sounds an accented click at once, then plain and accented clicks on the beat", async ({
  page,
}) => {
  await openMetronome(page, { tempo: 120, beatsIdx: 3 });
  await page.getByRole("button", { name: "play" }).click();
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
  const rec = await readRecording(page);
  const [first] = rec.onsets;
  expect((first.frame - rec.pressFrame) / rec.sampleRate).toBeLessThan(0.05);
  // Accented clicks are much louder than plain ones: strong, weak, weak, weak, strong, weak.
  const loud = rec.onsets.slice(0, 6).map((o) => o.peak > 0.6);
  expect(loud).toEqual([true, false, false, false, true, false]);
  for (let k = 1; k < 6; k++) {
    expect(
      Math.abs(rec.onsets[k].frame - rec.onsets[k - 1].frame - 0.5 * rec.sampleRate),
    ).toBeLessThanOrEqual(1);
  }
});

test("dragging the weight while stopped changes the number on it and stores the tempo", async ({ page }) => {
  await openMetronome(page);
  const pendulum = page.getByRole("slider", { name: "tempo" });
  const box = (await pendulum.boundingBox())!;
  const w = box.width;
  const h = 1.5 * w;
  const top = box.y; // the pendulum area, 40 units below the top of the metronome screen
  const screenTop = top - 40;
  // The weight at tempo 60, in screen coordinates, and where the finger goes.
  const rc = w / 40;
  const bobMinY = -0.68 * h;
  const bobTravel = -rc - h / 30 - 2 - bobMinY;
  const bobY = top + 0.75 * h + bobMinY + (bobTravel * 40) / 220;
  const fingerY = bobY + 120;
  const before = await pendulum.screenshot();
  await page.mouse.move(box.x + w / 2, bobY);
  await page.mouse.down();
  await page.mouse.move(box.x + w / 2, fingerY, { steps: 8 });
  await page.mouse.up();
  const want = 20 + Math.trunc(((fingerY - screenTop - 0.85 * h - bobMinY) / bobTravel) * 220);
  expect(want).toBeGreaterThan(100);
  await expect(pendulum).toHaveAttribute("aria-valuenow", String(want));
  expect((await pendulum.screenshot()).equals(before)).toBe(false);
  const stored = await page.evaluate(() => localStorage.getItem("sorvane:metronome:tempo"));
  expect(JSON.parse(stored ?? "null")).toEqual({ t: "int", v: want });
});

test("stop at tempo 20 lets the pendulum finish the beat; the next beat is silent", async ({ page }) => {
  await openMetronome(page, { tempo: 20 });
  await page.getByRole("button", { name: "play" }).click();
  await expect.poll(async () => (await onsetsOf(page)).length).toBe(1);
  await page.waitForTimeout(300);
  await page.getByRole("button", { name: "stop" }).click();
  // Still swinging, and a press now does nothing, until the silent beat 3 s after the start.
  await page.getByRole("button", { name: "stop" }).click();
  await expect(page.getByRole("button", { name: "play" })).toBeVisible({ timeout: 5_000 });
  await page.waitForTimeout(1_000);
  const rec = await readRecording(page);
  expect(rec.onsets.length).toBe(1);
});

// The gate on its own, in the harness page: the home screen's start-up check has a login
// dialog of its own for a logged-out user.
test("without a login, play opens the login dialog and plays nothing", async ({ page }) => {
  await installClickRecorder(page);
  await seedPreferences(page, {});
  await page.goto("/tests/harness/metronome.html");
  await page.getByRole("button", { name: "play" }).click();
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { metronomeHarness: { loginDialogs: number } }).metronomeHarness.loginDialogs,
      ),
    )
    .toBe(1);
  await page.waitForTimeout(600);
  expect(await onsetsOf(page)).toEqual([]);
  await expect(page.getByRole("button", { name: "play" })).toBeVisible();
});
