import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { timingFixture } from "../fixtures/timing";
import { writeWav } from "../fixtures/wav";
import { gotoHome } from "./app";
import { installClickRecorder, readRecording } from "./metronome-recorder";
import { installMicrophoneTap, micFrameOf, micFramesOf } from "./microphone-tap";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// The fake microphone plays a player joining the click at 120 BPM: clicks alone for a while,
// then notes at known offsets from their beats with rests between, and every click heard too.
// Where the file's beats fall against the app's clicks depends on when each started: that is
// the round trip of this test world, which the test measures itself (from the microphone's
// samples and the clicks played) and sets by hand.
const fixture = timingFixture({ introBeats: 16, repeats: 3 });
const wav = join(mkdtempSync(join(tmpdir(), "metronome-listen-")), "timing.wav");
writeWav(wav, fixture.sound);
const beatMs = 60000 / fixture.bpm;
const notesInFile = fixture.offsets.filter((o) => o !== null).length;

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(wav, false)] },
  permissions: ["microphone"],
});

/** The context frame at which the file's first sample reached the microphone, once its first click has. */
async function fileStartFrame(page: Page): Promise<number | null> {
  const at = fixture.markerAt;
  const found = await micFrameOf(page, Array.from(fixture.sound.samples.subarray(at, at + 256)));
  return found === null ? null : found - at;
}

test("听拍 shows each note's offset from its beat, with the clicks heard and none taken for a note", async ({
  page,
}) => {
  await installClickRecorder(page);
  await installMicrophoneTap(page);
  await page.addInitScript(() => {
    localStorage.setItem("sorvane:metronome:tempo", JSON.stringify({ t: "int", v: 120 }));
    localStorage.setItem("sorvane:metronome:beatsIdx", JSON.stringify({ t: "int", v: 3 }));
  });
  await gotoHome(page, { loggedIn: true, tab: "节拍器" });

  // Without a round trip, 听拍 asks for the calibration first.
  const toggle = page.getByRole("switch", { name: "听拍" });
  await toggle.click();
  const sheet = page.getByRole("dialog", { name: "校准延迟" });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId("calibration-message")).toHaveText("听拍前请先校准延迟");
  await expect(sheet.getByTestId("latency-now")).toHaveText("尚未校准");
  // A rough value by hand first; the test's own round trip is known only once both have started.
  await sheet.getByRole("textbox", { name: "手动延迟（毫秒）" }).fill("100");
  await sheet.getByRole("button", { name: "保存" }).click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await sheet.getByRole("button", { name: "完成" }).click();

  await page.getByRole("button", { name: "开始" }).click();
  await expect
    .poll(async () => (await readRecording(page)).onsets.length, { timeout: 10_000 })
    .toBeGreaterThan(2);
  let fileStart: number | null = null;
  await expect.poll(async () => (fileStart = await fileStartFrame(page)), { timeout: 8_000 }).not.toBeNull();
  const rec = await readRecording(page);
  const beatFrames = (beatMs / 1000) * rec.sampleRate;
  const click0 = rec.onsets[0].frame;
  // The file's beats as heard, against the app's beats as scheduled: that lag, within a beat, is
  // the round trip; the whole beats say which of the file's beats the app's beat 0 meets.
  const lag = (fileStart as unknown as number) + (fixture.firstBeatMs / 1000) * rec.sampleRate - click0;
  const phase = ((lag % beatFrames) + beatFrames) % beatFrames;
  const latencyMs = (phase / rec.sampleRate) * 1000;
  const fileBeatOf0 = Math.round((phase - lag) / beatFrames);

  await page.getByRole("button", { name: "校准延迟" }).click();
  await sheet.getByRole("textbox", { name: "手动延迟（毫秒）" }).fill(latencyMs.toFixed(1));
  await sheet.getByRole("button", { name: "保存" }).click();
  await expect(sheet.getByTestId("latency-now")).toHaveText(`当前延迟 ${Math.round(latencyMs)} 毫秒（手动）`);
  await sheet.getByRole("button", { name: "完成" }).click();

  // Every note of the file is found, and nothing else: neither the clicks alone before the
  // player joins, nor those on the rests.
  const mean = page.getByTestId("listen-mean");
  const fileEnd = (fileStart as unknown as number) + fixture.sound.samples.length;
  await expect
    .poll(async () => (await readRecording(page)).frame, { timeout: 30_000 })
    .toBeGreaterThan(fileEnd);
  // Under load the fake device now and then drops one of its 10 ms buffers, which moves this
  // world's round trip by as much: each of the file's later beats must still be where the start
  // put it, or there is nothing to judge the app by.
  const beatSamples = (fixture.sound.rate * 60) / fixture.bpm;
  // The last note's attack: it comes once each time round the pattern, every eight beats.
  const last =
    fixture.markerAt +
    (fixture.beats - 1) * beatSamples +
    Math.round(((fixture.offsets[fixture.beats - 1] as number) / 1000) * fixture.sound.rate);
  const lastHeard = await micFramesOf(page, Array.from(fixture.sound.samples.subarray(last, last + 256)));
  const slipped = lastHeard.some((f) => {
    const loops = (fileStart as unknown as number) + last - f;
    return Math.abs(loops - Math.round(loops / (8 * beatSamples)) * 8 * beatSamples) > 1;
  });
  test.skip(lastHeard.length === 0 || slipped, "the fake microphone slipped while the file played");
  await expect(mean).toContainText(`${notesInFile} 音`);
  const shown = await page.getByTestId("listen-mark").evaluateAll((els) =>
    els.map((e) => ({
      beat: Number(e.getAttribute("data-beat")),
      offset: Number(e.getAttribute("data-offset-ms")),
    })),
  );
  expect(shown).toHaveLength(8);
  for (const m of shown) {
    const expected = fixture.offsets[fileBeatOf0 + m.beat];
    expect(expected, `a note shown on beat ${m.beat}, which has none`).not.toBeNull();
    expect(Math.abs(m.offset - (expected as number)), `beat ${m.beat}: ${m.offset} ms`).toBeLessThanOrEqual(
      5,
    );
  }
  await expect(page.getByTestId("listen-mean")).toContainText("稳定度");
  await page.screenshot({ path: test.info().outputPath("listen-running.png") });

  const micChunks = () => page.evaluate(() => (window as unknown as { __mic: unknown[] }).__mic.length);
  const stillClosed = async () => {
    const after = await micChunks();
    await page.waitForTimeout(600);
    expect(await micChunks()).toBe(after);
  };
  // Hidden, the app gives the microphone back at once and 听拍 goes off; the metronome plays on.
  await page.evaluate(() => {
    Object.defineProperty(document, "hidden", { value: true, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await stillClosed();
  await page.evaluate(() => {
    Object.defineProperty(document, "hidden", { value: false, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // On again, it listens until the metronome stops.
  const chunks = await micChunks();
  await toggle.click();
  await expect.poll(micChunks, { timeout: 5_000 }).toBeGreaterThan(chunks);
  await page.getByRole("button", { name: "停止" }).click();
  await expect(page.getByRole("button", { name: "开始" })).toBeVisible({ timeout: 3_000 });
  await stillClosed();
});
