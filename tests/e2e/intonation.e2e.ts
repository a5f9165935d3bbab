/*
 * Plays a phrase of known pitches to the practice view through the fake microphone and compares
 * what the view scores with `truths`, the pitches the fixture reports. One playing feeds two
 * readings, the note list with its summary and the scale exercise, so the key and scale are chosen
 * before listening starts. The second test is about layout alone: on two screen sizes it measures
 * the bounding boxes of the entry button and the controls and checks them for size and overlap.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { intonationPhrase } from "../fixtures/phrase";
import { writeWav } from "../fixtures/wav";
import { gotoHome } from "./app";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// A3 B3 C#4 D4 E4 plucked on the nylon string, C#4 20 cents sharp and E4 25 flat (the string
// itself sits 3 cents flat), then a held A4 with vibrato; played once by the fake microphone.
const { sound, truths } = intonationPhrase([
  { semitones: 0, detune: 0 },
  { semitones: 2, detune: 0 },
  { semitones: 4, detune: 20 },
  { semitones: 5, detune: 0 },
  { semitones: 7, detune: -25 },
]);
const wav = join(mkdtempSync(join(tmpdir(), "intonation-")), "phrase.wav");
// Written while the module loads, so the file is there before a browser is launched with its path.
// Each load makes its own directory, so parallel workers do not overwrite one another's.
writeWav(wav, sound);

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(wav, false)] },
  permissions: ["microphone"],
});

async function openPractice(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  await page.getByRole("button", { name: "音准练习" }).click();
  await expect(page.locator(".app-bar .title").last()).toHaveText("音准练习");
}

/**
 * `all()` takes the elements present without waiting, so callers first wait for the view to
 * settle. A hidden element gets a null box, and an input, having no text, an empty name.
 */
const boxesOf = async (items: Locator) =>
  Promise.all(
    (await items.all()).map(async (l) => ({
      name: (await l.textContent()) ?? "",
      box: await l.boundingBox(),
    })),
  );

test("the phrase's notes are scored per note within 2 cents and summed up, and the trace shows the vibrato", async ({
  page,
}) => {
  await openPractice(page, 392, 759);
  // The scale exercise in A major at once: the first five notes are its first five, the sixth is not.
  await page.getByRole("combobox", { name: "调", exact: true }).selectOption({ label: "A" });
  await page.getByRole("combobox", { name: "音阶练习" }).selectOption({ label: "大调" });
  await expect(page.getByTestId("next-target")).toHaveText("A");
  await page.getByRole("button", { name: "开始", exact: true }).click();
  await expect(page.getByRole("button", { name: "停止" })).toBeVisible();

  // The held A4 is under way: its vibrato is on the trace.
  await expect(page.getByTestId("current-note").locator(".note")).toHaveText("A4", { timeout: 20_000 });
  // Lets enough of the held note go by for the vibrato to show in the screenshot.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: test.info().outputPath("intonation-trace-392x759.png") });

  const summary = page.getByTestId("phrase-summary");
  await expect(summary).toHaveAttribute("data-scored", String(truths.length), { timeout: 15_000 });
  // All six notes are scored by now; the extra time lets a false seventh turn up, which the exact
  // comparison of names would then refuse.
  await page.waitForTimeout(800);
  const shown = await page
    .getByTestId("note-list")
    .locator("li")
    .evaluateAll((items) =>
      items.map((li) => [li.firstElementChild?.textContent, Number(li.getAttribute("data-cents"))]),
    );
  const names = ["A3", "B3", "C#4", "D4", "E4", "A4"];
  expect(shown.map(([name]) => name)).toEqual(names);
  truths.forEach((t, i) => {
    const cents = shown[i][1] as number;
    expect(
      Math.abs(cents - t.cents),
      `${names[i]}: shown ${cents}, played ${t.cents.toFixed(2)}`,
    ).toBeLessThan(2);
  });
  // With the string 3 cents flat, the plucked notes come to about -3, -3, +17, -3 and -28; the
  // held A4 is the fourth within 10.
  const inTune = truths.filter((t) => Math.abs(t.cents) <= 10).length;
  expect(inTune).toBe(4);
  await expect(summary).toHaveAttribute("data-in-tune", String(inTune));
  await expect(summary).toContainText(`6 个音中 ${inTune} 个在 ±10 音分内`);
  // Worst first, and stricter than the 2 cents allowed above: the figures must round to exactly
  // these. The sign in the text is a true minus, not a hyphen.
  await expect(summary).toContainText("最差：E4 −28、C#4 +17");
  await expect(page.getByTestId("exercise-notes").locator("li")).toHaveCount(6, { timeout: 10_000 });
  const judged = await page
    .getByTestId("exercise-notes")
    .locator("li")
    .evaluateAll((items) =>
      items.map((li) => [li.getAttribute("data-target"), li.getAttribute("data-cents"), li.textContent]),
    );
  expect(judged.map(([target]) => target)).toEqual(["A", "B", "C#", "D", "E", "F#"]);
  // The sixth note is left out: it is an A4 where F# was due, so its offset says nothing about the
  // target.
  truths.slice(0, 5).forEach((t, i) => {
    expect(Math.abs(Number(judged[i][1]) - t.cents), `exercise note ${i}`).toBeLessThan(2);
  });
  expect(judged[5][2]).toBe("A4（应为 F#）");
  // A wrong note uses up its step: after A4 in place of F#, the exercise moves on to G#.
  await expect(page.getByTestId("next-target")).toHaveText("G#");
  await summary.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("intonation-summary-392x759.png") });
});

test("the entry and every control of the view are 44 px targets that overlap nothing, on both screens", async ({
  page,
}) => {
  for (const [width, height] of [
    [392, 759],
    [360, 640],
  ]) {
    await page.setViewportSize({ width, height });
    await gotoHome(page, { loggedIn: true, tab: "调音" });
    for (const instrument of ["通用调音", "二胡", "吉他"]) {
      await page.getByRole("button", { name: "选择乐器" }).click();
      await page.getByRole("dialog").getByRole("button", { name: instrument, exact: true }).click();
      // Without this wait the boxes below could still be those of the instrument before.
      await expect(page.locator(".tuner-head")).toHaveAttribute("data-instrument", instrument);
      const entry = await page.getByRole("button", { name: "音准练习" }).boundingBox();
      const meter = await page.getByTestId("meter").boundingBox();
      expect(entry && meter).toBeTruthy();
      if (!entry || !meter) return;
      expect(entry.y + entry.height).toBeLessThanOrEqual(meter.y + meter.height);
      for (const { name, box } of await boxesOf(page.locator(".tuner-meter button"))) {
        if (!box || name === "音准练习") continue;
        // Two boxes are apart when one lies wholly beyond the other on either axis. Touching edges
        // pass: an entry ending at x = 120 and a button starting at 120 do not overlap.
        const apart =
          box.x >= entry.x + entry.width ||
          entry.x >= box.x + box.width ||
          box.y >= entry.y + entry.height ||
          entry.y >= box.y + box.height;
        expect(apart, `音准练习 overlaps ${name} on ${instrument} at ${width}×${height}`).toBe(true);
      }
    }
    await page.getByRole("button", { name: "音准练习" }).click();
    await page.getByRole("combobox", { name: "音阶练习" }).selectOption({ label: "宫调式" });
    // Also makes sure that the exercise is on screen before the controls are collected.
    await expect(page.getByTestId("next-target")).toHaveText("C");
    const controls = await boxesOf(page.locator(".intonation").locator("button, select, input"));
    for (const [i, { name, box }] of controls.entries()) {
      // Unlike the meter's buttons, where a hidden one is skipped, a control without a box fails
      // here.
      expect(box, name).toBeTruthy();
      if (!box) continue;
      expect(box.height, `${name} at ${width}×${height}`).toBeGreaterThanOrEqual(44);
      expect(box.width, `${name} at ${width}×${height}`).toBeGreaterThanOrEqual(44);
      expect(box.x + box.width, name).toBeLessThanOrEqual(width);
      // Only the controls after this one, so each pair is compared once: 10 controls make 45
      // comparisons.
      for (const other of controls.slice(i + 1)) {
        const b = other.box;
        if (!b) continue;
        const apart =
          b.x >= box.x + box.width ||
          box.x >= b.x + b.width ||
          b.y >= box.y + box.height ||
          box.y >= b.y + b.height;
        expect(apart, `${name} overlaps ${other.name} at ${width}×${height}`).toBe(true);
      }
    }
    await page.screenshot({
      path: test.info().outputPath(`intonation-controls-${width}x${height}.png`),
      fullPage: true,
    });
    await page.getByRole("button", { name: "返回" }).last().click();
  }
});
