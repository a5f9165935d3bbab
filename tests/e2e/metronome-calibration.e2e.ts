import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { calibrationFixture } from "../fixtures/timing";
import { writeWav } from "../fixtures/wav";
import { gotoHome } from "./app";
import { installClickRecorder, readRecording } from "./metronome-recorder";
import { installMicrophoneTap, micFrameOf } from "./microphone-tap";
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
  await sheet.getByRole("button", { name: "开始校准" }).click();
  await expect(sheet.getByRole("button", { name: "校准中…" })).toBeDisabled();
  await expect(sheet.getByTestId("calibration-message")).toHaveText(/延迟 \d+ 毫秒，已保存/, {
    timeout: 12_000,
  });
  await page.screenshot({ path: test.info().outputPath("calibration-done.png") });

  const rec = await readRecording(page);
  const heard = await micFrameOf(
    page,
    Array.from(fixture.sound.samples.subarray(fixture.markerAt, fixture.markerAt + 256)),
  );
  expect(heard, "the fixture's click in what the microphone delivered").not.toBeNull();
  const period = (INTERVAL_MS / 1000) * rec.sampleRate;
  const lag = (heard as number) - rec.onsets[0].frame;
  const expectedMs = ((((lag % period) + period) % period) / rec.sampleRate) * 1000;
  const stored = await page.evaluate(() => localStorage.getItem("sorvane:metronome:latency"));
  const routes = JSON.parse(JSON.parse(stored ?? "null").v) as Record<string, { measuredMs: number }>;
  const [measured] = Object.values(routes).map((r) => r.measuredMs);
  expect(
    Math.abs(measured - expectedMs),
    `measured ${measured} ms, the test world's ${expectedMs} ms`,
  ).toBeLessThanOrEqual(3);
  await expect(sheet.getByTestId("latency-now")).toHaveText(
    `当前延迟 ${Math.round(measured)} 毫秒（已校准）`,
  );
  await expect(toggle).toHaveAttribute("aria-checked", "true");
});
