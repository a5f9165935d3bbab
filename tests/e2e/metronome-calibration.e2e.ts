import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { calibrationFixture } from "../fixtures/timing";
import { writeWav } from "../fixtures/wav";
import { gotoHome } from "./app";
import { installClickRecorder, readRecording } from "./metronome-recorder";
import { installMicrophoneTap, micFramesOf } from "./microphone-tap";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// The fake microphone hears clicks at the calibration's own interval, looping: where they fall
// against the clicks the app schedules is this test world's round trip, which the test
// measures from the microphone's samples and the clicks played, and 校准延迟 must find.
const INTERVAL_MS = 600;
const fixture = calibrationFixture(INTERVAL_MS);
const wav = join(mkdtempSync(join(tmpdir(), "metronome-calibration-")), "clicks.wav");
writeWav(wav, fixture.sound);

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(wav)] },
  permissions: ["microphone"],
});

test("校准延迟 finds the round trip within 3 ms, keeps it, and 听拍 goes on", async ({ page }) => {
  await installClickRecorder(page);
  await installMicrophoneTap(page);
  await gotoHome(page, { loggedIn: true, tab: "节拍器" });
  const toggle = page.getByRole("switch", { name: "听拍" });
  await toggle.click();
  const sheet = page.getByRole("dialog", { name: "校准延迟" });
  const probe = Array.from(fixture.sound.samples.subarray(fixture.markerAt, fixture.markerAt + 256));
  // Under load the fake device now and then drops one of its 10 ms buffers, which moves this
  // world's round trip by as much; a calibration across such a slip measured two worlds and is
  // made again.
  let measured = Number.NaN;
  let expectedMs = Number.NaN;
  for (let attempt = 0; attempt < 3 && Number.isNaN(expectedMs); attempt++) {
    const clicksBefore = (await readRecording(page)).onsets.length;
    await sheet.getByRole("button", { name: "开始校准" }).click();
    await expect(sheet.getByRole("button", { name: "校准中…" })).toBeDisabled();
    await expect(sheet.getByRole("button", { name: "开始校准" })).toBeEnabled({ timeout: 12_000 });
    await expect(sheet.getByTestId("calibration-message")).toHaveText(/延迟 \d+ 毫秒，已保存/);
    const rec = await readRecording(page);
    const click0 = rec.onsets[clicksBefore].frame;
    const period = (INTERVAL_MS / 1000) * rec.sampleRate;
    const phases = (await micFramesOf(page, probe))
      .filter((f) => f >= click0 && f < click0 + 5 * rec.sampleRate)
      .map((f) => (((((f - click0) % period) + period) % period) / rec.sampleRate) * 1000);
    expect(phases.length, "the fixture's clicks in what the microphone delivered").toBeGreaterThan(0);
    if (Math.max(...phases) - Math.min(...phases) > 0.5) continue;
    expectedMs = phases[0];
    const stored = await page.evaluate(() => localStorage.getItem("sorvane:metronome:latency"));
    const routes = JSON.parse(JSON.parse(stored ?? "null").v) as Record<string, { measuredMs: number }>;
    [measured] = Object.values(routes).map((r) => r.measuredMs);
  }
  await page.screenshot({ path: test.info().outputPath("calibration-done.png") });
  expect(
    Math.abs(measured - expectedMs),
    `measured ${measured} ms, the test world's ${expectedMs} ms`,
  ).toBeLessThanOrEqual(3);
  await expect(sheet.getByTestId("latency-now")).toHaveText(
    `当前延迟 ${Math.round(measured)} 毫秒（已校准）`,
  );
  await expect(toggle).toHaveAttribute("aria-checked", "true");
});
