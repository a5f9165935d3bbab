/*
 * These tests play a chosen pitch into the tuner as its microphone input and check what the page
 * then shows: the verdict, the target frequency, the calibration and the guided steps. The sound
 * tests write a WAV into the test's output folder, hand its path to tunerHearing and drive the
 * browser they get back, which they close themselves. Verdicts are sampled over a stretch of time
 * rather than read once, since live readings vary. The layout tests at the end need no sound: they
 * use Playwright's own page with settings stored beforehand, and probe whether the controls can be
 * tapped.
 */
import { expect, type Page, test } from "@playwright/test";
import { noteLabel, notePath } from "../fixtures";
import { pluck, tone } from "../fixtures/tones";
import { readWav, transpose, writeWav } from "../fixtures/wav";
import { gotoHome, skipSplash, tunerHearing } from "./app";

/**
 * The name serves twice in noteAt: it locates the recording and gives the labelled pitch that the
 * ratio is taken from.
 */
const NYLON_A3 = "guitar_nylon_A3.wav";

/** The nylon A3 recording moved to `f0`, written for this test. */
function noteAt(f0: number): string {
  const name = `nylon@${f0.toFixed(3)}.wav`;
  // test.info() throws outside a running test, so this can't be called while the tests are being
  // declared.
  return writeWav(
    test.info().outputPath(name),
    transpose(readWav(notePath(NYLON_A3)), f0 / noteLabel(NYLON_A3)),
  );
}

/** Three seconds of a steady note at `f0` (a whole number of periods, so it loops without a seam). */
function steadyAt(f0: number): string {
  // At 442 Hz three seconds hold 1326 whole periods; 110.25 Hz would give 330.75 and a jump at
  // each loop.
  const samples = tone(f0, 44100, pluck, 0, 3).map((v) => v * 0.5);
  return writeWav(test.info().outputPath(`steady@${f0}.wav`), { rate: 44100, samples });
}

/**
 * Without exact, Playwright matches any name containing the text, ignoring case, which would
 * weaken the checks that a string's button is gone.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * The heading tells dialogs apart when more than one is open. The locator is looked up afresh at
 * each use, so it may be made before its dialog appears.
 */
const dialogTitled = (page: Page, title: string) =>
  page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: title }) });

async function openTools(page: Page) {
  await button(page, "调弦工具").click();
  const tools = dialogTitled(page, "调弦工具");
  await expect(tools).toBeVisible();
  return tools;
}

async function chooseInstrument(page: Page, name: string) {
  await page.getByRole("button", { name: "选择乐器" }).click();
  await page.getByRole("dialog").getByRole("button", { name, exact: true }).click();
  // Waiting here keeps the next step from acting on the previous instrument's strings.
  await expect(page.getByTestId("selected-instrument")).toHaveText(name);
}

/** The verdicts shown over `ms`, one look every 200 ms once a note reads. */
async function verdicts(page: Page, ms: number): Promise<(string | null)[]> {
  // Sampling starts only once a reading shows, so the time before the first one doesn't count
  // against the share.
  await expect(page.getByTestId("cents")).toBeVisible({ timeout: 15_000 });
  const seen: (string | null)[] = [];
  // 2400 ms gives 12 looks and 2000 ms gives 10; the real time is a little longer, as each look
  // adds its own.
  for (let t = 0; t < ms; t += 200) {
    // Reads the page as it is at this moment, where a locator would wait for the element; a
    // missing status is recorded as null and counts as a miss.
    seen.push(await page.evaluate(() => document.querySelector("[role=status]")?.textContent ?? null));
    await page.waitForTimeout(200);
  }
  return seen;
}
/**
 * Of 12 looks, 9 matches give 0.75 and pass a 0.7 limit, while 8 give 0.67 and fail. An empty list
 * gives NaN, which fails too.
 */
const share = (seen: (string | null)[], v: string) => seen.filter((s) => s === v).length / seen.length;

test("an own tuning survives a reload and the played note is judged against it", async ({ baseURL }) => {
  // A♯2: in tune only with the string the player set.
  const { browser, page } = await tunerHearing(baseURL, noteAt(116.54));
  // This browser comes from tunerHearing and not from a Playwright fixture, so it must be closed
  // here even when an expectation fails.
  try {
    const tools = await openTools(page);
    await tools.getByRole("button", { name: "新建调式" }).click();
    const editor = dialogTitled(page, "新建调式");
    // Saving without a name must show the alert and leave the editor open, as the next steps fill
    // in the same dialog.
    await editor.getByRole("button", { name: "保存" }).click();
    await expect(editor.getByRole("alert")).toHaveText("请输入调式名称");
    await editor.getByLabel("调式名称").fill("降A弦");
    // The A string is the fifth, counted from the highest.
    await editor.getByLabel("第5弦音名").selectOption("A#2");
    await editor.getByRole("button", { name: "保存" }).click();
    await expect(editor).toHaveCount(0);
    await expect(page.getByLabel("调式")).toHaveValue("降A弦");

    // A reload drops everything held in memory, so the selected tuning can only come back from
    // storage.
    await page.reload();
    await skipSplash(page);
    await expect(page.getByLabel("调式")).toHaveValue("降A弦");
    await button(page, "A#2").click();
    // One semitone above A2: 110 × 2^(1/12) = 116.54.
    await expect(page.getByTestId("standard-frequency")).toHaveText("标准: 116.54 HZ");
    const seen = await verdicts(page, 2400);
    // The limit leaves room for a few stray looks; on failure the message prints the whole
    // sequence.
    expect(share(seen, "已调准"), JSON.stringify(seen)).toBeGreaterThanOrEqual(0.7);

    // Deleting asks twice, then the first preset is selected.
    const later = await openTools(page);
    await later.getByRole("button", { name: "删除调式" }).click();
    await later.getByRole("button", { name: "确认删除" }).click();
    await expect(page.getByLabel("调式")).toHaveValue("标准调弦");
    // Checks that the tuning has left the list, not just that another one is selected.
    await expect(page.getByLabel("调式").locator("option", { hasText: "降A弦" })).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test("capo 2 turns the A string's target into B2, shown beside the tuning", async ({ baseURL }) => {
  // Two semitones above A2: 110 × 2^(2/12) = 123.47 Hz.
  const { browser, page } = await tunerHearing(baseURL, noteAt(123.47));
  try {
    const tools = await openTools(page);
    await tools.getByRole("button", { name: "变调夹增加" }).click();
    await tools.getByRole("button", { name: "变调夹增加" }).click();
    // Exact, because the text is also part of 变调夹增加, the name of the button just clicked.
    await expect(tools.getByLabel("变调夹", { exact: true })).toHaveText("2品");
    await tools.getByRole("button", { name: "完成" }).click();
    await expect(page.getByTestId("tuning-info")).toHaveText("变调夹 2品");
    // The string buttons carry the pitch with the capo on, so the open string's name must be gone.
    await expect(button(page, "A2")).toHaveCount(0);
    await button(page, "B2").click();
    await expect(page.getByTestId("standard-frequency")).toHaveText("标准: 123.47 HZ");
    const seen = await verdicts(page, 2000);
    expect(share(seen, "已调准"), JSON.stringify(seen)).toBeGreaterThanOrEqual(0.7);
    // The electric guitar keeps its own capo: none.
    await chooseInstrument(page, "电吉他");
    await expect(button(page, "A2")).toBeVisible();
    await expect(page.getByTestId("tuning-info")).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test.describe("calibrating from a 442 Hz A4", () => {
  // The wav entries are functions because test.info() is available only once the test runs.
  for (const c of [
    // A steady note: its readings hold still, and A4 lands on 442.0 exactly.
    { name: "held steady sets A4 to 442.0", wav: () => steadyAt(442), within: 0, via: "调弦工具" },
    // A plucked note's readings wobble by ±0.1 Hz as it rings and the recording loops.
    { name: "plucked sets A4 to within 0.1 Hz of 442", wav: () => noteAt(442), within: 0.1, via: "调音设置" },
  ]) {
    test(`${c.name}, from ${c.via}`, async ({ baseURL }) => {
      const { browser, page } = await tunerHearing(baseURL, c.wav());
      try {
        await chooseInstrument(page, "尤克里里");
        await button(page, "A4").click();
        // The verdicts are ignored: the call is here to wait for a reading and let two more
        // seconds of the note pass before calibrating.
        await verdicts(page, 2000);
        await page.getByRole("button", { name: c.via }).click();
        const dialog = dialogTitled(page, c.via);
        await dialog.getByRole("button", { name: "以当前音校准" }).click();
        const message = dialog.getByTestId(
          c.via === "调弦工具" ? "calibration-message" : "options-calibration",
        );
        await expect(message).toHaveText(/^已按 A4 校准：A4=\d+\.\d Hz$/);
        // If the text doesn't match, a4 becomes NaN and the next expectation fails.
        const a4 = Number(/A4=([\d.]+) Hz/.exec((await message.textContent()) ?? "")?.[1]);
        // The small margin absorbs rounding: 442.1 - 442 comes out slightly above 0.1 in floating
        // point.
        expect(Math.abs(a4 - 442)).toBeLessThanOrEqual(c.within + 1e-9);
        await dialog.getByRole("button", { name: "完成" }).click();
        await expect(page.getByTestId("tuning-info")).toHaveText(`A4=${a4.toFixed(1)} Hz`);
        // The string is A4 itself, so its target must equal the new reference, with two decimals
        // here and one above.
        await expect(page.getByTestId("standard-frequency")).toHaveText(`标准: ${a4.toFixed(2)} HZ`);
        if (c.within === 0) await page.screenshot({ path: test.info().outputPath("calibrated.png") });
      } finally {
        await browser.close();
      }
    });
  }
});

test.describe("guided tuning on the guitar", () => {
  for (const c of [
    { name: "advances after a held in-tune A2", cents: 0, advances: true },
    { name: "stays on an A2 played 10 cents sharp", cents: 10, advances: false },
  ]) {
    test(c.name, async ({ baseURL }) => {
      // There are 1200 cents to the octave, so 10 cents sharp of 110 Hz is about 110.64 Hz.
      const { browser, page } = await tunerHearing(baseURL, noteAt(110 * 2 ** (c.cents / 1200)));
      try {
        const tools = await openTools(page);
        await tools.getByRole("button", { name: "开始逐弦调音" }).click();
        const status = page.getByTestId("guided-status");
        await expect(status).toContainText("逐弦调音 1/6");
        await expect(status).toContainText("请调 E2");
        await expect(button(page, "E2")).toHaveAttribute("aria-pressed", "true");
        // The player goes on from the A string.
        await button(page, "A2").click();
        await expect(status).toContainText("请调 A2");
        if (c.advances) {
          // Nothing clicks D3: the guide has to move on by itself, after hearing the note for a
          // while, hence the longer wait.
          await expect(status).toContainText("请调 D3", { timeout: 10_000 });
          await expect(button(page, "A2")).toHaveClass(/tuned/);
          await expect(button(page, "D3")).toHaveAttribute("aria-pressed", "true");
          await page.screenshot({ path: test.info().outputPath("guided-392.png") });
        } else {
          // Waits for a reading first, so that staying on A2 is shown with the note sounding and
          // not merely in silence.
          await verdicts(page, 4000);
          await expect(status).toContainText("请调 A2");
          await expect(button(page, "A2")).not.toHaveClass(/tuned/);
        }
        await button(page, "结束").click();
        await expect(page.getByLabel("调式")).toBeVisible();
      } finally {
        await browser.close();
      }
    });
  }
});

/**
 * The controls inside `scope` that a tap 21.5 px from their centre (across or down) misses:
 * each must be 44 px to tap, and nothing may lie over it.
 */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  // The callback runs inside the page and can't see this function's variables, so scope is passed
  // as an argument.
  return page.evaluate((scope) => {
    const out: string[] = [];
    for (const root of document.querySelectorAll(scope)) {
      for (const el of root.querySelectorAll<HTMLElement>("button, select, input, summary")) {
        const r = el.getBoundingClientRect();
        const view = root.getBoundingClientRect();
        // Only what is wholly in view now: the rest is reached by scrolling the dialog.
        if (r.width === 0 || r.top < Math.max(0, view.top) || r.bottom > Math.min(innerHeight, view.bottom))
          continue;
        // A 44 px control reaches 22 px from its centre, so a probe at 21.5 px lands just inside;
        // one 42 px wide ends at 21 px and is reported.
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
        // A hit on a child or on the control's label counts, since tapping either works the
        // control. A point outside the window hits null and counts as a miss.
        const reaches = (hit: Element | null) =>
          !!hit &&
          (el.contains(hit) || [...((el as HTMLInputElement).labels ?? [])].some((l) => l.contains(hit)));
        for (const [dx, dy] of [
          [-21.5, 0],
          [21.5, 0],
          [0, -21.5],
          [0, 21.5],
        ])
          if (!reaches(document.elementFromPoint(cx + dx, cy + dy)))
            out.push(`${el.getAttribute("aria-label") ?? el.textContent} at ${dx},${dy}`);
      }
    }
    return out;
  }, scope);
}

test.describe("the looks at 392 × 759 and 360 × 640", () => {
  for (const viewport of [
    { width: 392, height: 759 },
    { width: 360, height: 640 },
  ]) {
    test(`${viewport.width} × ${viewport.height}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      // Init scripts run before the page's own, so this must be registered before gotoHome for the
      // app to start with these settings.
      await page.addInitScript(() => {
        const temperament = JSON.stringify({ version: 1, id: "werckmeister3", key: 0 });
        // The temperament is JSON inside JSON: its own text is the string value of the stored
        // entry.
        localStorage.setItem("sorvane:tuner:temperament", JSON.stringify({ t: "string", v: temperament }));
        localStorage.setItem("sorvane:tuner:referencePitch", JSON.stringify({ t: "double", v: 441.5 }));
      });
      await gotoHome(page, { loggedIn: true, tab: "调音" });
      const shot = (name: string) =>
        page.screenshot({ path: test.info().outputPath(`${name}-${viewport.width}.png`) });
      await expect(page.getByLabel("调式")).toHaveValue("标准调弦");
      // The temperament and A4 are on the main screen, clear of the picker.
      const info = page.getByTestId("tuning-info");
      await expect(info).toHaveText("韦克迈斯特 III C调 · A4=441.5 Hz");
      const [infoBox, pickerBox] = [await info.boundingBox(), await page.getByLabel("调式").boundingBox()];
      // Up to 4 px of overlap is accepted: a picker from y 100 to 140 lets the line start at 136.
      expect(infoBox!.y).toBeGreaterThanOrEqual(pickerBox!.y + pickerBox!.height - 4);
      expect(infoBox!.x + infoBox!.width).toBeLessThanOrEqual(viewport.width);
      await shot("main");

      expect(await smallTargets(page, ".tuner-top")).toEqual([]);
      const tools = await openTools(page);
      // Unfolds the collapsed section, so that its controls are in the screenshot and get probed
      // too.
      await tools.locator("summary").click();
      await shot("tools");
      expect(await smallTargets(page, ".dialog")).toEqual([]);
      await tools.getByRole("button", { name: "新建调式" }).click();
      const editor = dialogTitled(page, "新建调式");
      await editor.getByLabel("调式名称").fill("开放G");
      await shot("editor");
      expect(await smallTargets(page, ".dialog")).toEqual([]);
      await editor.getByRole("button", { name: "取消" }).click();

      await chooseInstrument(page, "古筝");
      const guzheng = await openTools(page);
      await guzheng.getByLabel("换到").selectOption("C调");
      await guzheng.getByRole("button", { name: "查看换调表" }).click();
      const table = dialogTitled(page, "标准调弦 → C调");
      await expect(table.getByTestId("key-change-summary")).toHaveText("需移动 8 个码子（弦从高音起数）");
      // Eight strings to move plus the header row, which is why nth(1) below is the first string.
      await expect(table.getByRole("row")).toHaveCount(9);
      // The cells' texts run together: string, old note, new note and the change.
      await expect(table.getByRole("row").nth(1)).toHaveText("第2弦B5C6升高半音");
      await shot("key-change");
      expect(await smallTargets(page, ".dialog")).toEqual([]);
      await table.getByRole("button", { name: "按表逐弦调音" }).click();
      await expect(page.getByLabel("调式")).toHaveCount(0);
      await expect(page.getByTestId("guided-status")).toContainText("换调 1/8");
      // The guide starts at string 9, while the table's first entry is string 2.
      await expect(page.getByTestId("guided-status")).toContainText("第9弦 F#4→G4 升高半音");
      await shot("guided");
      expect(await smallTargets(page, ".tuner-top")).toEqual([]);
    });
  }
});
