/*
 * Plays WAV files of known pitch into a browser's microphone and checks what the tuner shows for
 * them. Apart from the last test, which uses Playwright's own page, each test writes its sound,
 * opens its own browser on it through openTuner and closes that browser in a finally block. It
 * then sets options, picks a string, key or mode, and reads the page. Because a looped pluck keeps
 * changing, watch and looks sample the meter many times, and the shares and the median judge the
 * whole run instead of one reading.
 */
import { expect, type Page, test } from "@playwright/test";
import { noteLabel, notePath } from "../fixtures";
import { hiss, readWav, transpose, writeWav } from "../fixtures/wav";
import {
  gotoHome,
  keepMicrophoneTracks,
  liveMicrophoneTracks,
  setHidden,
  skipSplash,
  tunerHearing,
} from "./app";

/**
 * Negative when f lies below ref: 110 Hz against 110.5 Hz gives about -7.85.
 */
const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);
const A1 = 55;

/** A copy of a fixture note moved to `f0` (its measured pitch is known), written for this test. */
function noteAt(file: string, f0: number): string {
  // The pitch is part of the name, so copies at different pitches don't overwrite each other in a
  // test's output folder. The folder comes from test.info(), so this can be called only while a
  // test runs. The ratio starts from the file's measured pitch: a file measured at 221 Hz and
  // wanted at 110 is moved by 110 / 221, not by exactly a half.
  const name = `${file.replace(/\.wav$/, "")}@${f0.toFixed(3)}.wav`;
  return writeWav(test.info().outputPath(name), transpose(readWav(notePath(file)), f0 / noteLabel(file)));
}

/** A browser whose microphone plays `wav` in a loop, on the tuner tab, logged in. */
const openTuner = (baseURL: string | undefined, wav: string, viewport?: { width: number; height: number }) =>
  tunerHearing(baseURL, wav, viewport, keepMicrophoneTracks);

async function chooseInstrument(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "选择乐器" }).click();
  await page.getByRole("dialog").getByRole("button", { name, exact: true }).click();
  await expect(page.getByTestId("selected-instrument")).toHaveText(name);
}

const stringButton = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * This element exists only while a verdict shows, so tests look for a count of 0 to prove there is
 * none.
 */
const status = (page: Page) => page.getByRole("status");
const meter = (page: Page) => page.getByTestId("meter");
const optionsDialog = (page: Page) =>
  page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "调音设置" }) });

/** Opens the tuner options, runs `choose` in them, and closes them. */
async function withOptions(page: Page, choose: (dialog: ReturnType<typeof optionsDialog>) => Promise<void>) {
  await page.getByRole("button", { name: "调音设置" }).click();
  const dialog = optionsDialog(page);
  await expect(dialog).toBeVisible();
  await choose(dialog);
  await dialog.getByRole("button", { name: "完成" }).click();
  // Waiting for the dialog to go keeps it from covering the control the caller taps next.
  await expect(dialog).toHaveCount(0);
}

interface Seen {
  /**
   * Null while the meter gives no verdict. The cents may still be there then, so the two fields
   * are judged separately.
   */
  status: string | null;
  cents: number | null;
}

/**
 * What the meter shows over `seconds` once a note reads, one look every 200 ms. A plucked note
 * glides by a few cents as it rings and the fixture loops, so the tests judge the whole run.
 */
async function watch(page: Page, seconds = 3): Promise<Seen[]> {
  await expect(page.getByTestId("cents")).toBeVisible({ timeout: 15_000 });
  const seen: Seen[] = [];
  // Counts the pauses and not the clock: 3 seconds make 15 looks, and the run lasts a little
  // longer because each look takes time too.
  for (let t = 0; t < seconds * 1000; t += 200) {
    // Both texts in one look, so they belong to the same reading.
    seen.push(
      await page.evaluate(() => {
        const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
        // Number needs the unit stripped: "-12.4 音分" becomes -12.4. The pattern keeps only the
        // plain ASCII signs, so a text with a typographic minus would lose its sign here.
        const cents = text("[data-testid=cents]");
        return {
          status: text("[role=status]"),
          cents: cents === null ? null : Number(cents.replace(/[^\d.+-]/g, "")),
        };
      }),
    );
    await page.waitForTimeout(200);
  }
  return seen;
}

/**
 * The share of looks that must show a verdict: after each attack (the fixture loops, a pluck each
 * time round) the meter waits for the readings to settle, without a verdict.
 */
const MOSTLY = 0.5;
/** The share of the looks showing a verdict that must show the expected one. */
const RIGHT = 0.97;
/**
 * Looks without a verdict are left out of the share of right ones. If none has a verdict, share
 * divides 0 by 1 and returns 0, so the check fails on a number and not on NaN.
 */
const judged = (seen: Seen[]) => seen.filter((s) => s.status !== null);
/**
 * Over all looks: 14 verdicts in 20 looks give 0.7.
 */
const shownShare = (seen: Seen[]) => judged(seen).length / seen.length;
/** The share of the looks with a verdict that show `label`. */
const share = (seen: Seen[], label: string) =>
  judged(seen).filter((s) => s.status === label).length / Math.max(1, judged(seen).length);
/**
 * Looks without cents are dropped first. For an even count this takes the upper of the two middle
 * values: -21, -20, -19, -18 gives -19. A few sharp readings at an attack hardly move it, as they
 * would an average. With no cents at all the result is undefined, and the comparisons that
 * subtract from it then fail on NaN.
 */
function median(seen: Seen[]): number {
  const xs = seen.flatMap((s) => (s.cents === null ? [] : [s.cents])).sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)];
}

test.describe("the verdict in cents", () => {
  for (const c of [
    // 20 cents flat is 0.63 Hz at A1: well inside ±1 Hz, yet a quarter of the way to the next semitone.
    {
      name: "a bass A1 20 cents flat",
      file: "bass_electric_A1.wav",
      f0: A1 * 2 ** (-20 / 1200),
      expected: "低了",
    },
    { name: "a bass A1 in tune", file: "bass_electric_A1.wav", f0: A1, expected: "已调准" },
  ]) {
    test(`${c.name} shows ${c.expected} and its cents`, async ({ baseURL }) => {
      const { browser, page } = await openTuner(baseURL, noteAt(c.file, c.f0));
      try {
        await chooseInstrument(page, "贝斯");
        await stringButton(page, "A1").click();
        await expect(page.getByTestId("standard-frequency")).toHaveText("标准: 55.00 HZ");
        // A plucked bass string glides by several cents as it rings: "about" is within 3.
        const seen = await watch(page, 4);
        // Checked before the share of right verdicts, which would prove little if only one or two
        // looks had a verdict.
        expect(shownShare(seen), JSON.stringify(seen)).toBeGreaterThanOrEqual(MOSTLY);
        // Four seconds make 20 looks, so one wrong verdict gives at best 19 / 20 = 0.95 and fails.
        // At this length RIGHT in effect asks for no wrong verdict.
        expect(share(seen, c.expected), JSON.stringify(seen)).toBeGreaterThanOrEqual(RIGHT);
        // For the flat case f0 is about 54.37 Hz and the target -20, so the median must lie
        // between -23 and -17.
        expect(Math.abs(median(seen) - cents(c.f0, A1)), JSON.stringify(seen)).toBeLessThan(3);
        await page.screenshot({ path: test.info().outputPath(`${c.expected}.png`) });
      } finally {
        await browser.close();
      }
    });
  }

  test("an A4 nearly 1 Hz sharp is in tune within ±5 cents and sharp within ±3", async ({ baseURL }) => {
    // 3.2 cents, 0.81 Hz. The readings of a plucked note wobble by half a cent or so as it rings
    // and the fixture loops, so the note keeps off both the 1 Hz bound (3.9 cents) and ±3 cents.
    const sharp = 3.2;
    const { browser, page } = await openTuner(
      baseURL,
      noteAt("guitar_nylon_A3.wav", 440 * 2 ** (sharp / 1200)),
    );
    try {
      await chooseInstrument(page, "尤克里里");
      await stringButton(page, "A4").click();
      let seen = await watch(page, 2);
      expect(shownShare(seen), JSON.stringify(seen)).toBeGreaterThanOrEqual(MOSTLY);
      expect(share(seen, "已调准"), JSON.stringify(seen)).toBeGreaterThanOrEqual(RIGHT);
      expect(Math.abs(median(seen) - sharp), JSON.stringify(seen)).toBeLessThan(0.6);
      await page.screenshot({ path: test.info().outputPath("in-tune.png") });

      // Changed while listening: the next reading is judged by the new band.
      await withOptions(page, (dialog) => dialog.getByRole("radio", { name: "±3 音分" }).check());
      // At most 10 looks, so a single 已调准 left over from the old band gives 9 / 10 at best and
      // fails. The new band must be in force by the first look with a verdict.
      seen = await watch(page, 2);
      expect(shownShare(seen), JSON.stringify(seen)).toBeGreaterThanOrEqual(MOSTLY);
      expect(share(seen, "高了"), JSON.stringify(seen)).toBeGreaterThanOrEqual(RIGHT);
    } finally {
      await browser.close();
    }
  });
});

test.describe("the cents view", () => {
  /** The scale leaves this much at each end; ±50 cents span the rest. */
  const MARGIN = 24;
  for (const c of [
    { cents: -20, shot: "flat" },
    { cents: -8 },
    { cents: 0, shot: "in-tune" },
    { cents: 12, shot: "sharp" },
  ]) {
    test(`places ${c.cents} cents in proportion along the scale`, async ({ baseURL }) => {
      const { browser, page } = await openTuner(
        baseURL,
        noteAt("guitar_electric_A2.wav", 110 * 2 ** (c.cents / 1200)),
      );
      try {
        // The match must be exact, because the names of the band choices, such as ±3 音分, contain
        // this one too.
        await withOptions(page, (dialog) => dialog.getByRole("radio", { name: "音分", exact: true }).check());
        await stringButton(page, "A2").click();
        await expect(page.getByTestId("readout-note")).toHaveText("A2");
        for (const viewport of [
          { width: 392, height: 759 },
          { width: 360, height: 640 },
        ]) {
          // Resized while listening goes on, so the second pass also shows that the scale is drawn
          // to its new width.
          await page.setViewportSize(viewport);
          await expect(status(page)).toBeVisible({ timeout: 15_000 });
          const looks = [];
          for (let i = 0; i < 8; i++) {
            // The needle's head is the only thing in the scale's top rows; read with the cents shown.
            looks.push(
              await page.evaluate(() => {
                const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=cents-scale]");
                const text = document.querySelector("[data-testid=cents]")?.textContent ?? "";
                if (!canvas) return null;
                // Canvas pixels per CSS pixel, taken from the canvas itself. The needle is found
                // in canvas pixels and divided by this, so that it compares with clientWidth.
                const dpr = canvas.width / canvas.clientWidth;
                const row = canvas
                  .getContext("2d")
                  ?.getImageData(0, Math.round(3 * dpr), canvas.width, 1).data;
                const xs: number[] = [];
                // Each pixel is four bytes with alpha last, and the limit of 128 drops the faint
                // smoothed edges. The needle is the middle of the first and last pixel left, plus
                // one because a pixel has width: 389 to 398 at a ratio of 2 gives (389 + 398 + 1)
                // / 2 / 2 = 197.
                for (let x = 0; row && x < canvas.width; x++) if (row[4 * x + 3] > 128) xs.push(x);
                return {
                  judged: document.querySelector("[role=status]") !== null,
                  width: canvas.clientWidth,
                  needle: xs.length ? (xs[0] + xs[xs.length - 1] + 1) / 2 / dpr : null,
                  cents: Number(text.replace(/[^\d.+-]/g, "")),
                };
              }),
            );
            await page.waitForTimeout(150);
          }
          for (const look of looks) {
            expect(look, "the scale is drawn").not.toBeNull();
            // The assertion above already fails on null; this line tells TypeScript so.
            if (!look) continue;
            // CSS pixels for one cent. A scale 392 wide has (392 - 48) / 100 = 3.44, so -20 cents
            // belongs at 196 - 68.8 = 127.2.
            const perCent = (look.width - 2 * MARGIN) / 100;
            // A pluck's first readings are sharp; once judged, the reading is the note's, within its glide.
            if (look.judged) expect(Math.abs(look.cents - c.cents), JSON.stringify(looks)).toBeLessThan(4);
            expect(look.needle, JSON.stringify(looks)).not.toBeNull();
            // Compared with the cents shown in the same look and not with the note's true pitch,
            // so the drawing is checked even before a verdict shows.
            expect(
              Math.abs((look.needle ?? 0) - (look.width / 2 + look.cents * perCent)),
              JSON.stringify(look),
            ).toBeLessThan(1);
          }
          if (c.shot)
            await page.screenshot({ path: test.info().outputPath(`cents-${c.shot}-${viewport.width}.png`) });
        }
      } finally {
        await browser.close();
      }
    });
  }
});

test("a tap on a piano key makes it the note compared with, and a played note is judged against it", async ({
  baseURL,
}) => {
  // An A3 15 cents flat.
  const { browser, page } = await openTuner(baseURL, noteAt("guitar_nylon_A3.wav", 220 * 2 ** (-15 / 1200)));
  try {
    await chooseInstrument(page, "钢琴");
    const strip = page.getByTestId("piano-strip");
    await expect(strip.getByRole("button")).toHaveCount(88);
    // Middle C's octave is in view before a key is chosen.
    const inView = async (name: string) => {
      const key = await strip.getByRole("button", { name, exact: true }).boundingBox();
      const box = await strip.boundingBox();
      // The whole key must lie between the strip's sides; a key or strip without a box counts as
      // out of view.
      return !!key && !!box && key.x >= box.x && key.x + key.width <= box.x + box.width;
    };
    // C4 and B4 are the two ends of the octave, so both in view means the keys between them are as
    // well.
    expect(await inView("C4")).toBe(true);
    expect(await inView("B4")).toBe(true);
    await page.screenshot({ path: test.info().outputPath("piano-392.png") });
    await strip.getByRole("button", { name: "A3", exact: true }).click();
    await expect(strip.getByRole("button", { name: "A3", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(page.getByTestId("standard-frequency")).toHaveText("标准: 220.00 HZ");
    const seen = await watch(page, 3);
    expect(shownShare(seen), JSON.stringify(seen)).toBeGreaterThanOrEqual(MOSTLY);
    expect(share(seen, "低了"), JSON.stringify(seen)).toBeGreaterThanOrEqual(RIGHT);
    // The target is -15, so adding 15 gives the distance from it.
    expect(Math.abs(median(seen) + 15), JSON.stringify(seen)).toBeLessThan(3);
    expect(await inView("A3")).toBe(true);
    await page.screenshot({ path: test.info().outputPath("piano-A3-392.png") });
    await page.setViewportSize({ width: 360, height: 640 });
    await expect(status(page)).toHaveText("低了");
    await page.screenshot({ path: test.info().outputPath("piano-A3-360.png") });
    // Another key: the same note is now judged against it, a semitone and 15 cents low.
    await strip.getByRole("button", { name: "A#3", exact: true }).click();
    await expect(page.getByTestId("standard-frequency")).toHaveText("标准: 233.08 HZ");
    // One semitone more makes -15 - 100 = -115, and the bound leaves 5 cents for the glide. Each
    // try takes a fresh second of 5 looks, so readings still judged against A3 right after the tap
    // are outlived.
    await expect.poll(async () => median(await watch(page, 1)), { timeout: 10_000 }).toBeLessThan(-110);
    // The same key again stops listening.
    await strip.getByRole("button", { name: "A#3", exact: true }).click();
    await expect(meter(page)).toHaveAttribute("data-listening", "false");
  } finally {
    await browser.close();
  }
});

interface Look {
  /**
   * Milliseconds since looks began, by the page's own clock.
   */
  at: number;
  status: string | null;
  hint: boolean;
  /**
   * The text as shown, not a number as in Seen; null when no cents are on screen.
   */
  cents: string | null;
}

/** What the meter shows, looked at every 50 ms for `seconds` by the page itself. */
function looks(page: Page, seconds: number): Promise<Look[]> {
  // The timer lives in the page, so no round trip to the test stretches the 50 ms steps. The
  // promise resolves at the first look at or past the end: 4 seconds give about 80 looks.
  return page.evaluate(
    (ms) =>
      new Promise<Look[]>((resolve) => {
        const out: Look[] = [];
        const start = performance.now();
        const timer = setInterval(() => {
          const at = performance.now() - start;
          out.push({
            at,
            status: document.querySelector("[role=status]")?.textContent ?? null,
            hint: document.querySelector("[data-testid=pluck-hint]") !== null,
            cents: document.querySelector("[data-testid=cents]")?.textContent ?? null,
          });
          if (at >= ms) {
            clearInterval(timer);
            resolve(out);
          }
        }, 50);
      }),
    seconds * 1000,
  );
}

/**
 * Each rate is paired with one viewport, so both rates and both sizes are covered in two passes
 * instead of four.
 */
const RATES = [
  { rate: "标准", viewport: { width: 392, height: 759 } },
  { rate: "快速", viewport: { width: 360, height: 640 } },
];

test.describe("a verdict that never lies", () => {
  for (const { rate, viewport } of RATES) {
    test(`at the ${rate} rate a 3 s note then silence returns to 请拨弦 within 1 s of its end`, async ({
      baseURL,
    }) => {
      // The nylon A3 an octave down is a 3 s A2 (its end cut off as it rings); then 3 s of quiet.
      const note = transpose(
        readWav(notePath("guitar_nylon_A3.wav")),
        110 / noteLabel("guitar_nylon_A3.wav"),
      );
      const quiet = hiss(3);
      // The note comes first and the quiet follows directly. Both are written at the note's rate,
      // so the quiet lasts its 3 s only if hiss uses that rate too.
      const samples = new Float32Array(note.samples.length + quiet.samples.length);
      samples.set(note.samples);
      samples.set(quiet.samples, note.samples.length);
      const seconds = note.samples.length / note.rate;
      // Must be within 0.05 of 3 s, because the time windows below are built on this length.
      expect(seconds).toBeCloseTo(3, 1);
      const wav = writeWav(test.info().outputPath("note-then-quiet.wav"), { rate: note.rate, samples });
      const { browser, page } = await openTuner(baseURL, wav, viewport);
      try {
        await withOptions(page, (dialog) => dialog.getByRole("radio", { name: rate }).check());
        await stringButton(page, "A2").click();
        // A note, the quiet after it, and the next time round from its start: t0 is its first reading.
        await expect(page.getByTestId("cents")).toBeVisible({ timeout: 10_000 });
        // Listening may have begun part way through the first note, so its end can't be timed.
        // Waiting through the quiet makes the next reading come from a note heard from its attack.
        await expect(page.getByTestId("pluck-hint")).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId("cents")).toBeVisible({ timeout: 10_000 });
        const t0 = Date.now();
        await page.waitForTimeout(1000);
        await page.screenshot({ path: test.info().outputPath(`ringing-1s-${viewport.width}.png`) });
        // Joins two clocks: the test's, which started at t0, and the page's, which starts with
        // looks. With a lookStart of 1200, a look at 1850 lies 3050 ms after t0. Measured and not
        // assumed to be 1000, since the screenshot takes time too.
        const lookStart = Date.now() - t0;
        const seen = await looks(page, 4);
        const elapsed = (l: Look) => lookStart + l.at;
        // The first reading comes after the note began, so its end lies no later than 3 s after it.
        const back = seen.find((l) => l.hint && elapsed(l) > (seconds - 0.5) * 1000);
        expect(back, JSON.stringify(seen)).toBeDefined();
        expect(elapsed(back as Look), JSON.stringify(seen)).toBeLessThanOrEqual((seconds + 1) * 1000);
        // Once back, it stays: no old verdict comes back in the quiet.
        const after = seen.filter((l) => l.at >= (back as Look).at && elapsed(l) < (seconds + 2.5) * 1000);
        expect(
          after.every((l) => l.hint && l.status === null && l.cents === null),
          JSON.stringify(after),
        ).toBe(true);
        // A second after the end, as the player sees it.
        await page.screenshot({ path: test.info().outputPath(`died-1s-${viewport.width}.png`) });
      } finally {
        await browser.close();
      }
    });

    for (const c of [
      { cents: -8, expected: "低了" },
      { cents: 0, expected: "已调准" },
    ]) {
      test(`at the ${rate} rate a looped pluck ${c.cents} cents off shows ${c.expected} whenever a verdict shows`, async ({
        baseURL,
      }) => {
        const { browser, page } = await openTuner(
          baseURL,
          noteAt("guitar_electric_A2.wav", 110 * 2 ** (c.cents / 1200)),
          viewport,
        );
        try {
          await withOptions(page, (dialog) => dialog.getByRole("radio", { name: rate }).check());
          await stringButton(page, "A2").click();
          // The sampling starts once a verdict shows, so the time taken to hear the first pluck
          // doesn't count as looks without one.
          await expect(status(page)).toBeVisible({ timeout: 15_000 });
          // Four plucks and more, a look every 50 ms.
          const seen = await looks(page, 6.5);
          const judged = seen.filter((l) => l.status !== null);
          expect(judged.length, JSON.stringify(seen)).toBeGreaterThan(seen.length / 2);
          const right = judged.filter((l) => l.status === c.expected).length / judged.length;
          // About 130 looks are taken. If all have a verdict, three wrong ones still pass (127 /
          // 130 = 0.977) and four fail (126 / 130 = 0.969). The message lists just the wrong
          // looks.
          expect(right, JSON.stringify(judged.filter((l) => l.status !== c.expected))).toBeGreaterThanOrEqual(
            0.97,
          );
        } finally {
          await browser.close();
        }
      });
    }
  }
});

test("with nothing played the meter gives no verdict, asks for a note, and keeps listening", async ({
  baseURL,
}) => {
  const wav = writeWav(test.info().outputPath("hiss.wav"), hiss(5));
  const { browser, page } = await openTuner(baseURL, wav);
  try {
    await stringButton(page, "A2").click();
    await expect(meter(page)).toHaveAttribute("data-listening", "true");
    await expect(page.getByTestId("standard-frequency")).toHaveText("标准: 110.00 HZ");
    // The canvas as one string, so a change in its picture makes the two strings differ.
    const wave = () => page.getByTestId("wave-grid").evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const before = await wave();
    await page.waitForTimeout(1500);
    expect(await wave(), "the wave grid moves").not.toBe(before);
    await expect(page.getByTestId("pluck-hint")).toHaveText("请拨弦");
    // A count of 0 passes at once, so this says something only because the meter has already had
    // 1.5 s of hiss in which to show a false verdict.
    await expect(status(page)).toHaveCount(0);
    await expect(page.getByTestId("difference")).toHaveText("相差:  --");
    await expect(page.getByTestId("current-frequency")).toHaveText("当前: --");
    await expect(page.getByTestId("cents")).toHaveCount(0);
    // Nothing drives the circle to the flat end either.
    await expect(page.getByTestId("meter-circle")).toHaveAttribute("data-offset", "0.00");
    await page.screenshot({ path: test.info().outputPath("idle.png") });
  } finally {
    await browser.close();
  }
});

test("A4 = 442 moves the standards and is kept, with the band and the rate, after a reload", async ({
  baseURL,
}) => {
  const { browser, page } = await openTuner(baseURL, noteAt("guitar_nylon_A3.wav", 110));
  try {
    await withOptions(page, async (dialog) => {
      const a4 = dialog.getByRole("slider", { name: "标准音 A4" });
      // The slider goes to 441 and the button adds the last step, so both ways of setting the
      // pitch are used.
      await a4.fill("441");
      await dialog.getByRole("button", { name: "升高标准音" }).click();
      await expect(dialog.getByTestId("reference-pitch")).toHaveText("442 Hz");
      await dialog.getByRole("radio", { name: "±3 音分" }).check();
      await dialog.getByRole("radio", { name: "快速" }).check();
      await page.screenshot({ path: test.info().outputPath("options.png") });
    });
    await expect(page.getByRole("button", { name: "调音设置" })).toContainText("442");
    await stringButton(page, "A2").click();
    // A2 lies two octaves below A4: 442 / 4 = 110.5.
    await expect(page.getByTestId("standard-frequency")).toHaveText("标准: 110.50 HZ");
    const seen = await watch(page, 2);
    expect(shownShare(seen), JSON.stringify(seen)).toBeGreaterThanOrEqual(MOSTLY);
    expect(share(seen, "低了"), JSON.stringify(seen)).toBeGreaterThanOrEqual(RIGHT);
    // The note stays at 110 Hz, so it now reads about -7.85 cents. Against the old standard of 110
    // it would be in tune.
    expect(Math.abs(median(seen) - cents(110, 110.5)), JSON.stringify(seen)).toBeLessThan(1);

    // The reload keeps the browser's local storage but starts the app afresh, so the splash and
    // the choice of tab come round again.
    await page.reload();
    await skipSplash(page);
    await page.getByRole("tab", { name: "调音" }).click();
    await page.getByRole("button", { name: "调音设置" }).click();
    const dialog = optionsDialog(page);
    await expect(dialog.getByRole("slider", { name: "标准音 A4" })).toHaveValue("442");
    await expect(dialog.getByRole("radio", { name: "±3 音分" })).toBeChecked();
    await expect(dialog.getByRole("radio", { name: "快速" })).toBeChecked();
    // Pins the key and the exact JSON text in storage, so a change to either fails here even if
    // the dialog still reads its own values back.
    expect(await page.evaluate(() => localStorage.getItem("sorvane:Interval"))).toBe(
      JSON.stringify({ t: "double", v: 0.1 }),
    );
  } finally {
    await browser.close();
  }
});

test("the chromatic mode shows the nearest note with its cents", async ({ baseURL }) => {
  // A3 a little over 12 cents flat.
  const f0 = 220 * 2 ** (-12.4 / 1200);
  const { browser, page } = await openTuner(baseURL, noteAt("guitar_nylon_A3.wav", f0));
  try {
    await chooseInstrument(page, "通用调音");
    await page.getByRole("button", { name: "自动" }).click();
    // The long wait belongs here, for the first reading; the poll below then has just its default
    // time to settle within half a cent of -12.4.
    await expect(page.getByTestId("freq-all-note")).toHaveText("A3", { timeout: 15_000 });
    await expect
      .poll(async () =>
        Number((await page.getByTestId("freq-all-cents").textContent())?.replace(/[^\d.+-]/g, "")),
      )
      .toBeCloseTo(-12.4, 0);
    // Fixes the form as well as the value: a minus sign, one decimal and the unit, from -12.0 to
    // -13.9.
    await expect(page.getByTestId("cents")).toHaveText(/^-1[23]\.\d 音分$/);
    await expect(status(page)).toHaveText("低了");
    await page.screenshot({ path: test.info().outputPath("chromatic.png") });
  } finally {
    await browser.close();
  }
});

test("a microphone that goes away ends listening as a stop would", async ({ baseURL }) => {
  const { browser, page } = await openTuner(baseURL, noteAt("guitar_nylon_A3.wav", 110));
  try {
    await stringButton(page, "A2").click();
    await expect(page.getByTestId("cents")).toBeVisible({ timeout: 15_000 });
    // What the browser reports when the device is unplugged.
    await page.evaluate(() => {
      for (const t of (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks) {
        // stop() ends a track without firing "ended", so the event the app would get from an
        // unplugged device is sent by hand.
        t.stop();
        t.dispatchEvent(new Event("ended"));
      }
    });
    await expect(meter(page)).toHaveAttribute("data-listening", "false");
    // Besides the verdict, the meter's numbers must go back to zero, so nothing of the last note
    // stays on screen.
    for (const field of ["data-current", "data-standard", "data-difference"])
      await expect(meter(page)).toHaveAttribute(field, "0.00");
    await expect(status(page)).toHaveCount(0);
    await expect(page.locator(".string-button[aria-pressed=true]")).toHaveCount(0);
    // The next tap listens again.
    await stringButton(page, "A2").click();
    await expect(page.getByTestId("cents")).toBeVisible({ timeout: 15_000 });
  } finally {
    await browser.close();
  }
});

test("hidden while listening, the tuner gives the microphone back and is idle on return", async ({
  baseURL,
}) => {
  const { browser, page } = await openTuner(baseURL, noteAt("guitar_nylon_A3.wav", 110));
  const liveTracks = () => liveMicrophoneTracks(page);
  try {
    await stringButton(page, "A2").click();
    await expect(page.getByTestId("cents")).toBeVisible({ timeout: 15_000 });
    // Shows that a track was open, without which the count of 0 below would prove nothing.
    expect(await liveTracks()).toBe(1);
    await setHidden(page, true);
    // Polled, because the track may close a moment after the page is hidden.
    await expect.poll(liveTracks, { message: "the microphone is closed" }).toBe(0);
    await setHidden(page, false);
    await expect(meter(page)).toHaveAttribute("data-listening", "false");
    await expect(status(page)).toHaveCount(0);
    // In silence the hint shows while the meter listens; here listening itself is over, so the
    // hint must be gone too.
    await expect(page.getByTestId("pluck-hint")).toHaveCount(0);
    await expect(page.locator(".string-button[aria-pressed=true]")).toHaveCount(0);
    // A tap listens again.
    await stringButton(page, "A2").click();
    await expect(page.getByTestId("cents")).toBeVisible({ timeout: 15_000 });
    // Exactly one: the new tap opens a microphone and no earlier track is still live beside it.
    expect(await liveTracks()).toBe(1);
  } finally {
    await browser.close();
  }
});

for (const viewport of [
  { width: 360, height: 640 },
  { width: 392, height: 759 },
  { width: 430, height: 932 },
]) {
  test(`on ${viewport.width} × ${viewport.height} the options button covers nothing the screen places`, async ({
    baseURL,
  }) => {
    // 108 Hz is about 32 cents below A2, so the verdict, the cents and the difference are on
    // screen to be measured.
    const { browser, page } = await openTuner(baseURL, noteAt("guitar_electric_A2.wav", 108), viewport);
    try {
      await stringButton(page, "A2").click();
      await expect(status(page)).toBeVisible({ timeout: 15_000 });
      const box = async (l: ReturnType<Page["locator"]>) => {
        const b = await l.boundingBox();
        // A missing element must fail the test; without a box it could not be compared with the
        // button.
        if (!b) throw new Error("not shown");
        return b;
      };
      const options = await box(page.getByRole("button", { name: "调音设置" }));
      const m = await box(meter(page));
      const placed = {
        自动: await box(page.getByRole("button", { name: "自动" })),
        frequencies: await box(page.locator(".meter-frequencies")),
        difference: await box(page.getByTestId("difference")),
        cents: await box(page.getByTestId("cents")),
        status: await box(status(page)),
        // The circle slides over the whole width, 120 to 160 below the meter's top.
        "circle's path": { x: m.x, y: m.y + 120, width: m.width, height: 40 },
        "centre line": { x: m.x + m.width / 2 - 15, y: m.y, width: 30, height: 352 },
        "head area": await box(page.getByTestId("head-area")),
        "top bar": await box(page.locator(".tuner-top")),
      };
      for (const [name, b] of Object.entries(placed)) {
        // Two boxes are apart when one ends before the other starts, across or down. Edges that
        // just touch count as apart.
        const apart =
          options.x + options.width <= b.x ||
          b.x + b.width <= options.x ||
          options.y + options.height <= b.y ||
          b.y + b.height <= options.y;
        expect(apart, `the options button overlaps ${name}`).toBe(true);
      }
      // Inside the meter, reachable: a tap opens the options.
      expect(options.y).toBeGreaterThanOrEqual(m.y);
      // Playwright's click waits until the button itself would receive it, so something lying over
      // it would fail the test here.
      await page.getByRole("button", { name: "调音设置" }).click();
      await expect(optionsDialog(page)).toBeVisible();
    } finally {
      await browser.close();
    }
  });
}

test("every control of the tuner tab has a Chinese or note name", async ({ page }) => {
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  // The options are opened first so that their sliders and radios are checked along with the tab's
  // controls.
  await page.getByRole("button", { name: "调音设置" }).click();
  const tab = page.getByTestId("tuner");
  const snapshot = `${await tab.ariaSnapshot()}\n${await page.getByRole("dialog").ariaSnapshot()}`;
  // The snapshot has one indented line for each node, such as - button "A#3". Trimming drops the
  // indent, and the filter keeps the roles a user can operate.
  const controls = snapshot
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => /^- (button|combobox|slider|radio|checkbox|switch|spinbutton)\b/.test(l));
  // Guards the loop below, which would pass without checking anything if the filter matched no
  // line.
  expect(controls.length).toBeGreaterThan(10);
  // The name must hold a Chinese character or a note such as A#3. A control with no name has no
  // quoted part on its line, so it fails as well.
  for (const line of controls)
    expect(line, "a control without a Chinese or note name").toMatch(
      /^- \w+ "[^"]*([\u4e00-\u9fff]|[A-G]#?\d)/,
    );
});
