/*
 * Mixes a drone with two plucked notes and plays the result to the practice view through the fake
 * microphone. The test first records the drone the app itself plays and measures it with `power`,
 * then compares the notes the view lists with `truth`, worked out from the same `played` table
 * that made the sound. The app's output never reaches the fake microphone, so the key chosen in
 * the view has to match `DRONE` by hand.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { HARMONICS } from "../../src/audio/reference-tone";
import { noteLabel, notePath } from "../fixtures";
import { readWav, transpose, writeWav } from "../fixtures/wav";
import { gotoHome, keepMicrophoneTracks, liveMicrophoneTracks, setHidden } from "./app";
import { installOutputRecorder, readPlayed } from "./output-recorder";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// What a phone's microphone hears with the drone on its speaker: D3 and A3 with the drone's
// harmonics, louder than the player, who after 2.5 s plucks F#4 and then B4 15 cents sharp.
const RATE = 44100;
const DRONE = [146.8324, 220];
const FILE = "guitar_nylon_A3.wav";
const played = [
  { at: 2.5, semitones: 9, detune: 0 },
  { at: 3.1, semitones: 14, detune: 15 },
];
function heard(): string {
  const samples = new Float32Array(5 * RATE);
  const sum = HARMONICS.reduce((s, a) => s + a, 0);
  for (let i = 0; i < samples.length; i++)
    for (const f of DRONE)
      HARMONICS.forEach((a, k) => {
        // Each tone's harmonic amplitudes are scaled to add up to 0.2; k = 0 is the fundamental.
        samples[i] += ((0.2 * a) / sum) * Math.sin((2 * Math.PI * (k + 1) * f * i) / RATE);
      });
  const source = readWav(notePath(FILE));
  for (const p of played) {
    const note = transpose(source, 2 ** (p.semitones / 12 + p.detune / 1200)).samples;
    const from = Math.round(p.at * RATE);
    // 0.6 s is 26460 samples, so the first note, from sample 110250, ends at 136710, just where
    // the second starts. The transposed note must be at least that long: past its end `note[i]` is
    // undefined and puts NaN into the sound.
    const n = Math.round(0.6 * RATE);
    // The last 800 samples, about 18 ms, fade out linearly, so that the note does not end in a
    // click.
    for (let i = 0; i < n; i++) samples[from + i] += 0.6 * note[i] * Math.min(1, (n - i) / 800);
  }
  return writeWav(join(mkdtempSync(join(tmpdir(), "intonation-drone-")), "heard.wav"), {
    rate: RATE,
    samples,
  });
}
const truth = played.map((p) => {
  // A MIDI number, A3 being 57; what is left after rounding is the offset from the nearest note.
  // With a label 3 cents under 220 Hz, B4 comes to 57 + 14 + (-3 + 15) / 100 = 71.12, so 12 cents.
  const m = 57 + p.semitones + (1200 * Math.log2(noteLabel(FILE) / 220) + p.detune) / 100;
  return 100 * (m - Math.round(m));
});

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(heard(), false)] },
  permissions: ["microphone"],
});

/** Power of `f` in `x` (Goertzel), per sample. */
function power(x: Float32Array, f: number, rate: number): number {
  const w = (2 * Math.PI * f) / rate;
  let s1 = 0;
  let s2 = 0;
  for (const v of x) {
    const s = v + 2 * Math.cos(w) * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  // Dividing by the squared length makes windows of different lengths comparable: a sine of
  // amplitude A at `f` gives about A²/4, so 0.2 gives 0.01.
  return (s1 * s1 + s2 * s2 - 2 * Math.cos(w) * s1 * s2) / x.length ** 2;
}

test("the drone sounds the key's tonic and fifth at the volume chosen; the player is read through it, and the view asks for headphones while the drone drowns the player", async ({
  page,
}) => {
  await installOutputRecorder(page);
  await keepMicrophoneTracks(page);
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  await page.getByRole("button", { name: "音准练习" }).click();
  await page.getByRole("combobox", { name: "调", exact: true }).selectOption({ label: "D" });
  await page.getByRole("button", { name: "主音+五度" }).click();
  await page.waitForTimeout(1000);
  await page.getByRole("slider", { name: "持续音音量" }).fill("0.25");
  await page.waitForTimeout(1000);
  const out = (await readPlayed(page)).at(-1);
  expect(out).toBeTruthy();
  if (!out) return;
  const rate = out.sampleRate;
  // Takes half a second, counted from the start of the recording: 0.4 s is meant to fall in the
  // first wait, 1.4 s after the slider has moved.
  const second = (from: number) =>
    out.samples.subarray(Math.round(from * rate), Math.round((from + 0.5) * rate));
  const loud = second(0.4);
  const soft = second(1.4);
  // 180 Hz lies between the two tones and on no harmonic of either, so it measures the background.
  const [tonic, fifth, between] = [DRONE[0], DRONE[1], 180].map((f) => power(loud, f, rate));
  expect(tonic).toBeGreaterThan(1000 * between);
  expect(fifth).toBeGreaterThan(1000 * between);
  // Half the volume, a quarter of the power.
  expect(power(soft, DRONE[0], rate) / tonic).toBeCloseTo(0.5 ** 2, 1);

  await page.getByRole("button", { name: "开始", exact: true }).click();
  await expect(page.getByText("麦克风听到的持续音多于琴声，请戴耳机练习")).toBeVisible({ timeout: 10_000 });
  const notes = page.getByTestId("note-list").locator("li");
  // Exactly two: the drone's D3 and A3 must not be listed as notes.
  await expect(notes).toHaveCount(2, { timeout: 15_000 });
  const shown = await notes.evaluateAll((items) =>
    items.map((li) => [li.firstElementChild?.textContent, Number(li.getAttribute("data-cents"))]),
  );
  expect(shown.map(([n]) => n)).toEqual(["F#4", "B4"]);
  for (const [i, [name, cents]] of shown.entries())
    expect(
      Math.abs((cents as number) - truth[i]),
      `${name}: shown ${cents}, played ${truth[i]}`,
    ).toBeLessThan(3);
  await page.screenshot({ path: test.info().outputPath("intonation-drone-392x759.png") });
  expect(await liveMicrophoneTracks(page)).toBe(1);

  // Hidden, the view gives the microphone back and the drone stops.
  await setHidden(page, true);
  await expect.poll(() => liveMicrophoneTracks(page), { message: "the microphone is closed" }).toBe(0);
  await expect(page.getByRole("button", { name: "关", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "开始", exact: true })).toBeVisible();
  // Gives the drone time to die away before the first count; from then on the total over all
  // recordings may not grow by a single sample.
  await page.waitForTimeout(400);
  const soundAt = async () => (await readPlayed(page)).reduce((n, p) => n + p.samples.length, 0);
  const before = await soundAt();
  await page.waitForTimeout(500);
  expect(await soundAt(), "nothing sounds once hidden").toBe(before);

  // Back in view, listening again, and leaving the view closes the microphone.
  await setHidden(page, false);
  await page.getByRole("button", { name: "开始", exact: true }).click();
  await expect.poll(() => liveMicrophoneTracks(page)).toBe(1);
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => liveMicrophoneTracks(page), { message: "the microphone is closed" }).toBe(0);
});
